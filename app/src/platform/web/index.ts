import type { Platform } from '../types'
import type { Layers } from '../../common/layers'
import { createHttp } from './http'
import { createSecureStorage, createStorage } from './storage'
import { locateCity } from './position'
import { deviceInfo } from './device'
import { openSocket } from './socket'
import { copyText, dial, saveImage, share, vibrate } from './device-actions'
import { onAppState, onBackButton, onLinkOpen } from './app-events'
import { hideSplash, setUpStatusBar } from './splash'
import { lazyPayment, lazyPictures, lazyRecorder, lazyUpdate } from './lazy'

/**
 * The browser and Capacitor implementation of every device service. What it shows over the app
 * (the image preview, the sandbox's payment sheet) takes part in back through `layers`.
 */
export function createWebPlatform(layers?: Layers): Platform {
  setUpStatusBar()
  const storage = createStorage()
  return {
    http: createHttp(),
    storage,
    secureStorage: createSecureStorage(storage),
    locateCity,
    deviceInfo,
    openSocket: (url, timeoutMs) => openSocket(url, timeoutMs),
    vibrate,
    dial,
    copyText,
    share,
    saveImage,
    payment: lazyPayment(() => import('./payment').then((m) => m.createPaymentService(undefined, layers))),
    pictures: lazyPictures(() => import('./pictures').then((m) => m.createPictureService(layers))),
    recorder: lazyRecorder(() => import('./recorder').then((m) => m.createRecorder())),
    update: lazyUpdate(() => import('./update').then((m) => m.createUpdateService())),
    onAppState,
    onBackButton,
    onLinkOpen,
    hideSplash,
    // The developer log. Lines never carry a token (callers see to that).
    log: (line) => console.log(line),
  }
}
