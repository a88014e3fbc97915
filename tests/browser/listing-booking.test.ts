/*
 * Covers the edges of booking: a listing that cannot be opened, a doubled submit, and a narrow
 * screen with booked nights nearby. The first group shares one logged-in page, while the later
 * tests open phones of their own. All of them share one database and change it, so each later test
 * first looks up a listing that is still fit for it instead of assuming a fixed id.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { addDays, BusinessClock } from '../../server/src/time'
import { apiRequests, dayCell, guestPhone as demoGuestPhone, launchBrowser, pickDate, screenOf as anyScreenOf, screenshot, startAppServer } from './support'

// A listing that is gone, and a booking tapped twice.

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  // `guestPhone` is a const declared further down; that works because the hook runs only after the
  // whole module has been evaluated.
  page = await guestPhone()
})

const guestPhone = () => demoGuestPhone(server, browser)
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })

describe('a listing that is gone', () => {
  // Each case supplies a function, not an id, because the table is built while tests are being
  // collected, before the server exists. The test calls it when it runs.
  test.each([
    ['no longer exists', async () => 999999],
    ['is not published', async () => {
      const row = await server.db.selectFrom('listings').select('id').where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      // The listing stays unpublished for the rest of the run, which is why the tests below filter
      // on `published`.
      await server.db.updateTable('listings').set({ published: 0 }).where('id', '=', row.id).execute()
      return row.id
    }],
  ])('one that %s says so, offers the way home and nothing to book, save or ask', async (_name, listing) => {
    const id = await listing()
    await page.goto(`${server.origin}/#/pages/home/detail?id=${id}`)
    // Going to an address that differs only after the # does not load the document again. The
    // reload starts the app afresh on this listing in both cases.
    await page.reload()
    const detail = screenOf('pages/home/detail')
    // `count()` does not wait, so the zero counts below would also pass on a blank screen. This
    // notice proves that the screen has finished loading.
    await detail.getByText('该房源已下架或不存在').waitFor()
    expect(await detail.getByRole('button', { name: /立即订购/ }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: /客服|收藏|分享/ }).count()).toBe(0)
    expect(await detail.getByText(/企业房东|已实名认证|m²/).count()).toBe(0)
    await detail.getByRole('button', { name: '返回首页' }).tap()
    await screenOf('pages/home/index').waitFor()
  })
})

describe('one request per tap', () => {
  test('two quick taps on 提交订单 send one order', async () => {
    const rows = (await server.call('index/lists')).body.data as Array<{ id: number }>
    const published = await server.db.selectFrom('listings').select('id').where('published', '=', 1).execute()
    const id = rows.map((r) => r.id).find((r) => published.some((p) => p.id === r))
    // `find` gives undefined when nothing matches; failing here is clearer than opening an address
    // with no real id.
    expect(id).toBeDefined()
    // A phone of its own, opened on the listing's address: nothing of the cases before it stays on its stack.
    const phone = await guestPhone()
    // Counting starts before the first navigation, so no request of this phone is missed.
    const counts = apiRequests(phone)
    const shown = (route: string) => anyScreenOf(phone, route).filter({ visible: true })
    await phone.goto(`${server.origin}/#/pages/home/detail?id=${id}`)
    await shown('pages/home/detail').getByRole('button', { name: /立即订购/ }).tap()
    const confirm = shown('pages/order/confirm')
    await confirm.getByText('共1晚').waitFor()
    await confirm.locator('input[placeholder="请输入联系手机"]').fill('13800000001')
    // Both waits are set up before the clicks, because they notice only traffic that comes after
    // they are created.
    const sent = phone.waitForRequest(/\/api\/order\/create/)
    const answered = phone.waitForResponse(/\/api\/order\/create/)
    // Both taps land before any answer can: one click handler after the other, in one task.
    await confirm.getByRole('button', { name: '提交订单' }).evaluate((button: HTMLElement) => {
      button.click()
      button.click()
    })
    await sent
    await answered
    // Read once the answer has arrived, which leaves a second request from the same pair of clicks
    // time to be counted.
    expect(counts.get('order/create')).toBe(1)
  })
})

describe('the booking screen on a 320 px phone', () => {
  test('the bar\'s deposit and discount fit, the stepper tells its limit, and a stay may end the morning another begins', async () => {
    const rows = (await server.call('index/lists')).body.data as Array<{ id: number }>
    const published = await server.db.selectFrom('listings').select('id').where('published', '=', 1).execute()
    // One nobody has booked yet (the test above books one).
    const ordered = await server.db.selectFrom('orders').select('listing_id').execute()
    // The listing must be offered by the API, be published and have no order, so the nights from
    // today on are not taken by an earlier test.
    const id = rows.map((r) => r.id).find((r) => published.some((p) => p.id === r) && !ordered.some((o) => o.listing_id === r))!
    // These values fix what the screen must show: 30000 fen becomes the 300元 deposit, and `ren` 2
    // is the guest limit.
    await server.db.updateTable('listings').set({ deposit_fen: 30000, price_fen: 49900, ren: 2 }).where('id', '=', id).execute()
    // Nights two and three from tonight are booked: the stay from tonight may end on the first.
    const today = new BusinessClock().date(server.testClock.now())
    // With today as day 0, nights 2 and 3 are blocked. A stay from today can use nights 0 and 1
    // and leave on day 2. The date comes from the server's test clock, so both sides agree on
    // today.
    const [firstBooked, secondBooked] = [addDays(today, 2), addDays(today, 3)]
    await server.db.insertInto('listing_blocks')
      .values([firstBooked, secondBooked].map((night) => ({ listing_id: id, night, source: 'host' as const, created_at: `${today} 00:00:00` })))
      .execute()

    const narrow = await guestPhone()
    // Sized before the app loads, so the first layout is already the narrow one.
    await narrow.setViewportSize({ width: 320, height: 640 })
    const screenOf = (route: string) => anyScreenOf(narrow, route).filter({ visible: true })
    try {
      await narrow.goto(`${server.origin}/#/pages/home/detail?id=${id}`)
      await screenOf('pages/home/detail').getByRole('button', { name: /立即订购/ }).tap()
      const confirm = screenOf('pages/order/confirm')
      await confirm.getByText('共1晚').waitFor()

      // The demo guest's best coupon is taken at once: the longest line the bar shows.
      const deposit = confirm.locator('.footer__deposit')
      // The deposit is exact, but any whole coupon amount is accepted. The anchors forbid further
      // text in the line.
      await expect.poll(() => deposit.textContent()).toMatch(/^含押金300元 · 已优惠\d+元$/)
      const fits = await deposit.evaluate((el) => {
        // A range measures the text itself, not its element, which may be wider. Distinct rounded
        // bottoms count the lines: 611.8 and 612.2 both become 612 and make one line, while 612
        // and 630 make two.
        const text = document.createRange()
        text.selectNodeContents(el)
        const lines = new Set([...text.getClientRects()].map((r) => Math.round(r.bottom))).size
        const box = text.getBoundingClientRect()
        const button = el.closest('.footer')!.querySelector('.footer__submit')!.getBoundingClientRect()
        return { lines, clear: box.right <= button.left, inside: box.bottom <= window.innerHeight }
      })
      expect(fits).toEqual({ lines: 1, clear: true, inside: true })

      const guests = confirm.locator('.number-box')
      expect(await guests.getByText('最多入住2人').count()).toBe(0)
      // One step reaches the limit of two, so the notice that was absent before the tap must now
      // appear.
      await guests.getByRole('button', { name: '增加' }).tap()
      await guests.getByText('最多入住2人').waitFor()
      await screenshot(narrow, 'booking-320')

      await confirm.locator('[data-test="edate"] .date-field-value').tap()
      const first = dayCell(narrow, firstBooked)
      const second = dayCell(narrow, secondBooked)
      // The calendar has to be drawn first, since the checks below read text and class only once.
      await second.waitFor()
      // Day 2 is booked as a night but free as a check-out morning, so the end picker must not
      // mark it. Leaving on day 3 would need the blocked night 2.
      expect(await first.textContent()).not.toContain('已订')
      expect(await first.getAttribute('class')).not.toMatch(/disabled/)
      expect(await second.textContent()).toContain('已订')
      expect(await second.getAttribute('class')).toMatch(/disabled/)
      await screenshot(narrow, 'booking-320-check-out')
      await pickDate(narrow, firstBooked)
      await confirm.getByText('共2晚').waitFor()
    } finally {
      // In `finally`, so that the phone is closed even when a check above fails.
      await narrow.context().close()
    }
  })
})
