import type { ScreenContext } from '../../common/screen'

// The Android self-update, run after the home screen's first render. Nothing is remembered
// between checks: each new home screen asks again, and downloads again while the server still
// names a higher version.

const WAIT = '正在更新...'
const DOWNLOAD_FAILED = '更新失败'
const INSTALL_FAILED = '安装失败'
const TOAST_MS = 1500

/** A version as a number: a finite number, or a text that is a plain decimal ("1.7"); else null. */
export function versionNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) return Number(value)
  return null
}

/** Compared as numbers, not dotted parts: "1.10" is 1.1. Unreadable values are never higher. */
export function isHigherVersion(offered: unknown, own: number): boolean {
  const n = versionNumber(offered)
  return n !== null && n > own
}

function isHttps(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'https:' && u.hostname !== ''
  } catch {
    return false
  }
}

async function isAndroid(ctx: ScreenContext): Promise<boolean> {
  try {
    return (await ctx.device.deviceInfo()).platform === 'android'
  } catch {
    return false
  }
}

export async function checkUpdate(ctx: ScreenContext): Promise<void> {
  if (!(await isAndroid(ctx))) return
  const reply = await ctx.api.request('index/update')
  if (reply.kind !== 'reply') return
  const body = reply.body !== null && typeof reply.body === 'object' ? reply.body as { version?: unknown; url?: unknown } : {}
  if (!isHigherVersion(body.version, ctx.settings.version)) return

  const update = ctx.device.update
  ctx.ui.showWait(WAIT)
  let waiting = true
  const fail = (text: string) => {
    ctx.ui.toast(text, TOAST_MS)
  }
  try {
    if (!isHttps(body.url)) return fail(DOWNLOAD_FAILED)
    let shown = -1
    const progress = (percent: number) => {
      const p = Math.max(0, Math.min(100, Math.floor(percent)))
      if (!waiting || p === shown || !Number.isFinite(p)) return
      shown = p
      ctx.ui.showWait(`${WAIT}${p}%`)
    }
    const download = await update.download(body.url, ctx.settings.downloadTimeoutMs, progress).catch((err: unknown) => {
      ctx.log(`update download failed: ${err instanceof Error ? err.message : String(err)}`)
      return null
    })
    if (!download || download.status !== 200) return fail(DOWNLOAD_FAILED)
    const verified = await update.verifyPackage(download.path).catch(() => false)
    if (!verified) return fail(INSTALL_FAILED)
    // From here the installer's own screens lead the user.
    ctx.ui.hideWait()
    waiting = false
    const installed = await update.install(download.path).catch(() => ({ ok: false }))
    if (!installed.ok) fail(INSTALL_FAILED)
  } finally {
    if (waiting) ctx.ui.hideWait()
  }
}
