/*
 * Takes listings from search through sorting and detail to a saved favourite, then repeats the
 * search logged out, and finally opens a listing whose stored description is hostile HTML. One
 * server and database serve all three tests. The setup renames one listing to a title full of
 * URL-reserved characters, and both searches look for it. What the screens show is checked against
 * the database where a tap should, or should not, have written something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { HOSTILE_DESCRIPTION, HOSTILE_DESCRIPTION_TEXT, HOSTILE_SELECTORS } from '../shared/hostile-html'
import { expectCleanScreen, launchBrowser, newPhone, openApp, screenOf as anyScreenOf, screenshot, settled, startAppServer, startsLoggedIn } from './support'

// Search → sort by price → a listing's detail → favourite → back, through the real UI.

let server: TestServer
let browser: Browser
/**
 * Kept here so that the teardown closes every phone, including those of a test that failed
 * halfway.
 */
const contexts: BrowserContext[] = []
/** A title that a query string or a location hash would cut short if it were not escaped. */
const TITLE = '湖畔&月=光#小筑'
let listingId: number

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  // The lowest id is taken so that each run renames the same listing for the same seed data.
  const listing = await server.db.selectFrom('listings').select('id').where('is_sale', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  listingId = listing.id
  await server.db.updateTable('listings').set({ title: TITLE }).where('id', '=', listingId).execute()
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.close()
})

/** A phone; with `userId`/`token` it starts logged in, as the web storage keeps the login. */
async function phone(login?: { userid: number; usertoken: string }): Promise<Page> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  if (login) {
    await startsLoggedIn(context, login.userid, login.usertoken)
  }
  return page
}

const visible = (page: Page, route: string) => anyScreenOf(page, route).filter({ visible: true })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Reads the tiles as they are at this moment, without waiting, so callers have to poll. A label
 * such as ￥499 becomes 499.
 */
async function prices(page: Page): Promise<number[]> {
  const texts = await visible(page, 'pages/home/list').locator('.tile-price').allTextContents()
  return texts.map((t) => Number(t.replace('￥', '')))
}

