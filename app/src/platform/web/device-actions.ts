import { Capacitor } from '@capacitor/core'

export function vibrate(): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/haptics').then(({ Haptics }) => Haptics.vibrate({ duration: 300 })).catch(() => {})
  } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(300)
  }
}

/** Hands the number to the phone's dialler. */
export function dial(phone: string): void {
  const a = document.createElement('a')
  a.href = 'tel:' + encodeURIComponent(phone.replace(/[^\d+*#,;-]/g, ''))
  a.click()
}
