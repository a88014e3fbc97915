/*
 * Drives the app in a real browser against a running test server and checks the home screen from
 * its first server-drawn markup to the listing detail. The tests share one server and one browser,
 * while each opens its own phone context, so page state does not carry over but the server's data
 * and test clock do. A typical test makes a phone, attaches its watchers and counters, opens the
 * app, then compares the screen with what the same server answers. Watchers have to be attached
 * before navigation, because they record moments of page start-up that are over by the time the
 * test can look.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { get } from 'node:http'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import {
  apiRequests, businessDate, consoleLines, cspRefusals, launchBrowser, newPhone, openApp, screenOf, screenshot, startAppServer, tapTab,
} from './support'

let server: TestServer
let browser: Browser

// The server comes first, then the browser, once for the whole run. A test that changes rows or
// moves the clock therefore affects the ones after it unless it restores them.
beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})

/**
 * Contexts opened by the running test and not yet closed; filled by phone() and emptied after each
 * test.
 */
const contexts: BrowserContext[] = []

/** A fresh phone whose context is closed after the test, whatever its outcome. */
async function phone(options: Parameters<typeof newPhone>[1] = {}) {
  const made = await newPhone(browser, options)
  contexts.push(made.context)
  return made
}

afterEach(async () => {
  // splice(0) takes every entry out while handing them over, so a context is closed once and the
  // next test starts with an empty list.
  for (const c of contexts.splice(0)) await c.close()
})

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: if the server started but the browser
  // did not, browser is still undefined and the server must still be closed.
  await browser?.close()
  await server?.close()
})

/** The day of month of a date text, as a calendar cell shows it. */
const dayOfMonth = (date: string) => Number(date.slice(8))

/** Notes, from the first script of the page on, whether the home screen was drawn when the launch screen went. */
async function watchSplash(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the page is opened; afterwards it would only affect the next load.
  await page.addInitScript(() => {
    const w = window as unknown as { splashSeen: boolean; homeWhenSplashWent: boolean | null }
    w.splashSeen = false
    // Three states: null while the launch screen has not gone, then true or false for whether home
    // was drawn at that moment. A launch screen that never leaves thus fails the test as null
    // instead of passing.
    w.homeWhenSplashWent = null
    document.addEventListener('DOMContentLoaded', () => {
      const splash = document.getElementById('splash')
      w.splashSeen = !!splash
      if (!splash) return
      // Watches the element's attributes, since the launch screen leaves by gaining the class
      // splash-gone. Only the first such change is recorded; later attribute changes find a value
      // that is no longer null and leave it alone.
      new MutationObserver(() => {
        if (w.homeWhenSplashWent === null && splash.classList.contains('splash-gone')) {
          // Looks for the search card inside the home section, so an empty section does not count
          // as a drawn screen.
          w.homeWhenSplashWent = !!document.querySelector('section.screen[data-route="pages/home/index"] .search-card')
        }
      }).observe(splash, { attributes: true })
    })
  })
}

/** Notes, once the page's markup is in (before the app has drawn), how the server's first view showed. */
async function watchFirstView(page: Page): Promise<void> {
  // Both displays are read at DOMContentLoaded and stored, because the app removes the server's
  // copy later and a query from the test would come too late. Like watchSplash, it has to be
  // called before navigation.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const first = document.getElementById('first-view')
      const splash = document.getElementById('splash')
      ;(window as unknown as { firstView: object }).firstView = {
        present: !!first,
        shown: !!first && getComputedStyle(first).display !== 'none',
        splashShown: !!splash && getComputedStyle(splash).display !== 'none',
      }
    })
  })
}

function firstViewSeen(page: Page): Promise<{ present: boolean; shown: boolean; splashShown: boolean }> {
  // Reads what watchFirstView stored, so it gives undefined if that was not installed or the
  // document has not reached DOMContentLoaded.
  return page.evaluate(() => (window as unknown as { firstView: { present: boolean; shown: boolean; splashShown: boolean } }).firstView)
}

async function tileTitles(page: Page, section: string): Promise<string[]> {
  const home = screenOf(page, 'pages/home/index')
  // allTextContents does not wait and would return an empty array on a list still loading, so the
  // first tile is awaited before the titles are read.
  await home.locator(`${section} .listing-tile`).first().waitFor()
  return home.locator(`${section} .tile-title`).allTextContents()
}

