// The console's first load in Chromium at 1280×800 against the real server serving the built
// console: gzip bytes of the JS and CSS loaded before the sign-in form shows, and of those
// loaded until a host's first screen (the listings) shows after signing in.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { appDist, consoleDist, DESKTOP, launchBrowser } from '../../tests/browser/support'
import { startTestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { gzipBytes } from './02-home-load'
import { ensureBuilt } from '../app-build'

/** The JS and CSS files the page has loaded so far. */
async function loadedAssets(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource')
    .map((e) => e.name).filter((name) => /\.(js|css)(\?|$)/.test(new URL(name).pathname)))
}

function print(label: string, bytes: Awaited<ReturnType<typeof gzipBytes>>): void {
  console.log(`${label}: ${(bytes.total / 1024).toFixed(1)} KB gzip in ${bytes.each.length} files`)
  for (const e of bytes.each.sort((x, y) => y.bytes - x.bytes)) console.log(`      ${(e.bytes / 1024).toFixed(1).padStart(6)} KB  ${e.url}`)
}

export default async function consoleLoad(): Promise<void> {
  ensureBuilt('app')
  ensureBuilt('console')
  const consoleDir = mkdtempSync(join(tmpdir(), 'halvora-bench-console-'))
  cpSync(consoleDist, consoleDir, { recursive: true })
  const server = await startTestServer({ seed: true, env: { CONSOLE_DIR: consoleDir, APP_DIR: appDist } })
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext({ viewport: { ...DESKTOP }, locale: 'zh-CN' })).newPage()
    await page.goto(server.origin + '/console/')
    await page.locator('input[name="username"]').waitFor()
    const signIn = await loadedAssets(page)
    print('(a) console first load, JS + CSS until the sign-in shows', await gzipBytes(signIn))

    const { accounts } = JSON.parse(readFileSync(join(server.config.dataDir, 'demo-accounts.json'), 'utf8')) as { accounts: { username: string; password: string }[] }
    const host = accounts.find((a) => a.username === DEMO_PHONES.host)!
    await page.locator('input[name="username"]').fill(host.username)
    await page.locator('input[name="password"]').fill(host.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.listings .el-table__row').first().waitFor()
    const after = (await loadedAssets(page)).filter((url) => !signIn.includes(url))
    print('(b) then signing in to the host\'s listings', await gzipBytes(after))
  } finally {
    await browser.close()
    await server.close()
    rmSync(consoleDir, { recursive: true, force: true })
  }
}
