import { Capacitor } from '@capacitor/core'
import type { ShareItem } from '../types'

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

/** The clipboard API where the page may use it, else the old copy command on a hidden field. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused (no permission, not a secure page): try the old way.
  }
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/**
 * The picture at `url`, saved: in the phone app as a file in its documents (Filesystem), in a
 * browser as a download.
 */
export async function saveImage(url: string, name: string): Promise<boolean> {
  try {
    const res = await fetch(url)
    if (!res.ok) return false
    const blob = await res.blob()
    if (Capacitor.isNativePlatform()) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      await Filesystem.writeFile({ path: name, data: await base64Of(blob), directory: Directory.Documents })
      return true
    }
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = name
    a.click()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
    return true
  } catch {
    return false
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** The shells' share sheet, else the browser's Web Share; a dismissed sheet is 'cancelled'. */
export async function share(item: ShareItem): Promise<'shared' | 'cancelled' | 'unavailable'> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { Share } = await import('@capacitor/share')
      if (!(await Share.canShare()).value) return 'unavailable'
      await Share.share({ title: item.title, text: item.text, url: item.url, dialogTitle: '分享' })
      return 'shared'
    } catch (err) {
      // The plugin rejects a dismissed sheet with "Share canceled".
      return /cancel/i.test(err instanceof Error ? err.message : String(err)) ? 'cancelled' : 'unavailable'
    }
  }
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable'
  try {
    await navigator.share({ title: item.title, text: item.text, url: item.url })
    return 'shared'
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}
