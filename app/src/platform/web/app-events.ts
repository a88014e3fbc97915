import { Capacitor } from '@capacitor/core'

/** Foreground/background: the native app state on the phone, page visibility in a browser. */
export function onAppState(listener: (state: 'show' | 'hide') => void): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'show' : 'hide')))
    return
  }
  document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible' ? 'show' : 'hide'))
}

/**
 * The phone's back button (native only; a browser's back button moves through the history).
 * When the listener answers false there is no screen to go back to, and the app leaves.
 */
export function onBackButton(listener: () => boolean | void): void {
  if (!Capacitor.isNativePlatform()) return
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (listener() === false) void App.exitApp()
    }))
}

/** A link that opened the shells (an App Link, a universal link, the halvora:// scheme). */
export function onLinkOpen(listener: (url: string) => void): void {
  if (!Capacitor.isNativePlatform()) return
  void import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', ({ url }) => listener(url)))
}
