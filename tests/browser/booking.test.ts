import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { stayTotal, toFen } from '../../app/src/common/money'
import { bookingFen } from '@halvora/contract'
import type { SimulatedLock } from '../../server/src/services/locks'
import { addDays } from '../../server/src/time'
import { businessDate, expectCleanScreen, guestPhone, launchBrowser, openApp, screenOf as anyScreenOf, screenshot, startAppServer } from './support'

// The booking journey through the real UI against the real server: a listing's "立即订购",
// the booking form, payment in the sandbox sheet, the order list with the door password and
// the door, the order detail, check-out, and the review that ends as "已评价". The sandbox
// withholds its payment notifications: the payment completes through the server's question to
// the provider alone.

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startAppServer({ env: { WXPAY_SANDBOX_NOTIFY: 'withhold' } })
  // Past the check-in time of today's stays, so the door works.
  server.testClock.set(server.clock.instant(`${server.clock.date()} 15:00:00`))
  browser = await launchBrowser()
  page = await guestPhone(server, browser)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).filter({ visible: true })

/**
 * A screenshot once toasts and dialogs have gone, so it shows the screen itself; the screen's
 * ground is white and every word on it is Chinese.
 */
async function shot(name: string, route: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast, .van-dialog, .van-overlay').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
  await screenshot(page, name)
  await expectCleanScreen(page, route)
}

/** Picks `date` (YYYY-MM-DD) in the calendar the date field opened. */
async function pickDate(date: string): Promise<void> {
  const [, m, d] = date.split('-').map(Number)
  const calendar = page.locator('.van-calendar').filter({ visible: true })
  // The calendar offers a year from today, so a month mark names one month only.
  const month = calendar.locator('.van-calendar__month', { has: page.locator('.van-calendar__month-mark', { hasText: new RegExp(`^${m}$`) }) })
  // A day may carry its night's price or "已订" under the date.
  await month.locator('.van-calendar__day', { hasText: new RegExp(`^${d}(?!\\d)`) }).first().tap()
  await calendar.waitFor({ state: 'hidden' })
}

