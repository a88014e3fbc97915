import { Capacitor } from '@capacitor/core'

/** Ends the launch screen: the page's own splash element, and the native one on a phone. */
export function hideSplash(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('splash')
  if (el) {
    el.classList.add('splash-gone')
    setTimeout(() => el.remove(), 120)
  }
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide())
  }
}

/** Screens with a hidden title bar draw under the status bar, which shows dark text. */
export function setUpStatusBar(): void {
  if (!Capacitor.isNativePlatform()) return
  void import('@capacitor/status-bar').then(async ({ StatusBar, Style }) => {
    await StatusBar.setOverlaysWebView({ overlay: true })
    await StatusBar.setStyle({ style: Style.Light })
  }).catch(() => {})
}
