import { Capacitor } from '@capacitor/core'
import type { DownloadResult, UpdateService } from '../types'
import { capacitorFileSource } from '../apk/capacitor-source'
import { verifyApk } from '../apk/verify'

// Package download, verification and installer hand-off. Only the Android build ever gets
// here (the update check runs on Android alone); elsewhere every step answers "failed".
//
// The installed app's signing-certificate SHA-256 is fixed when the Android build is made:
//   VITE_HALVORA_CERT_SHA256=AB:CD:… npm run build
// (see docs/building-phone-apps.md). Without it no downloaded package passes verification.

export const APK_MIME_TYPE = 'application/vnd.android.package-archive'
/** One file in the app's cache directory; each download replaces the previous one. */
const PACKAGE_FILE = 'halvora-update.apk'

const expectedCertificate: string | undefined = import.meta.env.VITE_HALVORA_CERT_SHA256

function onAndroid(): boolean {
  return Capacitor.getPlatform() === 'android'
}

/** Filesystem wants a file:// URI for a path outside its named directories. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path
}

export function createUpdateService(log: (line: string) => void = (line) => console.log(line)): UpdateService {
  return {
    async download(url, timeoutMs, onProgress): Promise<DownloadResult> {
      if (!onAndroid()) return { status: 0, path: '' }
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      const listener = await Filesystem.addListener('progress', (p) => {
        if (p.url === url && p.contentLength > 0) onProgress((p.bytes * 100) / p.contentLength)
      })
      try {
        // Both time-outs restart whenever data arrives: a slow but moving download is not cut off.
        const result = await Filesystem.downloadFile({
          url, path: PACKAGE_FILE, directory: Directory.Cache,
          progress: true, connectTimeout: timeoutMs, readTimeout: timeoutMs,
        })
        // The native side only streams a body after a successful status; any other ends in a rejection.
        return result.path ? { status: 200, path: result.path } : { status: 0, path: '' }
      } catch (err) {
        log(`update download failed: ${err instanceof Error ? err.message : String(err)}`)
        return { status: 0, path: '' }
      } finally {
        await listener.remove()
      }
    },

    async verifyPackage(path) {
      if (!onAndroid()) return false
      const { Filesystem } = await import('@capacitor/filesystem')
      const uri = fileUri(path)
      try {
        const result = await verifyApk(await capacitorFileSource(Filesystem, uri), expectedCertificate)
        if (result.ok) return true
        log(`update package rejected: ${result.reason}`)
      } catch (err) {
        log(`update package unreadable: ${err instanceof Error ? err.message : String(err)}`)
      }
      // A package that failed is of no further use.
      await Filesystem.deleteFile({ path: uri }).catch(() => {})
      return false
    },

    async install(path) {
      if (!onAndroid()) return { ok: false }
      const { FileOpener } = await import('@capacitor-community/file-opener')
      try {
        await FileOpener.open({ filePath: path, contentType: APK_MIME_TYPE, openWithDefault: true })
        return { ok: true }
      } catch (err) {
        log(`installer hand-off failed: ${err instanceof Error ? err.message : String(err)}`)
        return { ok: false }
      }
    },
  }
}
