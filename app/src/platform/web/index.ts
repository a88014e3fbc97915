import type { Platform } from '../types'
import { createHttp } from './http'
import { createSecureStorage, createStorage } from './storage'
import { locateCity } from './position'
import { deviceInfo } from './device'
import { openSocket } from './socket'
import { copyText, dial, saveImage, vibrate } from './device-actions'
import { onAppState, onBackButton } from './app-events'
import { hideSplash, setUpStatusBar } from './splash'
import { lazyPayment, lazyPictures, lazyRecorder, lazyUpdate } from './lazy'

/** The browser and Capacitor implementation of every device service. */
export function createWebPlatform(): Platform {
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
    saveImage,
    payment: lazyPayment(() => import('./payment').then((m) => m.createPaymentService())),
    pictures: lazyPictures(() => import('./pictures').then((m) => m.createPictureService())),
    recorder: lazyRecorder(() => import('./recorder').then((m) => m.createRecorder())),
    update: lazyUpdate(() => import('./update').then((m) => m.createUpdateService())),
    onAppState,
    onBackButton,
    hideSplash,
    // The developer log. Lines never carry a token (callers see to that).
    log: (line) => console.log(line),
  }
}
