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
/** The console line a page writes when its thing is shown, followed by the time. */
const SHOWN = 'bench-shown '

declare global {
  interface Window { firstTileAt?: number; imageShownAt?: number }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/**
 * A fresh phone page (cold cache) with the CPU slowed down. `shown` settles when the page
 * reports its moment on the console: polling from here (waitForFunction) would inject
 * Playwright's page script while the page is still starting, a cost only a page still busy
 * after its load event pays, and no phone does.
 */
async function slowPhone(browser: Browser): Promise<{ page: Page; shown: Promise<number>; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const shown = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SHOWN), timeout: 60000 })
    .then((m) => Number(m.text().slice(SHOWN.length)))
  // Notes the moment the first tile is in the page, measured from navigation start.
  await page.addInitScript((shownLine) => {
    new MutationObserver((_m, observer) => {
      if (document.querySelector('.listing-tile')) {
        window.firstTileAt = performance.now()
        observer.disconnect()
        console.debug(shownLine + window.firstTileAt)
      }
    }).observe(document, { childList: true, subtree: true })
  }, SHOWN)
  return { page, shown, close: () => context.close() }
}

async function timeHome(browser: Browser, origin: string): Promise<{ ms: number; assets: string[] }> {
  const { page, shown, close } = await slowPhone(browser)
  await page.goto(origin + '/')
  const at = await shown
  const result = await page.evaluate((at) => {
    const assets = performance.getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at && /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => e.name)
    return { ms: at, assets }
  }, at)
  await close()
  return result
}

async function timeBare(browser: Browser, origin: string): Promise<number> {
  const { page, shown, close } = await slowPhone(browser)
  await page.goto(origin + '/bench-bare.html')
  const ms = await shown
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
onload="window.imageShownAt = performance.now(); console.debug('${SHOWN}' + window.imageShownAt)"></body></html>\n`)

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
