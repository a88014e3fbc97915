import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { addDays, BusinessClock } from '../../server/src/time'
import { dayCell, guestPhone, launchBrowser, openApp, pickDate, screenOf as anyScreenOf, startAppServer } from './support'

// A traveller whose phone keeps another zone than the business, at an hour when the two zones
// are on different dates; and the server's clock a day ahead of the phone's own: home offers
// the server's today, and booking it succeeds.

let server: TestServer
let browser: Browser
let page: Page
let today: string
let phoneZone: string
let phoneDate: string

/** The calendar date in `zone` at `at`. */
function dateIn(zone: string, at: Date): string {
  return new BusinessClock(zone).date(at)
}

beforeAll(async () => {
  server = await startAppServer()
  // Five past midnight of tomorrow's business date: the phone's clock, a day behind, would
  // still say today.
  const business = new BusinessClock()
  today = addDays(business.date(), 1)
  const at = business.instant(`${today} 00:05:00`)
  server.testClock.set(at)
  // UTC−11 is still on the day before at this hour; UTC+14 only at another.
  phoneZone = ['Pacific/Pago_Pago', 'Pacific/Kiritimati'].find((zone) => dateIn(zone, at) !== today)!
  phoneDate = dateIn(phoneZone, at)
  browser = await launchBrowser()
  page = await guestPhone(server, browser, { timezoneId: phoneZone })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })

describe('a phone in another time zone', () => {
  test('home offers the business date, its pickers start there, and booking the dates it offers succeeds', async () => {
    expect(phoneZone).toBeDefined()
    expect(phoneDate).not.toBe(today)

    await openApp(page, server)
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(phoneZone)
    const home = screenOf('pages/home/index')
    const dates = home.locator('.date-field-value')
    await expect.poll(() => dates.allTextContents()).toEqual([today, addDays(today, 1)])
    await home.getByText('共1晚').waitFor()

    // The check-in calendar starts at the business date; the phone's own date is not offered.
    await dates.first().tap()
    await expect.poll(() => dayCell(page, today).getAttribute('class')).not.toMatch(/disabled/)
    const phoneDay = dayCell(page, phoneDate)
    if (await phoneDay.count()) expect(await phoneDay.getAttribute('class')).toMatch(/disabled/)
    await pickDate(page, today)

    await home.locator('.home-recommend .listing-tile').first().tap()
    const book = screenOf('pages/home/detail').getByRole('button', { name: /^立即订购/ })
    await book.waitFor()
    await book.tap()

    const confirm = screenOf('pages/order/confirm')
    await confirm.getByText('共1晚').waitFor()
    await expect.poll(() => confirm.locator('.date-field-value').allTextContents()).toEqual([today, addDays(today, 1)])
    await confirm.getByText('14:00后入住（当地时间）').waitFor()
    await confirm.getByText('12:00前离开（当地时间）').waitFor()
    await confirm.locator('input[placeholder="请输入联系手机"]').fill('13800000001')
    await confirm.getByRole('button', { name: '提交订单' }).tap()

    const pay = screenOf('pages/order/pay')
    await pay.locator('.van-cell', { hasText: '订单单号' }).waitFor()
    const orderNo = (await pay.locator('.van-cell', { hasText: '订单单号' }).locator('.van-cell__value').textContent())!.trim()
    const order = await server.db.selectFrom('orders').select(['start_date', 'end_date']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(order).toEqual({ start_date: today, end_date: addDays(today, 1) })
  })
})
