// @vitest-environment node
// The phone side of the update: the Capacitor plugins are faked (the device boundary); the
// verifier reads a real signed package through the Filesystem adapter, range by range.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as fx from './support/apk-fixtures.mjs'
import type { TestKey } from './support/apk-fixtures.mjs'

const device = vi.hoisted(() => {
  type Listener = (p: { url: string; bytes: number; contentLength: number }) => void
  type File = { size: number; read(offset: number, length: number): Promise<string> }
  const state = {
    platform: 'android',
    listeners: [] as Listener[],
    removed: 0,
    /** What the fake Filesystem holds, by the path the app asks for. */
    files: new Map<string, File>(),
    reads: [] as { offset: number; length: number }[],
  }
  const file = (path: string) => {
    const f = state.files.get(path)
    if (!f) throw new Error('File does not exist')
    return f
  }
  const Filesystem = {
    addListener: async (_event: string, l: Listener) => {
      state.listeners.push(l)
      return { remove: async () => { state.removed++ } }
    },
    downloadFile: async (_options: Record<string, unknown>): Promise<{ path?: string }> => ({ path: '/data/cache/halvora-update.apk' }),
    stat: async ({ path }: { path: string }) => ({ size: file(path).size }),
    readFile: async ({ path, offset, length }: { path: string; offset: number; length: number }) => {
      state.reads.push({ offset, length })
      return { data: await file(path).read(offset, length) }
    },
    deleteFile: async (_options: { path: string }) => {},
  }
  const FileOpener = { open: async (_options: Record<string, unknown>) => {} }
  return { state, Filesystem, FileOpener }
})

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => device.state.platform } }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: device.Filesystem, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: device.FileOpener }))

let work: { dir: string; remove(): Promise<void> }
let key: TestKey
const apk: Record<string, string> = {}
let createUpdateService: typeof import('../src/platform/web/update').createUpdateService

beforeAll(async () => {
  work = await fx.workDir()
  const [app, other] = await Promise.all([fx.makeKey(work.dir, 'app', 'p256'), fx.makeKey(work.dir, 'other', 'p256')])
  key = app
  const unsigned = await fx.makeUnsignedApk(work.dir, 'unsigned', 3_000_000)
  await Promise.all([
    fx.signApk(unsigned, apk.same = `${work.dir}/same.apk`, app),
    fx.signApk(unsigned, apk.other = `${work.dir}/other.apk`, other),
  ])
  // The build-time setting, as `VITE_HALVORA_CERT_SHA256=… npm run build` gives it.
  vi.stubEnv('VITE_HALVORA_CERT_SHA256', key.sha256)
  createUpdateService = (await import('../src/platform/web/update')).createUpdateService
}, 120_000)

afterAll(async () => {
  vi.unstubAllEnvs()
  await work?.remove()
})

beforeEach(() => {
  device.state.platform = 'android'
  device.state.listeners = []
  device.state.removed = 0
  device.state.reads = []
  device.state.files.clear()
  vi.restoreAllMocks()
})

/** Puts a real package where the downloader left it. */
async function setFile(path: string) {
  const f = await fx.base64File(path)
  device.state.files.set('file:///data/cache/halvora-update.apk', f)
  return f
}

describe('download', () => {
  it('downloads into the cache with the time-out, reporting this download\'s percentage', async () => {
    const url = 'https://dl.test/halvora-1.7.apk'
    const call = vi.spyOn(device.Filesystem, 'downloadFile').mockImplementation(async () => {
      for (const l of device.state.listeners) {
        l({ url, bytes: 250, contentLength: 1000 })
        l({ url: 'https://dl.test/other.apk', bytes: 900, contentLength: 1000 })
        l({ url, bytes: 300, contentLength: 0 })
        l({ url, bytes: 1000, contentLength: 1000 })
      }
      return { path: '/data/cache/halvora-update.apk' }
    })
    const seen: number[] = []
    const result = await createUpdateService(() => {}).download(url, 60000, (p) => seen.push(p))
    expect(result).toEqual({ status: 200, path: '/data/cache/halvora-update.apk' })
    expect(call).toHaveBeenCalledWith(expect.objectContaining({
      url, path: 'halvora-update.apk', directory: 'CACHE', progress: true, connectTimeout: 60000, readTimeout: 60000,
    }))
    expect(seen).toEqual([25, 100])
    expect(device.state.removed).toBe(1)
  })

  it('answers a failed download (refused, HTTP error, time-out) with a non-200 status', async () => {
    vi.spyOn(device.Filesystem, 'downloadFile').mockRejectedValue(new Error('Error downloading file: 404'))
    const lines: string[] = []
    const result = await createUpdateService((l) => lines.push(l)).download('https://dl.test/a.apk', 60000, () => {})
    expect(result.status).not.toBe(200)
    expect(device.state.removed).toBe(1)
    expect(lines.join()).toMatch(/404/)
  })
})

describe('verifyPackage', () => {
  it('passes a package signed with the build\'s certificate, reading it in ranges of at most 1 MiB', async () => {
    const { size } = await setFile(apk.same)
    expect(await createUpdateService(() => {}).verifyPackage('/data/cache/halvora-update.apk')).toBe(true)
    expect(Math.max(...device.state.reads.map((r) => r.length))).toBeLessThanOrEqual(1024 * 1024)
    // Each byte is read about once: no second copy of the package is fetched.
    expect(device.state.reads.reduce((n, r) => n + r.length, 0)).toBeLessThan(size * 1.1)
  })

  it('refuses a package signed with another certificate, says why in the log and deletes it', async () => {
    await setFile(apk.other)
    const deleted = vi.spyOn(device.Filesystem, 'deleteFile')
    const lines: string[] = []
    expect(await createUpdateService((l) => lines.push(l)).verifyPackage('/data/cache/halvora-update.apk')).toBe(false)
    expect(lines.join()).toMatch(/another certificate/)
    expect(deleted).toHaveBeenCalledWith({ path: 'file:///data/cache/halvora-update.apk' })
  })

  it('refuses a file it cannot read', async () => {
    expect(await createUpdateService(() => {}).verifyPackage('/data/cache/missing.apk')).toBe(false)
  })
})

describe('install', () => {
  it('opens the package with the system installer by its APK type', async () => {
    const opened = vi.spyOn(device.FileOpener, 'open')
    expect(await createUpdateService(() => {}).install('/data/cache/halvora-update.apk')).toEqual({ ok: true })
    expect(opened).toHaveBeenCalledWith({
      filePath: '/data/cache/halvora-update.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true,
    })
  })

  it('reports an installer that cannot be opened as a failure', async () => {
    vi.spyOn(device.FileOpener, 'open').mockRejectedValue(new Error('Activity not found'))
    expect(await createUpdateService(() => {}).install('/data/cache/halvora-update.apk')).toEqual({ ok: false })
  })
})

it('does nothing off Android: every step fails without touching a plugin', async () => {
  device.state.platform = 'ios'
  const spies = [vi.spyOn(device.Filesystem, 'downloadFile'), vi.spyOn(device.Filesystem, 'stat'), vi.spyOn(device.FileOpener, 'open')]
  const service = createUpdateService(() => {})
  expect(await service.download('https://dl.test/a.apk', 60000, () => {})).toEqual({ status: 0, path: '' })
  expect(await service.verifyPackage('/x.apk')).toBe(false)
  expect(await service.install('/x.apk')).toEqual({ ok: false })
  for (const s of spies) expect(s).not.toHaveBeenCalled()
})