/** Drags the screen down with touch events, as a finger does. */
async function pullDown(page: Page): Promise<void> {
  // Touch events are sent through the DevTools protocol, which Playwright offers only on
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 187, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(150) })
  // The finger moves in small steps so that the page sees a continuous drag: y runs 160, 175 and
  // so on to 445, which is 20 moves and 295 pixels below the touch start at 150.
  for (let y = 160; y <= 450; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('home screen in the browser', () => {
  it('shows the launch screen, then the home tab with everything loaded from the server', async () => {
    const { page } = await phone()
    await watchSplash(page)
    // Both collectors are attached before the app opens, so that the launch message and the first
    // list requests are included.
    const lines = consoleLines(page)
    const requests = apiRequests(page)
    await openApp(page, server)

    expect(await page.evaluate(() => (window as unknown as { splashSeen: boolean }).splashSeen)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { homeWhenSplashWent: boolean }).homeWhenSplashWent)).toBe(true)

    const home = screenOf(page, 'pages/home/index')
    await expect(home.locator('.home-banner').isVisible()).resolves.toBe(true)
    // No position permission in this context: the city stays unknown.
    await expect(home.locator('.row-location').textContent()).resolves.toBe('定位中')
    expect(await home.locator('.row-date').allTextContents()).toEqual([businessDate(server, 0), businessDate(server, 1)])
    expect(await home.locator('.night-pill').textContent()).toBe('共1晚')
    expect(await home.locator('input.row-keyword').getAttribute('placeholder')).toBe('地标位置/房源标题')
    expect(await home.locator('.search-button').textContent()).toBe('搜索房源')

    // The expected titles come from the same endpoints the screen uses, so the comparison covers
    // order as well as content. The length checks below keep two empty lists from passing as
    // equal.
    const sale = (await server.call('index/sale_lists')).body.data as { title: string }[]
    const recommended = (await server.call('index/lists')).body.data as { title: string }[]
    expect(sale.length).toBeGreaterThan(0)
    expect(recommended.length).toBeGreaterThan(0)
    expect(await tileTitles(page, '.home-sale')).toEqual(sale.map((r) => r.title))
    expect(await tileTitles(page, '.home-recommend')).toEqual(recommended.map((r) => r.title))
    // The patterns fix the format and leave the figures open: "4.8分 · 12条评价" and "5分 · 3条评价" both
    // match.
    expect(await home.locator('.home-sale .tile-rate').first().textContent()).toMatch(/^[\d.]+分 · \d+条评价$/)
    expect(await home.locator('.home-sale .tile-price').first().textContent()).toMatch(/^￥[\d.]+$/)

    expect(await home.locator('.more-button').allTextContents()).toEqual(['更多优惠房源', '更多推荐房源'])
    expect(await home.locator('.badge-title').allTextContents()).toEqual(['专业客服', '芝麻信用', '安心入住', '真实房源'])
    expect(await home.locator('.badge-sub').allTextContents()).toEqual(['7x24小时', '房东房客', '到店无忧', '上门实拍'])

    const tabs = page.locator('.van-tabbar-item')
    expect(await tabs.allTextContents()).toEqual(['首页', '消息', '订单', '我的'])
    // Computed colours are compared rather than class names, so this checks what is painted: the
    // first tab in the active colour, the other three black.
    const colours = await tabs.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
    expect(colours).toEqual(['rgb(0, 117, 140)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)'])
    expect(await page.locator('.van-tabbar').evaluate((el) => el.getBoundingClientRect().height)).toBe(50)

    await screenshot(page, 'home')

    expect(lines).toContain('App Launch')
    expect(lines.filter((l) => /^App (Show|Hide)$/.test(l))).toEqual([])
    // One request per list: a second load during start-up would show here as 2.
    expect([requests.get('index/sale_lists'), requests.get('index/lists')]).toEqual([1, 1])
  })

  it('switching to "我的" and back neither reruns the home open step nor loses its state', async () => {
    const { page } = await phone()
    const requests = apiRequests(page)
    await openApp(page, server)
    const home = screenOf(page, 'pages/home/index')
    await home.locator('.listing-tile').first().waitFor()
    // Typed text lives only in the page, so it serves as the mark that shows below whether the
    // home screen was kept or built anew.
    await home.locator('input.row-keyword').fill('西湖')

    await tapTab(page, '我的')
    const my = screenOf(page, 'pages/my/index')
    await my.waitFor()
    expect(await home.isVisible()).toBe(false)
    // Logged out: the gated member centre shows only the login button.
    expect((await my.locator('.login-gate').textContent())?.trim()).toBe('请先登录')
    expect((await page.locator('.van-tabbar-item--active').textContent())?.trim()).toBe('我的')

    await tapTab(page, '首页')
    await home.waitFor()
    expect(await home.locator('input.row-keyword').inputValue()).toBe('西湖')
    expect([requests.get('index/sale_lists'), requests.get('index/lists')]).toEqual([1, 1])
    await screenshot(page, 'home-after-tabs')
  })

  it('pull-down reloads both lists', async () => {
    const { page } = await phone()
    const requests = apiRequests(page)
    await openApp(page, server)
    const home = screenOf(page, 'pages/home/index')
    await home.locator('.listing-tile').first().waitFor()
    // The waits are registered before the drag, since a response arriving before waitForResponse
    // is called would be missed. The promise is awaited only after the gesture.
    const answered = Promise.all(['index/sale_lists', 'index/lists'].map((p) =>
      page.waitForResponse((res) => res.url().includes(`/api/${p}`))))
    await pullDown(page)
    await answered
    expect([requests.get('index/sale_lists'), requests.get('index/lists')]).toEqual([2, 2])
    // The refresh animation ends once the lists have answered.
    await home.locator('.van-pull-refresh__track').evaluate((el) => new Promise<void>((resolve) => {
      // At rest the transform is either none or a matrix whose last number, the vertical shift, is
      // 0: "matrix(1, 0, 0, 1, 0, 0)" ends the wait, "matrix(1, 0, 0, 1, 0, 50)" leads to another
      // check 50 ms later.
      const check = () => (getComputedStyle(el).transform === 'none' || getComputedStyle(el).transform.endsWith(', 0)') ? resolve() : setTimeout(check, 50))
      check()
    }))
  })

  it('the end-date calendar starts at tomorrow, offers nothing in the past, and its pick updates the night count', async () => {
    const { page } = await phone()
    await openApp(page, server)
    const home = screenOf(page, 'pages/home/index')
    await home.locator('.row-date').nth(1).locator('button').tap()
    const calendar = page.locator('.van-calendar')
    await calendar.waitFor()
    // Offsets from the server's business date, not the machine's: today is the start date,
    // tomorrow the default end, and the target three days after today gives the three nights
    // expected at the end.
    const [today, tomorrow, target] = [0, 1, 3].map((n) => businessDate(server, n))
    // The first month marked with the target's month number (a year ahead comes later).
    const month = calendar.locator('.van-calendar__month', {
      has: page.locator('.van-calendar__month-mark', { hasText: new RegExp(`^${Number(target.slice(5, 7))}$`) }),
    }).first()
    expect(await calendar.locator('.van-calendar__selected-day, .van-calendar__day--selected').first().textContent())
      .toContain(String(dayOfMonth(tomorrow)))
    // On the first of a month yesterday belongs to the month before, so there is no cell for it in
    // this month and the check is skipped.
    if (dayOfMonth(today) > 1) {
      const thisMonth = calendar.locator('.van-calendar__month').first()
      // The anchors keep day 1 from also matching 10 to 19, 21 or 31.
      const yesterday = thisMonth.locator('.van-calendar__day', { hasText: new RegExp(`^${dayOfMonth(today) - 1}$`) })
      expect(await yesterday.getAttribute('class')).toContain('van-calendar__day--disabled')
    }
    // The day is looked up inside the target's own month, because the same number appears in every
    // month and today plus three may fall in the next one.
    await month.locator('.van-calendar__day', { hasText: new RegExp(`^${dayOfMonth(target)}$`) }).first().tap()
    await calendar.waitFor({ state: 'hidden' })
    expect(await home.locator('.row-date').nth(1).textContent()).toBe(target)
    expect(await home.locator('.night-pill').textContent()).toBe('共3晚')
  })

  it('names the city of a granted position', async () => {
    const { page } = await phone({ geolocation: { latitude: 30.2590, longitude: 120.1388 } })
    await openApp(page, server)
    const location = screenOf(page, 'pages/home/index').locator('.row-location')
    // Finding the city takes a while after the position is granted, so this waits until the
    // placeholder text has been replaced before reading the name.
    await page.waitForFunction((el) => el?.textContent !== '定位中', await location.elementHandle())
    expect(await location.textContent()).toBe('杭州市')
  })

  it('the server draws the home screen into the page, markup in titles as text, and the app takes its place', async () => {
    const sale = (await server.call('index/sale_lists')).body.data as { id: number; title: string }[]
    // If this title were inserted as markup, the broken image would fire onerror and set
    // window.injected, which is looked for after the app has taken over.
    const marked = `<img src=x onerror="window.injected=1">${sale[0].title}`
    await server.db.updateTable('listings').set({ title: marked }).where('id', '=', sale[0].id).execute()
    // Past the lists' reply cache, which the page's copy shares.
    server.testClock.advance(3000)
    try {
      const html = await (await fetch(server.origin + '/')).text()
      const view = html.slice(html.indexOf('<div id="first-view">'))
      expect(view.length).toBeLessThan(html.length)
      expect(view).toContain(`&lt;img src=x onerror=&quot;window.injected=1&quot;&gt;${sale[0].title}`)
      expect(view).not.toContain('<img src=x')
      // The angle brackets on both sides require the title to be the whole text of an element, not
      // a part of some longer text or attribute.
      for (const row of sale.slice(1)) expect(view).toContain(`>${row.title}<`)

      const { page } = await phone()
      await watchFirstView(page)
      await openApp(page, server)
      expect(await firstViewSeen(page)).toEqual({ present: true, shown: true, splashShown: false })
      // Exactly one home section may remain: two would mean that the app drew its own beside the
      // server's copy.
      expect(await page.locator('section.screen[data-route="pages/home/index"]').count()).toBe(1)
      expect(await tileTitles(page, '.home-sale')).toEqual([marked, ...sale.slice(1).map((r) => r.title)])
      expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined()
      expect(await cspRefusals(page)).toEqual([])
    } finally {
      // The database and clock are shared, so the title is put back even when an assertion fails,
      // and the clock is moved on again so that later tests do not get the cached altered title.
      await server.db.updateTable('listings').set({ title: sale[0].title }).where('id', '=', sale[0].id).execute()
      server.testClock.advance(3000)
    }
  })

  it('draws the page for a few host names at a time, and sends the page as built to requests naming ever more', async () => {
    const { port } = new URL(server.origin)
    const drawnFor = (host: string) => new Promise<boolean>((resolve, reject) => {
      get({ hostname: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => { body += chunk })
        res.on('end', () => resolve(res.statusCode === 200 && body.includes('<div id="first-view">')))
      }).on('error', reject)
    })
    // Past the drawings of the tests before.
    server.testClock.advance(3000)
    const drawn: boolean[] = []
    for (let i = 0; i < 12; i++) drawn.push(await drawnFor(`made-up-${i}.example`))
    // Of the twelve different names, numbers 0 to 7 get a drawn page and 8 to 11 get the page
    // without the first view, still with no error. Requests go one after another, which makes the
    // split predictable.
    expect(drawn).toEqual([...Array(8).fill(true), ...Array(4).fill(false)])
    // A page already drawn is still served as it was.
    expect(await drawnFor('made-up-0.example')).toBe(true)
    server.testClock.advance(3000)
    // A thirteenth name is drawn again once the clock has moved on, so the limit applies to a span
    // of time and not to the server's whole life.
    expect(await drawnFor('made-up-12.example')).toBe(true)
  })

  it('what the guest does on the server\'s copy before the app is up is carried out once the app has taken over', async () => {
    const { page } = await phone()
    // The app's code is held back until the guest has typed and tapped on the copy.
    let release!: () => void
    // The promise's executor runs at once, so release is already set when the line ends, which is
    // what the "!" in its declaration relies on.
    const held = new Promise<void>((resolve) => { release = resolve })
    // Every script under assets waits on the same promise, so a single release() lets them all
    // through.
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => { await held; await route.continue() })
    // (The page's markup is in before its scripts have run: DOMContentLoaded waits for the app's.)
    await page.goto(server.origin + '/', { waitUntil: 'commit' })
    const copy = page.locator('#first-view')
    await copy.locator('input.row-keyword').fill('西湖')
    const tile = copy.locator('.home-recommend .listing-tile').first()
    const title = await tile.locator('.tile-title').textContent()
    await tile.tap()
    release()

    const detail = screenOf(page, 'pages/home/detail')
    await detail.locator('h1.title', { hasText: title! }).waitFor()
    // The copy has to be gone from the document, not merely hidden; otherwise its input would
    // remain beside the app's, which now holds the typed text.
    expect(await copy.count()).toBe(0)
    expect(await screenOf(page, 'pages/home/index').locator('input.row-keyword').inputValue()).toBe('西湖')
  })

  it('a shared listing\'s address opens its detail over the home screen, asking for the listing once', async () => {
    const { body } = await server.call('index/lists')
    const listing = body.data[0] as { id: number; title: string }
    const { page } = await phone()
    const requests = apiRequests(page)
    await watchFirstView(page)
    await page.goto(`${server.origin}/#/pages/home/detail?id=${listing.id}`)
    // The home screen's copy from the server stays hidden: the launch screen shows until the detail is up.
    expect(await firstViewSeen(page)).toEqual({ present: true, shown: false, splashShown: true })
    const detail = screenOf(page, 'pages/home/detail')
    await detail.locator('h1.title', { hasText: listing.title }).waitFor()
    await detail.locator('.photos img').first().waitFor()
    // The request started when the link was opened is the one the screen took.
    expect(requests.get('house/info')).toBe(1)

    await page.goBack()
    await detail.waitFor({ state: 'detached' })
    expect(await screenOf(page, 'pages/home/index').isVisible()).toBe(true)
  })

  it('a reload while a shared listing\'s screen is still loading opens the listing again', async () => {
    const { body } = await server.call('index/lists')
    const listing = body.data[0] as { id: number; title: string }
    const { page } = await phone()
    // The detail's code is held back: the app is up, the home screen drawn under the launch
    // screen, the listing asked for, and its screen still on its way.
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // Only the detail screen's script is held; the others load normally, so the app itself can
    // start.
    await page.route(/\/assets\/detail-[^/]+\.js$/, async (route) => { await held; await route.continue() })
    // Registered before navigation, as the listing may be requested before goto returns.
    const asked = page.waitForRequest(/\/api\/house\/info/)
    await page.goto(`${server.origin}/#/pages/home/detail?id=${listing.id}`)
    await asked
    // Waits for attached rather than visible, because the home section is still covered at this
    // stage.
    await page.locator('#app section.screen[data-route="pages/home/index"]').waitFor({ state: 'attached' })
    expect(new URL(page.url()).hash).toBe(`#/pages/home/detail?id=${listing.id}`)
    // Interception is lifted before the reload so that the second load gets its scripts directly.
    // Errors from the handler still pending are ignored, since its request may be cut off by the
    // reload.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    release()
    await page.reload()
    const detail = screenOf(page, 'pages/home/detail').filter({ visible: true })
    await detail.locator('h1.title', { hasText: listing.title }).waitFor()
    await detail.getByRole('button', { name: /立即订购/ }).waitFor()
  })

  it('a tile opens the listing detail, and the browser back button returns to the untouched home screen', async () => {
    const { page } = await phone()
    const requests = apiRequests(page)
    await openApp(page, server)
    const home = screenOf(page, 'pages/home/index')
    await home.locator('.listing-tile').first().waitFor()
    await home.locator('.home-recommend .listing-tile').first().tap()
    const detail = screenOf(page, 'pages/home/detail')
    await detail.waitFor()
    // A tile passes the listing along as detailData, unlike a shared address, which carries only
    // an id.
    expect(page.url()).toContain('#/pages/home/detail?detailData=')
    expect(await home.isVisible()).toBe(false)
    expect(await page.locator('.van-tabbar').isVisible()).toBe(false)

    await page.goBack()
    await detail.waitFor({ state: 'detached' })
    expect(await home.isVisible()).toBe(true)
    expect(await page.locator('.van-tabbar').isVisible()).toBe(true)
    // Still one request after going back: the home screen was hidden and shown again, not loaded a
    // second time.
    expect(requests.get('index/lists')).toBe(1)
  })
})
