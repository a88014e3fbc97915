// The app on a slow phone in Chromium (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips, the
// CPU 4× slower), against the real server serving the built app, beside bare pages with the same
// texts and pictures measured the same way. A bare page is the screen as the app drew it, written
// out as one static HTML file (its markup, the CSS rules it uses, no script). The demo
// catalogue's pictures are JPEGs of 40–80 KB, as photographs would be, on both.
// Every run is warm, on both sides alike: in a fresh context the screen is shown once (the app
// as a returning visitor or the installed shell would have it cached, the bare page loaded
// once), the page left quiet, and then the screen is shown again and measured.
// The moment measured is the same on both: the first listing picture (or the first photo of a
// listing) decoded, in the viewport, nothing over it and no launch screen shown.
// (a) gzip bytes of the JS and CSS the home screen loads before that moment (on a cold start);
// (b) home: from navigation to the first tile, beside the bare home page;
// (c) search results and (d) listing detail: from the tap on the home screen (the home screen
//     loaded and quiet) to the first result tile / the first photo, beside each bare page.
// The runs of every measure are interleaved.
import { cpSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appDist, launchBrowser, PHONE } from '../../tests/browser/support'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { precompress } from '../../server/src/http/precompress'
import { ensureBuilt } from '../app-build'
import { interleaved, median, spread } from './support/stats'
import { goal } from './support/goals'
import { jpegCovers } from './support/jpeg-covers'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
/** The home screen counts as quiet once no request has been in flight for this long. */
const QUIET_MS = 1000

/** The picture each screen is measured by, the same selector on the app and on its bare page. */
const TARGET = {
  home: 'section.screen[data-route="pages/home/index"] .listing-tile img',
  list: 'section.screen[data-route="pages/home/list"] .listing-tile img',
  detail: 'section.screen[data-route="pages/home/detail"] .photos img',
} as const
type ScreenName = keyof typeof TARGET

declare global {
  interface Window {
    /** Resolves with the moment (ms since navigation) the picture `selector` is first seen shown. */
    benchShown?: (selector: string) => Promise<number>
    /** The moment of the last tap (click) anywhere. */
    benchTapAt?: number
  }
}

/**
 * Installed before any script of the page runs, on the app and on the bare pages alike. Each
 * frame it checks the target: loaded and decoded, its centre inside the viewport and the
 * topmost element there, and the launch screen gone (removed, or faded out to nothing).
 */
function probe(): void {
  window.addEventListener('click', () => { window.benchTapAt = performance.now() }, { capture: true })
  window.benchShown = (selector: string) => new Promise<number>((resolve) => {
    const check = () => {
      const img = document.querySelector<HTMLImageElement>(selector)
      if (img && img.complete && img.naturalWidth > 0) {
        const r = img.getBoundingClientRect()
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        const inView = r.width > 0 && r.height > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight
        const splash = document.getElementById('splash')
        const splashStyle = splash ? getComputedStyle(splash) : null
        const splashGone = !splashStyle || splashStyle.display === 'none' || splashStyle.opacity === '0'
        const top = inView ? document.elementFromPoint(x, y) : null
        if (splashGone && top && (top === img || img.contains(top))) {
          img.decode().then(() => resolve(performance.now()), () => resolve(performance.now()))
          return
        }
      }
      requestAnimationFrame(check)
    }
    check()
  })
}

/**
 * The page as drawn, as one static HTML file: the markup of what is on view (no scripts, no
 * launch screen, nothing hidden, no toasts), the CSS rules that apply to it with their
 * addresses made absolute, pictures as plain images. Rules are copied as written in the app's
 * CSS files (the browser's own serialization loses shorthands that use variables).
 */
