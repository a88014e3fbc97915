// The home screen's load in Chromium against the real server serving the built app:
// (a) gzip bytes of the JS and CSS it loads before its first listing tile shows;
// (b) time from navigation to that first tile with 4x CPU throttling, beside the time a bare
//     page served by the same server takes to show one image (the ratio is the figure).
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { appDist, launchBrowser, PHONE } from '../../tests/browser/support'
import { startTestServer } from '../../server/test/harness'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU_SLOWDOWN = 4

declare global {
  interface Window { firstTileAt?: number; imageShownAt?: number }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** A fresh phone page (cold cache) with the CPU slowed down. */
async function slowPhone(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // Notes the moment the first tile is in the page, measured from navigation start.
  await page.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (document.querySelector('.listing-tile')) {
        window.firstTileAt = performance.now()
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  return { page, close: () => context.close() }
}

async function timeHome(browser: Browser, origin: string): Promise<{ ms: number; assets: string[] }> {
  const { page, close } = await slowPhone(browser)
  await page.goto(origin + '/')
  await page.waitForFunction(() => window.firstTileAt !== undefined, null, { timeout: 60000 })
  const result = await page.evaluate(() => {
    const at = window.firstTileAt!
    const assets = performance.getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at && /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => e.name)
    return { ms: at, assets }
  })
  await close()
  return result
}

async function timeBare(browser: Browser, origin: string): Promise<number> {
  const { page, close } = await slowPhone(browser)
  await page.goto(origin + '/bench-bare.html')
  await page.waitForFunction(() => window.imageShownAt !== undefined, null, { timeout: 60000 })
  const ms = await page.evaluate(() => window.imageShownAt!)
  await close()
  return ms
}

async function gzipBytes(urls: string[]): Promise<{ total: number; each: { url: string; bytes: number }[] }> {
  const each: { url: string; bytes: number }[] = []
  for (const url of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer())
    each.push({ url: new URL(url).pathname, bytes: gzipSync(body).length })
  }
  return { total: each.reduce((n, e) => n + e.bytes, 0), each }
}

export default async function homeLoad(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    console.log(`skipped: the app is not built (${appDist}); run "npm run build -w app" first`)
    return
  }
  // The built app plus the bare page, served side by side by one server.
  const appDir = mkdtempSync(join(tmpdir(), 'halvora-bench-app-'))
  cpSync(appDist, appDir, { recursive: true })
  const server = await startTestServer({ seed: true, env: { APP_DIR: appDir } })
  const browser = await launchBrowser()
  try {
    const first = (await server.call('index/lists')).body.data?.[0] as { image?: string } | undefined
    const image = first?.image ?? '/assets/banner.svg'
    writeFileSync(join(appDir, 'bench-bare.html'), `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body style="margin:0"><img src="${image}" style="width:100%" alt=""
onload="window.imageShownAt = performance.now()"></body></html>\n`)

    const home: number[] = []
    const bare: number[] = []
    let assets: string[] = []
    for (let i = 0; i < RUNS; i++) {
      const h = await timeHome(browser, server.origin)
      home.push(h.ms)
      assets = h.assets
      bare.push(await timeBare(browser, server.origin))
    }
    const bytes = await gzipBytes(assets)

    console.log(`(a) JS + CSS before the first tile: ${(bytes.total / 1024).toFixed(1)} KB gzip in ${bytes.each.length} files (target <= 150 KB)`)
    for (const e of bytes.each.sort((x, y) => y.bytes - x.bytes)) console.log(`      ${(e.bytes / 1024).toFixed(1).padStart(6)} KB  ${e.url}`)
    const h = median(home)
    const b = median(bare)
    console.log(`(b) navigation to first tile, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}: home ${h.toFixed(0)} ms, bare page with one image ${b.toFixed(0)} ms, ratio ${(h / b).toFixed(2)} (target <= 2.0)`)
    console.log(`      home runs: ${home.map((v) => v.toFixed(0)).join(', ')} ms; bare runs: ${bare.map((v) => v.toFixed(0)).join(', ')} ms`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  }
}
