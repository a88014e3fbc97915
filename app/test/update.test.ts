import { describe, expect, it } from 'vitest'
import { checkUpdate } from '../src/pages/home/update'
import { settle } from '../src/platform/test/index'
import { makeTestContext, type TestContext } from './support/context'

const URL_OK = 'https://dl.test/halvora-1.7.apk'

async function android(setup?: (t: TestContext) => void): Promise<TestContext> {
  const t = await makeTestContext()
  t.platform.info.platform = 'android'
  setup?.(t)
  return t
}

/** Runs one check on Android, answering index/update with `body`. */
async function check(body: unknown, setup?: (t: TestContext) => void, status = 200): Promise<TestContext> {
  const t = await android(setup)
  const done = checkUpdate(t.ctx)
  await settle()
  await t.platform.http.next('index/update').reply(status, body)
  await done
  return t
}

function toasts(t: TestContext) {
  return t.ui.events.filter((e) => e.kind === 'toast').map((e) => ('text' in e ? [e.text, e.durationMs] : []))
}

describe('which version counts as higher than 1.6', () => {
  it.each([
    [1.6, false],
    [1.61, true],
    ['1.7', true],
    [2, true],
    ['1.10', false],
    ['1.6.1', false],
    [1.5, false],
    [undefined, false],
    [null, false],
    ['', false],
    ['new', false],
    [true, false],
  ])('version %j → download %s', async (version, downloads) => {
    const t = await check({ version, url: URL_OK })
    expect(t.platform.update.downloads).toEqual(downloads ? [URL_OK] : [])
    expect(t.ui.waiting).toBe(false)
  })
})

describe('when nothing happens at all', () => {
  it.each(['ios', 'web'])('on %s no request is sent', async (platform) => {
    const t = await makeTestContext()
    t.platform.info.platform = platform
    await checkUpdate(t.ctx)
    await settle()
    expect(t.platform.http.sent).toEqual([])
    expect(t.ui.events).toEqual([])
  })

  it('asks GET baseUrl + "index/update", with one "/" between them', async () => {
    const t = await android()
    const done = checkUpdate(t.ctx)
    await settle()
    const req = t.platform.http.next('index/update')
    expect([req.url, req.method]).toEqual(['https://api.test/index/update', 'GET'])
    await req.reply(200, { version: 1.6 })
    await done
  })

  it('stays silent on a transport failure', async () => {
    const t = await android()
    const done = checkUpdate(t.ctx)
    await settle()
    await t.platform.http.next('index/update').fail()
    await done
    expect(t.ui.events).toEqual([])
    expect(t.platform.update.downloads).toEqual([])
  })

  it.each([
    ['a reply that is not JSON', '<html>busy</html>', 502],
    ['a reply without version', { url: URL_OK }, 200],
    ['an enveloped reply', { code: 1, msg: 'ok', data: { version: 1.7, url: URL_OK } }, 200],
  ])('stays silent on %s', async (_label, body, status) => {
    const t = await check(body, undefined, status)
    expect(t.ui.events).toEqual([])
    expect(t.platform.update.downloads).toEqual([])
  })
})

describe('an offered update', () => {
  it('downloads, verifies and hands the file to the installer, hiding the wait first', async () => {
    let waitingAtInstall: boolean | null = null
    const t = await check({ version: 1.7, url: URL_OK }, (t) => {
      t.platform.update.downloadResult = { status: 200, path: '/cache/halvora-update.apk' }
      const install = t.platform.update.install.bind(t.platform.update)
      t.platform.update.install = (path) => { waitingAtInstall = t.ui.waiting; return install(path) }
    })
    expect(t.platform.update.verifyCalls).toEqual(['/cache/halvora-update.apk'])
    expect(t.platform.update.installs).toEqual(['/cache/halvora-update.apk'])
    expect(waitingAtInstall).toBe(false)
    expect(toasts(t)).toEqual([])
    expect(t.ui.texts('showWait')[0]).toBe('正在更新...')
  })

  it('shows the percentage in the wait text as the download goes', async () => {
    const t = await check({ version: '1.7', url: URL_OK }, (t) => {
      t.platform.update.download = async (url, timeoutMs, onProgress) => {
        t.platform.update.downloads.push(`${url} ${timeoutMs}`)
        for (const p of [0, 12.7, 12.9, 50, 100]) onProgress(p)
        return { status: 200, path: '/cache/u.apk' }
      }
    })
    expect(t.platform.update.downloads).toEqual([`${URL_OK} 60000`])
    expect(t.ui.texts('showWait')).toEqual(['正在更新...', '正在更新...0%', '正在更新...12%', '正在更新...50%', '正在更新...100%'])
    expect(t.ui.waiting).toBe(false)
  })

  it.each<[string, unknown, (t: TestContext) => void, string, { downloads: number; verifies: number; installs: number }]>([
    ['an http address', 'http://dl.test/a.apk', () => {}, '更新失败', { downloads: 0, verifies: 0, installs: 0 }],
    ['no address', undefined, () => {}, '更新失败', { downloads: 0, verifies: 0, installs: 0 }],
    ['an address that is no URL', 'https//dl.test', () => {}, '更新失败', { downloads: 0, verifies: 0, installs: 0 }],
    ['a download answered 404', URL_OK, (t) => { t.platform.update.downloadResult = { status: 404, path: '' } }, '更新失败', { downloads: 1, verifies: 0, installs: 0 }],
    ['a download that breaks off', URL_OK, (t) => { t.platform.update.downloadResult = new Error('timeout') }, '更新失败', { downloads: 1, verifies: 0, installs: 0 }],
    ['a package that fails verification', URL_OK, (t) => { t.platform.update.verified = false }, '安装失败', { downloads: 1, verifies: 1, installs: 0 }],
    ['a verifier that throws', URL_OK, (t) => { t.platform.update.verifyPackage = () => Promise.reject(new Error('io')) }, '安装失败', { downloads: 1, verifies: 0, installs: 0 }],
    ['an installer that reports failure', URL_OK, (t) => { t.platform.update.installResult = { ok: false } }, '安装失败', { downloads: 1, verifies: 1, installs: 1 }],
  ])('with %s: shows its toast for 1500 ms and ends the wait', async (_label, url, setup, text, calls) => {
    const t = await check({ version: 1.7, url }, setup)
    expect(toasts(t)).toEqual([[text, 1500]])
    expect({
      downloads: t.platform.update.downloads.length,
      verifies: t.platform.update.verifyCalls.length,
      installs: t.platform.update.installs.length,
    }).toEqual(calls)
    expect(t.ui.texts('showWait')[0]).toBe('正在更新...')
    expect(t.ui.waiting).toBe(false)
  })

  it('keeps nothing between checks: a second check downloads again', async () => {
    const t = await android()
    for (let i = 0; i < 2; i++) {
      const done = checkUpdate(t.ctx)
      await settle()
      await t.platform.http.next('index/update').reply(200, { version: 1.7, url: URL_OK })
      await done
    }
    expect(t.platform.update.downloads).toEqual([URL_OK, URL_OK])
  })
})