async function snapshot(): Promise<string> {
  const marks: Element[] = []
  for (const el of document.body.querySelectorAll('*')) {
    if (getComputedStyle(el).display === 'none') { el.setAttribute('data-bench-drop', ''); marks.push(el) }
  }
  const copy = document.documentElement.cloneNode(true) as HTMLElement
  for (const el of marks) el.removeAttribute('data-bench-drop')
  copy.querySelectorAll('[data-bench-drop], script, link, style, #splash, .van-toast, .van-overlay').forEach((el) => el.remove())
  copy.querySelectorAll('img').forEach((img) => {
    img.setAttribute('src', new URL(img.getAttribute('src') ?? '', location.href).href)
    img.removeAttribute('loading')
    img.removeAttribute('decoding')
  })
  const root = /(^|[\s,(>+~])(html|body|:root|\*)(?=$|[\s,.:[#>+~)])/
  const applies = (selector: string) => {
    if (root.test(selector)) return true
    try {
      // A pseudo-element applies where its element is.
      return copy.querySelector(selector.replace(/::?(before|after|placeholder|selection|marker|-webkit-[a-z-]+)\b/g, '')) !== null
    } catch {
      return true // not a selector querySelector takes: keep the rule
    }
  }
  const absolute = (css: string, base: string) =>
    css.replace(/url\((['"]?)([^'")]+)\1\)/g, (all, _q, url: string) => (url.startsWith('data:') ? all : `url("${new URL(url, base).href}")`))
  // Top-level rules of a style sheet's text: "prelude{block}", strings and comments skipped over.
  const rules = (css: string): Array<[string, string]> => {
    const out: Array<[string, string]> = []
    let i = 0
    while (i < css.length) {
      const open = css.indexOf('{', i)
      if (open < 0) break
      let depth = 0
      let j = open
      for (; j < css.length; j++) {
        const c = css[j]
        if (c === '"' || c === "'") {
          for (j++; j < css.length && css[j] !== c; j++) if (css[j] === '\\') j++
        } else if (c === '/' && css[j + 1] === '*') {
          j = css.indexOf('*/', j + 2) + 1
        } else if (c === '{') depth++
        else if (c === '}' && --depth === 0) break
      }
      out.push([css.slice(i, open).replace(/\/\*[\s\S]*?\*\//g, '').trim(), css.slice(open + 1, j)])
      i = j + 1
    }
    return out
  }
  const keep = (css: string): string => rules(css).map(([prelude, block]) => {
    if (prelude.startsWith('@media') || prelude.startsWith('@supports')) {
      const inner = keep(block)
      return inner ? `${prelude}{${inner}}` : ''
    }
    if (prelude.startsWith('@font-face') || (!prelude.startsWith('@') && applies(prelude))) return `${prelude}{${block}}`
    return ''
  }).join('')
  let css = ''
  for (const sheet of document.styleSheets) {
    const base = sheet.href ?? location.href
    const text = sheet.href ? await (await fetch(sheet.href)).text() : (sheet.ownerNode?.textContent ?? '')
    css += absolute(keep(text), base) + '\n'
  }
  const style = document.createElement('style')
  style.textContent = css
  copy.querySelector('head')!.appendChild(style)
  return '<!doctype html>\n' + copy.outerHTML
}

interface Phone { context: BrowserContext; page: Page }

/**
 * The functions above run in the page as their source text. tsx compiles this file keeping
 * function names, through a helper (`__name`) the page lacks: the page gets a stand-in.
 */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f)'

async function preparePage(page: Page): Promise<void> {
  await page.addInitScript(NAME_HELPER)
  await page.addInitScript(probe)
}

/** A fresh phone context (nothing cached yet) on the slow network with the slow CPU, the probe installed. */
async function slowPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await preparePage(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

function shown(page: Page, screen: ScreenName): Promise<number> {
  return page.evaluate((selector) => window.benchShown!(selector), TARGET[screen])
}

/** Resolves once no request of the page has been in flight for `QUIET_MS`. */
async function quiet(page: Page): Promise<void> {
  let inFlight = 0
  let last = Date.now()
  const up = () => { inFlight++; last = Date.now() }
  const down = () => { inFlight--; last = Date.now() }
  page.on('request', up)
  page.on('requestfinished', down)
  page.on('requestfailed', down)
  try {
    while (inFlight > 0 || Date.now() - last < QUIET_MS) await new Promise((r) => setTimeout(r, 50))
  } finally {
    page.off('request', up)
    page.off('requestfinished', down)
    page.off('requestfailed', down)
  }
}

/** The JS and CSS the app's home loads (from a cold start) before its first tile is shown. */
async function coldHomeAssets(browser: Browser, origin: string): Promise<string[]> {
  const { context, page } = await slowPhone(browser)
  try {
    await page.goto(origin + '/', { waitUntil: 'commit' })
    const ms = await shown(page, 'home')
    return await page.evaluate((at) => performance.getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => e.name), ms)
  } finally {
    await context.close()
  }
}

/** Navigation to the app's first tile, once to warm the context and then measured. */
async function appHome(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await slowPhone(browser)
  try {
    for (let warm = true; ; warm = false) {
      await page.goto(origin + '/', { waitUntil: 'commit' })
      const ms = await shown(page, 'home')
      if (!warm) return ms
      await quiet(page)
    }
  } finally {
    await context.close()
  }
}

/** From a tap on the quiet home screen to the screen's picture, once to warm the context and then measured. */
async function appAfterTap(browser: Browser, origin: string, screen: 'list' | 'detail'): Promise<number> {
  const { context, page } = await slowPhone(browser)
  try {
    for (let warm = true; ; warm = false) {
      await page.goto(origin + '/', { waitUntil: 'commit' })
      await shown(page, 'home')
      await quiet(page)
      const home = page.locator('section.screen[data-route="pages/home/index"]')
      const target = shown(page, screen) // watching from before the tap
      await (screen === 'list' ? home.locator('.search-button') : home.locator('.listing-tile').first()).tap()
      const at = await target
      if (!warm) return at - (await page.evaluate(() => window.benchTapAt!))
      await quiet(page)
    }
  } finally {
    await context.close()
  }
}

/** Navigation to the picture of a bare page, once to warm the context and then measured. */
async function bare(browser: Browser, origin: string, screen: ScreenName): Promise<number> {
  const { context, page } = await slowPhone(browser)
  try {
    for (let warm = true; ; warm = false) {
      await page.goto(`${origin}/bench-bare-${screen}.html`, { waitUntil: 'commit' })
      const ms = await shown(page, screen)
      if (!warm) return ms
      await quiet(page)
    }
  } finally {
    await context.close()
  }
}

/** Writes the bare page of each screen, from the app drawn at full speed. */
async function writeBarePages(browser: Browser, origin: string, appDir: string): Promise<void> {
  const context = await browser.newContext({ viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await preparePage(page)
    const open = async () => {
      await page.goto(origin + '/')
      await shown(page, 'home')
      await page.waitForSelector('#splash', { state: 'detached' })
      await page.waitForSelector('#first-view', { state: 'detached' })
    }
    await open()
    writeFileSync(join(appDir, 'bench-bare-home.html'), await page.evaluate(snapshot))
    await page.locator('.search-button').tap()
    await shown(page, 'list')
    writeFileSync(join(appDir, 'bench-bare-list.html'), await page.evaluate(snapshot))
    await open()
    await page.locator('section.screen[data-route="pages/home/index"] .listing-tile').first().tap()
    await shown(page, 'detail')
    writeFileSync(join(appDir, 'bench-bare-detail.html'), await page.evaluate(snapshot))
  } finally {
    await context.close()
  }
}

export async function gzipBytes(urls: string[]): Promise<{ total: number; each: { url: string; bytes: number }[] }> {
  const each: { url: string; bytes: number }[] = []
  for (const url of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer())
    each.push({ url: new URL(url).pathname, bytes: gzipSync(body).length })
  }
  return { total: each.reduce((n, e) => n + e.bytes, 0), each }
}

export default async function homeLoad(): Promise<void> {
  ensureBuilt('app')
  // The built app plus the bare pages, served side by side by one server.
  const appDir = mkdtempSync(join(tmpdir(), 'halvora-bench-app-'))
  cpSync(appDist, appDir, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-data-'))
  let server: TestServer | null = null
  let browser: Browser | null = null
  try {
    // The demo catalogue seeded by a first start, its pictures made JPEGs while no server runs,
    // then served by a second start (which finds the catalogue seeded).
    const env = { APP_DIR: appDir, DATA_DIR: dataDir }
    await (await startTestServer({ seed: true, env, jobs: false })).close()
    const sizes = await jpegCovers(dataDir)
    console.log(`listing pictures: ${sizes.length} JPEGs of ${(Math.min(...sizes) / 1024).toFixed(0)}–${(Math.max(...sizes) / 1024).toFixed(0)} KB ` +
      `(median ${(median(sizes) / 1024).toFixed(0)} KB)`)
    server = await startTestServer({ seed: true, env })
    browser = await launchBrowser()
    const { origin } = server
    const b = browser
    await writeBarePages(b, origin, appDir)
    // Served compressed, as the app's own files are (their siblings were made at the start).
    precompress(appDir, server.app.log)
    const barePages = (['home', 'list', 'detail'] as const).map((screen) => {
      const file = join(appDir, `bench-bare-${screen}.html`)
      return `${screen} ${(statSync(file).size / 1024).toFixed(0)} KB (${(statSync(`${file}.br`).size / 1024).toFixed(0)} KB brotli)`
    })
    console.log(`bare pages: ${barePages.join(', ')}`)

    const runs: Record<string, number[]> = { home: [], bareHome: [], list: [], bareList: [], detail: [], bareDetail: [] }
    const assets = await coldHomeAssets(b, origin)
    await interleaved(RUNS, [
      async () => { runs.home.push(await appHome(b, origin)) },
      async () => { runs.bareHome.push(await bare(b, origin, 'home')) },
      async () => { runs.list.push(await appAfterTap(b, origin, 'list')) },
      async () => { runs.bareList.push(await bare(b, origin, 'list')) },
      async () => { runs.detail.push(await appAfterTap(b, origin, 'detail')) },
      async () => { runs.bareDetail.push(await bare(b, origin, 'detail')) },
    ])

    const bytes = await gzipBytes(assets)
    console.log(`slow phone: ${NETWORK.downloadThroughput * 8 / 1e6} Mbit/s down, ${NETWORK.latency} ms round trips, CPU ${CPU_SLOWDOWN}× slower; ${RUNS} warm runs of each, interleaved`)
    console.log(`(a) JS + CSS before the first tile on a cold start: ${(bytes.total / 1024).toFixed(1)} KB gzip in ${bytes.each.length} files`)
    for (const e of bytes.each.sort((x, y) => y.bytes - x.bytes)) console.log(`      ${(e.bytes / 1024).toFixed(1).padStart(6)} KB  ${e.url}`)
    goal('JS + CSS gzip before the first home tile', bytes.total / 1024, 'max', 150, { measure: 'size', digits: 1, unit: ' KB' })
    const pair = (label: string, app: number[], base: number[], target: number) => {
      console.log(`${label}`)
      console.log(`      app        ${spread(app, 0, ' ms')}`)
      console.log(`      bare page  ${spread(base, 0, ' ms')}`)
      goal(`${label.replace(/^\(.\) /, '')}, over the warm bare page`, median(app) / median(base), 'max', target)
    }
    pair('(b) home: navigation to the first tile shown', runs.home, runs.bareHome, 1.3)
    pair('(c) search results: tap to the first result shown', runs.list, runs.bareList, 1.2)
    pair('(d) listing detail: tap to the first photo shown', runs.detail, runs.bareDetail, 1.2)
  } finally {
    await browser?.close()
    await server?.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