describe('booking in the browser', () => {
  test('the date picker shows each night\'s price; the booking screen lists differing nights and totals what the server accepts', async () => {
    const rows = (await server.call('index/lists')).body.data as Array<{ id: number; price: number; deposit: number }>
    const locked = new Set((await server.db.selectFrom('listings').select('id').where('has_lock', '=', 1).execute()).map((l) => l.id))
    // Not the listing the journey below books (the first with a lock).
    const lockedIndex = rows.findIndex((r) => locked.has(r.id))
    const index = lockedIndex === 0 ? 1 : 0
    const house = rows[index]
    await server.db.updateTable('listings').set({ weekend_price_fen: 0, week_discount: 0, min_nights: 1 }).where('id', '=', house.id).execute()
    // Nights from the server's business day on, which at some hours is not the phone's.
    const night = (n: number) => addDays(server.clock.date(), n)
    const tonightFen = toFen(house.price) + 5000
    await server.db.insertInto('night_prices').values({ listing_id: house.id, night: night(1), price_fen: tonightFen }).execute()

    await openApp(page, server)
    await screenOf('pages/home/index').locator('.home-recommend .listing-tile').nth(index).tap()
    await screenOf('pages/home/detail').getByRole('button', { name: `立即订购(￥${house.price})` }).tap()
    const confirm = screenOf('pages/order/confirm')
    await confirm.getByText('共1晚').waitFor()

    await confirm.locator('[data-test="sdate"] button').tap()
    const calendar = page.locator('.van-calendar').filter({ visible: true })
    await calendar.locator('.van-calendar__day', { hasText: `￥${tonightFen / 100}` }).first().waitFor()
    await calendar.locator('.van-calendar__day', { hasText: `￥${house.price}` }).first().waitFor()
    await pickDate(night(1))
    await confirm.locator('[data-test="edate"] button').tap()
    await pickDate(night(3))
    await confirm.getByText('共2晚').waitFor()
    await expect.poll(() => confirm.locator('[data-test="night"]').allTextContents())
      .toEqual([`${night(1)}￥${tonightFen / 100}`, `${night(2)}￥${house.price}`])
    const { totalFen } = bookingFen({ nights: 2, nightFens: [tonightFen, toFen(house.price)], depositFen: toFen(house.deposit), couponFen: 10000 })
    await expect.poll(() => confirm.locator('.footer__total').textContent()).toBe(`￥${totalFen / 100}`)
    await shot('booking-night-prices', 'pages/order/confirm')

    await confirm.locator('input[placeholder="请输入联系手机"]').fill('13800000001')
    await confirm.getByRole('button', { name: '提交订单' }).tap()
    const pay = screenOf('pages/order/pay')
    await pay.getByText(`${totalFen / 100} 元`).waitFor()
    const orderNo = (await pay.locator('.van-cell', { hasText: '订单单号' }).locator('.van-cell__value').textContent())!.trim()
    const order = await server.db.selectFrom('orders').select(['id', 'price_fen']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(order.price_fen).toBe(totalFen)
    // The journey below books again: this order lets its nights and coupon go.
    await server.db.updateTable('orders').set({ status: 3 }).where('id', '=', order.id).execute()
    await page.goBack()
    await page.goBack()
  })

  test('book from a listing, pay in the sandbox, use the door, check out and review', async () => {
    // A recommended listing with a smart lock.
    const rows = (await server.call('index/lists')).body.data as Array<{ id: number; title: string; price: number; deposit: number }>
    const locked = new Set((await server.db.selectFrom('listings').select('id').where('has_lock', '=', 1).execute()).map((l) => l.id))
    const index = rows.findIndex((r) => locked.has(r.id))
    expect(index).toBeGreaterThanOrEqual(0)
    const house = rows[index]

    await openApp(page, server)
    await screenOf('pages/home/index').locator('.home-recommend .listing-tile').nth(index).tap()
    const detail = screenOf('pages/home/detail')
    const book = detail.getByRole('button', { name: `立即订购(￥${house.price})` })
    await book.waitFor()
    await book.tap()

    const confirm = screenOf('pages/order/confirm')
    await confirm.getByText('共1晚').waitFor()
    // The demo guest's 100-yuan coupon saves most, and is taken.
    await expect.poll(() => confirm.locator('.footer__total').textContent()).toBe(`￥${stayTotal(house.price, 1, house.deposit, 100)}`)
    await expect.poll(() => confirm.locator('.footer__deposit').textContent()).toMatch(new RegExp(`^含押金${house.deposit}元 · 已优惠`))
    await shot('booking-confirm', 'pages/order/confirm')

    await confirm.locator('[data-test="edate"] button').tap()
    await page.locator('.van-calendar').filter({ visible: true }).waitFor()
    await screenshot(page, 'booking-calendar')
    await pickDate(businessDate(server, 2))
    await confirm.getByText('共2晚').waitFor()
    const total = stayTotal(house.price, 2, house.deposit, 100)
    await expect.poll(() => confirm.locator('.footer__total').textContent()).toBe(`￥${total}`)
    await confirm.locator('.number-box button[aria-label="增加"]').tap()

    await confirm.getByRole('button', { name: '提交订单' }).tap()
    await toast('请填写联系人手机').waitFor()
    await confirm.locator('input[placeholder="请输入联系手机"]').fill('13800000001')
    await confirm.getByRole('button', { name: '提交订单' }).tap()

    const pay = screenOf('pages/order/pay')
    await pay.getByText(`${total} 元`).waitFor()
    const orderNo = (await pay.locator('.van-cell', { hasText: '订单单号' }).locator('.van-cell__value').textContent())!.trim()
    expect(orderNo).toMatch(/^\d{20}$/)
    await shot('booking-pay', 'pages/order/pay')
    const sheet = page.locator('.van-dialog').filter({ visible: true })
    // Cancelling in the sheet fails the payment and leaves the screen for another try.
    await pay.getByText('微信支付').tap()
    await sheet.getByRole('button', { name: '取消' }).tap()
    const failed = page.locator('.van-dialog', { hasText: '已取消支付' }).filter({ visible: true })
    await failed.waitFor()
    await failed.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    await pay.getByText('微信支付').tap()
    await sheet.getByText(`￥${total}`).waitFor()
    await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await screenshot(page, 'booking-sandbox-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).tap()

    // A completed payment leaves the order list as the only screen.
    const orders = screenOf('pages/order/index')
    const card = orders.locator('[data-test="order-card"]', { hasText: orderNo })
    await card.getByText('支付完成').waitFor()
    expect(await page.locator('section.screen[data-route="pages/order/pay"]').count()).toBe(0)
    expect(await page.locator('section.screen[data-route="pages/order/confirm"]').count()).toBe(0)
    await expect.poll(() => card.locator('.order__stay').textContent()).toBe(`${businessDate(server, 0)} - ${businessDate(server, 2)}  共2天`)
    await shot('booking-orders-paid', 'pages/order/index')

    await card.getByRole('button', { name: '密码' }).tap()
    await toast('密码生成成功').waitFor()
    // The new password is on the card at once, and the detail opened from it shows it too.
    const password = ((await card.locator('[data-test="password"]').textContent()) ?? '').replace('零时密码: ', '')
    expect(password).toMatch(/^\d{6}$/)
    await card.getByRole('button', { name: '开门' }).tap()
    await toast('开锁成功').waitFor()
    await shot('booking-orders-password', 'pages/order/index')

    await card.locator('.order__main').tap()
    const orderDetail = screenOf('pages/order/detail')
    await orderDetail.getByText('零时密码').waitFor()
    expect((await orderDetail.locator('.van-cell', { hasText: '零时密码' }).locator('.van-cell__value').textContent())?.trim()).toBe(password)
    await shot('booking-order-detail', 'pages/order/detail')
    await orderDetail.getByRole('button', { name: '开门' }).tap()
    await toast('开锁成功').waitFor()
    await page.goBack()

    // The password opens the door until check-out, which asks first.
    const listingId = (await server.db.selectFrom('orders').select('listing_id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).listing_id
    const door = server.services.locks.controller as SimulatedLock
    expect(await door.enter(listingId, password)).toBe(true)
    await orders.locator('[data-test="order-card"]', { hasText: orderNo }).getByRole('button', { name: '退房' }).tap()
    const ask = page.locator('.van-dialog', { hasText: '确定退房吗？退房后门锁密码将失效' }).filter({ visible: true })
    await ask.waitFor()
    await expect.poll(() => ask.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await screenshot(page, 'booking-check-out-asks')
    await ask.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    expect(await door.enter(listingId, password)).toBe(true)
    await orders.locator('[data-test="order-card"]', { hasText: orderNo }).getByRole('button', { name: '退房' }).tap()
    await ask.getByRole('button', { name: '确认' }).tap()
    await toast('退房成功').waitFor()
    expect(await door.enter(listingId, password)).toBe(false)
    await expect.poll(() => orders.locator('[data-test="order-card"]', { hasText: orderNo }).count()).toBe(0)
    await orders.getByRole('tab', { name: '已结束' }).tap()
    const ended = orders.locator('[data-test="order-card"]', { hasText: orderNo })
    await ended.getByText('已退房').waitFor()
    await ended.getByRole('button', { name: '评价' }).tap()

    const review = screenOf('pages/order/comment')
    // Every star to tap is a finger-sized target.
    await review.locator('.star-rate__cell').first().waitFor()
    const stars = await review.locator('.star-rate__cell').evaluateAll((cells) => cells.map((c) => {
      const r = c.getBoundingClientRect()
      return Math.min(r.width, r.height)
    }))
    expect(stars).toHaveLength(25)
    expect(Math.min(...stars)).toBeGreaterThanOrEqual(32)
    await review.locator('[data-test="rate_local"] .star-rate__cell').nth(1).tap()
    await review.locator('textarea').fill('门锁好用，房间干净')
    await shot('booking-review', 'pages/order/comment')
    await review.getByRole('button', { name: '确认' }).tap()
    await toast('评论成功').waitFor()
    const stored = await server.db.selectFrom('reviews').selectAll().where('content', '=', '门锁好用，房间干净').executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ listing_id: house.id, rate_local: 2, rate_health: 5, rate_env: 5, rate_cost: 5, rate_service: 5 })
    await page.goBack()

    await orders.getByRole('tab', { name: '已结束' }).tap()
    await orders.locator('[data-test="order-card"]', { hasText: orderNo }).getByText('已评价').waitFor()
    // Nothing is left to do with it: no action under the card (the card itself still opens the detail).
    const reviewed = orders.locator('[data-test="order-card"]', { hasText: orderNo })
    expect(await reviewed.locator('.order__actions').getByRole('button').count()).toBe(0)
    expect(await reviewed.getByRole('button').count()).toBe(1)
    await shot('booking-orders-reviewed', 'pages/order/index')
  })
})
