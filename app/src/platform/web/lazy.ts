import { appAddress, takeOauthCodeFromAddress } from './pay-address'
import type { AudioRecorder, PaymentService, PictureService, RecordingResult, UpdateService } from '../types'

// The area services (payment, pictures, recorder, update) bring their own widgets and plugins.
// No screen needs them before its first frame, so each is loaded on its first use.

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () => (loaded ??= load())
}

export function lazyPayment(load: () => Promise<PaymentService>): PaymentService {
  const get = once(load)
  return {
    async providers() { return (await get()).providers() },
    async tradeType() { return (await get()).tradeType() },
    async requestPayment(provider, orderInfo) { return (await get()).requestPayment(provider, orderInfo) },
    openCashier(h5Url, returnTo) { void get().then((s) => s.openCashier(h5Url, returnTo)) },
    async authorize(returnTo) { return (await get()).authorize(returnTo) },
    // Read from the address at once: the service's own module may not be loaded yet.
    takeOauthCode: takeOauthCodeFromAddress,
    returnAddress: appAddress,
  }
}

export function lazyPictures(load: () => Promise<PictureService>): PictureService {
  const get = once(load)
  return {
    async pick(options) { return (await get()).pick(options) },
    async info(file) { return (await get()).info(file) },
    preview(urls, start) { void get().then((s) => s.preview(urls, start)) },
    async exportCrop(req) { return (await get()).exportCrop(req) },
  }
}

export function lazyRecorder(load: () => Promise<AudioRecorder>): AudioRecorder {
  const wrapper: AudioRecorder = {
    onAutoStop: null,
    async start(maxDurationMs) { return (await get()).start(maxDurationMs) },
    async stop() { return (await get()).stop() },
    play(url, onEnd) { void get().then((r) => r.play(url, onEnd)) },
    stopPlaying() { void get().then((r) => r.stopPlaying()) },
  }
  // The screen sets onAutoStop on this wrapper; the real recorder reports through it.
  const get = once(async () => {
    const real = await load()
    real.onAutoStop = (result: RecordingResult) => wrapper.onAutoStop?.(result)
    return real
  })
  return wrapper
}

export function lazyUpdate(load: () => Promise<UpdateService>): UpdateService {
  const get = once(load)
  return {
    async download(url, timeoutMs, onProgress) { return (await get()).download(url, timeoutMs, onProgress) },
    async verifyPackage(path) { return (await get()).verifyPackage(path) },
    async install(path) { return (await get()).install(path) },
  }
}