describe('listings in the browser', () => {
  it('search, sort by price high to low, open a listing, save it as a favourite, go back', async () => {
    const guest = await server.sessionFor(DEMO_PHONES.guest)
    const page = await phone(guest)
    await openApp(page, server)
    await visible(page, 'pages/home/index').getByRole('button', { name: '搜索房源' }).tap()

    const list = visible(page, 'pages/home/list')
    await list.locator('.listing-tile').first().waitFor()
    // The keyword is part of the renamed title, so that title must be among the results.
    await list.locator('.bar-search input').fill('小筑')
    await list.locator('.bar-search-go').tap()
    await expect.poll(() => list.locator('.tile-title').allTextContents()).toContain(TITLE)

    // An empty keyword must bring up the prompt for search text, so the full list is reached again
    // through the home screen below.
    await list.locator('.bar-search input').fill('')
    await list.locator('.bar-search-go').tap()
    await toast(page, '请输入搜索内容').waitFor()

    // The whole catalogue again, then the sort drawer.
    await page.goBack()
    // Counts hidden screens too. The old list must be out of the DOM before a new one opens, or
    // `list` could match the earlier search results.
    await expect.poll(() => anyScreenOf(page, 'pages/home/list').count()).toBe(0)
    await visible(page, 'pages/home/index').getByRole('button', { name: '搜索房源' }).tap()
    await list.locator('.listing-tile').first().waitFor()
    await list.getByRole('button', { name: '排序' }).tap()
    const drawer = page.locator('.filter-drawer[data-modal="SortModal"]')
    await drawer.getByText('价格高到低').waitFor()
    await settled(page) // the slide-in, for the picture
    await screenshot(page, 'listings-sort-drawer')
    await drawer.getByText('价格高到低').tap()
    await expect.poll(async () => {
      const p = await prices(page)
      // The length check matters because `every` is true for an empty list. Each price must be at
      // least the next one, so 500, 500, 300 passes while 300, 500 fails and is polled again.
      return p.length === 10 && p.every((v, i) => i === 0 || p[i - 1] >= v)
    }).toBe(true)
    await expect.poll(() => drawer.isVisible()).toBe(false)
    await screenshot(page, 'listings-sorted')
    await expectCleanScreen(page, 'pages/home/list')

    const first = list.locator('.listing-tile').first()
    // Remembered before the tap: the detail must carry this title, and the list must still have it
    // first after going back.
    const firstTitle = await first.locator('.tile-title').textContent()
    await first.tap()
    const detail = visible(page, 'pages/home/detail')
    await expect.poll(() => detail.locator('.title').textContent()).toBe(firstTitle)
    await expect.poll(() => detail.locator('.van-swipe-item img').count()).toBeGreaterThan(0)
    await expect(detail.locator('.star-rate__cell').count()).resolves.toBe(5)
    await expect.poll(() => detail.locator('.facility').count()).toBeGreaterThan(0)
    await expect(detail.locator('.facility-label').first().textContent()).resolves.not.toBe('')
    expect(await detail.locator('.rule').count()).toBe(7)
    await settled(page)
    await screenshot(page, 'listings-detail')
    await expectCleanScreen(page, 'pages/home/detail')
    // The screen scrolls inside its own element, so scrolling the window would not reach the
    // bottom of the detail.
    await detail.locator('.screen-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await screenshot(page, 'listings-detail-bottom')

    await page.locator('.bar-favourite').tap()
    await toast(page, '收藏成功').waitFor()
    // The toast has confirmed the save by now, so a single read is enough. Exactly one row also
    // shows that the tap saved nothing twice.
    const saved = await server.db.selectFrom('favourites').select('listing_id').where('user_id', '=', guest.userid).execute()
    expect(saved.length).toBe(1)
    // Polled because a history row has no sign on the screen that could be waited for.
    await expect.poll(async () => (await server.db.selectFrom('history').select('listing_id').where('user_id', '=', guest.userid).execute()).length).toBe(1)

    await page.goBack()
    await expect(visible(page, 'pages/home/list').locator('.listing-tile').first().locator('.tile-title').textContent()).resolves.toBe(firstTitle)
  })

  it('hands a title with &, = and # over whole; logged out, favourite and 客服 ask for a login', async () => {
    const page = await phone()
    await openApp(page, server)
    await visible(page, 'pages/home/index').getByRole('button', { name: '搜索房源' }).tap()
    const list = visible(page, 'pages/home/list')
    // The = and # in the keyword would be cut or misread in an unescaped query. Expecting exactly
    // one title shows that the keyword arrived whole.
    await list.locator('.bar-search input').fill('月=光#')
    await list.locator('.bar-search-go').tap()
    await expect.poll(() => list.locator('.tile-title').allTextContents()).toEqual([TITLE])
    await list.locator('.listing-tile').first().tap()

    const detail = visible(page, 'pages/home/detail')
    await expect.poll(() => detail.locator('.title').textContent()).toBe(TITLE)

    await page.locator('.bar-favourite').filter({ visible: true }).tap()
    await toast(page, '请先登录').waitFor()
    await visible(page, 'pages/home/detail').getByRole('button', { name: '客服' }).tap()
    await expect.poll(() => toast(page, '请先登录').count()).toBeGreaterThan(0)
    // Nobody is logged in, so there is no user id to search by; the listing's id is used to show
    // that the tap stored nothing.
    expect(await server.db.selectFrom('favourites').select('id').where('listing_id', '=', listingId).execute()).toEqual([])
  })

  it('shows a hostile description stored past the editor as text: nothing of it runs, loads or restyles', async () => {
    // Any listing but the renamed one, so the title that the other tests search for keeps its own
    // description.
    const house = await server.db.selectFrom('listings').select('id').where('id', '!=', listingId).orderBy('id').executeTakeFirstOrThrow()
    await server.db.updateTable('listings').set({ descn: HOSTILE_DESCRIPTION }).where('id', '=', house.id).execute()
    const page = await phone()
    const dialogs: string[] = []
    // Registered before navigation to catch a dialog raised while loading. Once a listener exists,
    // Playwright no longer dismisses dialogs itself, and one left open would block the page.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
    // A shared listing's address: the app opens on its detail.
    await page.goto(`${server.origin}/#/pages/home/detail?id=${house.id}`)
    const text = visible(page, 'pages/home/detail').locator('.rich-text')
    await text.waitFor({ timeout: 15_000 })
    // Full equality, not containment: leftover markup shown as text, or words lost with it, would
    // both fail.
    await expect.poll(() => text.textContent(), { message: 'the description shown', timeout: 15_000 }).toBe(HOSTILE_DESCRIPTION_TEXT)
    // The selector is passed as the message, so a failure names the element that got through.
    for (const selector of HOSTILE_SELECTORS) expect(await text.locator(selector).count(), selector).toBe(0)
    // What a tap on the words sends them (the bar at the bottom may lie over them).
    for (const words of ['点此领券', '安静']) await text.getByText(words).dispatchEvent('click')
    // `?? null` turns an unset marker into null, which is what the check expects.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran ?? null)).toBeNull()
    expect(dialogs).toEqual([])
    // Looks beyond the description itself: a style rule that took effect on the whole page could
    // have hidden the body.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')
  })
})
