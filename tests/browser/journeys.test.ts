/*
 * Drives the guest's side of the app in a browser, with one server and one database for the whole
 * run, so what one test books or saves is still there for the next. Every test opens its own
 * phones, walks from screen to screen by tapping, and closes their contexts at the end. Expected
 * values come from the API, the database and `stayTotal`, and are then compared with the text on
 * the screens. Tiles are matched to API rows by position, so the tests rely on the recommended
 * tiles standing in the order of `index/lists`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { WELCOME_COUPON } from '../../server/src/services/members'
import { stayTotal } from '../../app/src/common/money'
import { businessDate, dayCell, launchBrowser, newPhone, openApp, pickDate, screenOf as anyScreenOf, screenshot, startAppServer, startsLoggedIn, textedCode } from './support'

// What a guest expects between the screens: dates that carry from the home screen to the
// booking, a calendar that knows the booked nights, a new member's coupon taken off the
// payment, an invitation that credits the inviter, and the links to reviews and listings.

let server: TestServer
let browser: Browser
let guest: { userid: number; usertoken: string }

// The order matters: the session needs a running server. The coupon amount set here is the one the
// inviter's coupon must show at the end of the invitation test.
beforeAll(async () => {
  server = await startAppServer({ env: { INVITE_COUPON_YUAN: '30', INVITE_COUPON_DAYS: '30' } })
  browser = await launchBrowser()
  guest = await server.sessionFor(DEMO_PHONES.guest)
})
afterAll(async () => {
  // If the setup failed before assigning one of these, it is still undefined; `?.` lets the
  // teardown run on and close whatever did start.
  await browser?.close()
  await server?.close()
})

/** A phone, logged in as `login` when given (the web storage keeps a login). */
async function phone(login?: { userid: number; usertoken: string }): Promise<Page> {
  const { context, page } = await newPhone(browser)
  if (login) {
    // Done on the context before the caller navigates, so the app finds the login the first time
    // it loads.
    await startsLoggedIn(context, login.userid, login.usertoken)
  }
  return page
}

/**
 * Visibility is part of the match because a route's screen can be in the DOM without being the one
 * shown. Locators look again at each use, so one may be kept across navigation.
 */
const screenOf = (page: Page, route: string) => anyScreenOf(page, route).filter({ visible: true })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).filter({ visible: true })

/** A screenshot once toasts and dialogs have gone, so it shows the screen itself. */
async function shot(page: Page, name: string): Promise<void> {
  // An overlay that never goes away fails the test here after ten seconds instead of spoiling the
  // picture.
  await expect.poll(() => page.locator('.van-toast, .van-dialog, .van-overlay').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
  await screenshot(page, name)
}


/** Pays the order on the payment screen in the sandbox sheet, which must ask for `total`. */
async function payInSandbox(page: Page, total: number): Promise<void> {
  const pay = screenOf(page, 'pages/order/pay')
  await pay.getByText('微信支付').tap()
  const sheet = page.locator('.van-dialog').filter({ visible: true })
  // Waiting for the amount comes before the confirming tap, so a sheet that asks for another total
  // times out and nothing is paid.
  await sheet.getByText(`￥${total}`).waitFor()
  await sheet.getByRole('button', { name: '确认支付' }).tap()
  // Returning only once an order card shows lets the caller read the paid order from the database
  // straight away.
  await screenOf(page, 'pages/order/index').locator('[data-test="order-card"]').first().waitFor()
}

describe('guest journeys', () => {
  test('dates picked on the home screen reach the booking screen, which totals those nights', async () => {
    const page = await phone(guest)
    await openApp(page, server)
    const home = screenOf(page, 'pages/home/index')
    await home.locator('.listing-tile').first().waitFor()
    // The end is the check-out day, not a night: days 2 to 5 cover the nights of days 2, 3 and 4,
    // hence the three nights expected below.
    const [start, end] = [businessDate(server, 2), businessDate(server, 5)]
    await home.locator('.row-date button').first().tap()
    await pickDate(page, start)
    await home.locator('.row-date button').last().tap()
    await pickDate(page, end)
    await expect.poll(() => home.locator('.night-pill').textContent()).toBe('共3晚')
    await shot(page, 'journeys-home-dates')

    await home.getByRole('button', { name: '搜索房源' }).tap()
    const list = screenOf(page, 'pages/home/list')
    await list.locator('.listing-tile').first().tap()
    const detail = screenOf(page, 'pages/home/detail')
    await detail.locator('.order').tap()

    const confirm = screenOf(page, 'pages/order/confirm')
    // Polled because the screen may still be filling in. Once the start date is right, the end
    // date is read a single time.
    await expect.poll(() => confirm.locator('[data-test="sdate"] button').textContent()).toBe(start)
    expect(await confirm.locator('[data-test="edate"] button').textContent()).toBe(end)
    await confirm.getByText('共3晚').waitFor()
    // Without a coupon the total is three nights and the deposit.
    await confirm.locator('[data-test="coupon"]').tap()
    await page.locator('.van-action-sheet').getByText('不使用优惠券').tap()
    // The list screen was opened without a keyword, so the first row of an empty search stands for
    // the first tile tapped above.
    const first = (await server.call('house/lists', { keyword: '' })).body.data[0] as { price: number; deposit: number }
    await expect.poll(() => confirm.locator('.footer__total').textContent()).toBe(`￥${stayTotal(first.price, 3, first.deposit)}`)
    await shot(page, 'journeys-confirm-carried')
    await page.context().close()
  })

  test('a booked night is disabled in the pickers, and a stay cannot be picked across it', async () => {
    const listing = (await server.call('index/lists')).body.data[0] as { id: number; host_id: number; price: number; deposit: number; ren: number }
    const other = await server.sessionFor(DEMO_PHONES.guest2)
    // Another guest takes exactly one night, that of day 3, with check-out on day 4. The price
    // sent is one night plus the deposit.
    const booked = await server.call('order/create', {
      token: other.usertoken, user_id: other.userid, host_id: listing.host_id, house_id: listing.id,
      price: stayTotal(listing.price, 1, listing.deposit), deposit: listing.deposit, start_date: businessDate(server, 3), end_date: businessDate(server, 4), ren: 1, mobile: '13800000002',
    }, 'POST')
    // Checked at once, so that a refused booking fails here and not later as a calendar day that
    // is unexpectedly free.
    expect(booked.body).toMatchObject({ code: 1 })

    const page = await phone(guest)
    await openApp(page, server)
    await screenOf(page, 'pages/home/index').locator('.home-recommend .listing-tile').first().tap()
    await screenOf(page, 'pages/home/detail').locator('.order').tap()
    const confirm = screenOf(page, 'pages/order/confirm')
    await confirm.getByText('共1晚').waitFor()
    await confirm.locator('[data-test="sdate"] button').tap()
    const night = dayCell(page, businessDate(server, 3))
    await expect.poll(() => night.getAttribute('class')).toContain('van-calendar__day--disabled')
    expect(await night.textContent()).toContain('已订')
    // Uses `screenshot` directly: the open calendar is the subject, while `shot` would first wait
    // for overlays to disappear.
    await screenshot(page, 'journeys-calendar-booked')
    // Starting on day 1 leaves the nights of days 1 and 2 free before the booked one.
    await pickDate(page, businessDate(server, 1))
    // From the night before the booked one, the stay may end on its morning but not after.
    await confirm.locator('[data-test="edate"] button').tap()
    // Ending on day 4 would include the booked night of day 3, so that day is disabled. Ending on
    // day 3 uses only nights 1 and 2, which gives the two nights checked below.
    await expect.poll(() => dayCell(page, businessDate(server, 4)).getAttribute('class')).toContain('van-calendar__day--disabled')
    expect(await dayCell(page, businessDate(server, 3)).getAttribute('class')).not.toContain('disabled')
    await pickDate(page, businessDate(server, 3))
    await confirm.getByText('共2晚').waitFor()
    await page.context().close()
  })

  test('an invited friend registers from the link, books with the new-member coupon and pays less; the inviter then has a new coupon', async () => {
    const inviterCoupons = async () => (await server.call('member/coupon', { uid: guest.userid, token: guest.usertoken })).body.data as { id: number }[]
    // Taken before the friend registers, so the reward is counted at whatever later step it is
    // granted.
    const before = await inviterCoupons()
    const info = (await server.call('member/info', { id: guest.userid, token: guest.usertoken })).body.data as { invite_url: string }

    // A fresh phone opens the referral link: registration, over the home screen.
    const friend = await phone()
    await friend.goto(info.invite_url)
    // The splash has to leave the DOM first, or it could still lie over the form.
    await friend.waitForSelector('#splash', { state: 'detached' })
    const reg = screenOf(friend, 'pages/login/reg')
    await reg.locator('input[name="username"]').waitFor()
    const mobile = '13612345678'
    await reg.locator('input[name="username"]').fill(mobile)
    await reg.getByRole('button', { name: '发送验证码' }).tap()
    // The code is looked up only after the button above has asked for one to be sent to this
    // number.
    await reg.locator('input[name="vcode"]').fill(await textedCode(server, mobile))
    await reg.locator('input[name="password"]').fill('friend-pass')
    await reg.locator('input[name="repassword"]').fill('friend-pass')
    // Role names match by substring unless `exact` is set, which would let in any button whose
    // name merely contains these characters.
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    await toast(friend, '注册成功').waitFor()
    // Read after the success toast, when the account must exist. The id is used again below to
    // find the friend's order.
    const row = await server.db.selectFrom('users').select(['id', 'invited_by']).where('username', '=', mobile).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(guest.userid)

    await reg.getByText('账号登录').tap()
    const login = screenOf(friend, 'pages/login/index')
    await login.locator('input[name="username"]').fill(mobile)
    await login.locator('input[name="password"]').fill('friend-pass')
    await login.getByRole('button', { name: '登录' }).tap()
    await screenOf(friend, 'pages/my/index').locator('.nickname').waitFor()

    // The friend books and pays, the welcome coupon taken off.
    const listing = (await server.call('index/lists')).body.data[1] as { price: number; deposit: number }
    await friend.locator('.van-tabbar-item', { hasText: '首页' }).tap()
    // `nth` counts from zero, so this is the second tile, matching row 1 of the API answer. The
    // first listing already carries the booking made in the test before.
    await screenOf(friend, 'pages/home/index').locator('.home-recommend .listing-tile').nth(1).tap()
    await screenOf(friend, 'pages/home/detail').locator('.order').tap()
    const confirm = screenOf(friend, 'pages/order/confirm')
    // Coupon amounts are stored in fen while `stayTotal` works in yuan, hence the division: 2000
    // fen would be passed as 20.
    const total = stayTotal(listing.price, 1, listing.deposit, WELCOME_COUPON.priceFen / 100)
    await expect.poll(() => confirm.locator('.footer__total').textContent()).toBe(`￥${total}`)
    // No coupon is tapped in this test; the screen must have applied the welcome coupon by itself.
    await expect.poll(() => confirm.locator('[data-test="coupon"]').textContent()).toContain(`-￥${WELCOME_COUPON.priceFen / 100}`)
    await shot(friend, 'journeys-confirm-coupon')
    await confirm.locator('input[placeholder="请输入联系手机"]').fill(mobile)
    await confirm.getByRole('button', { name: '提交订单' }).tap()
    await screenOf(friend, 'pages/order/pay').getByText(`${total} 元`).waitFor()
    await payInSandbox(friend, total)
    // The account is new, so the order found under its id can only come from this booking.
    const paid = await server.db.selectFrom('orders').select(['status', 'price_fen', 'coupon_id']).where('user_id', '=', row.id).executeTakeFirstOrThrow()
    // Rounding removes floating-point residue before comparing with whole fen: 1.1 * 100 gives
    // 110.00000000000001 in JavaScript, which would not equal 110.
    expect(paid).toMatchObject({ status: 4, price_fen: Math.round(total * 100) })
    expect(paid.coupon_id).not.toBeNull()

    // The inviter's coupon list now holds the reward.
    const inviter = await phone(guest)
    await openApp(inviter, server)
    await inviter.locator('.van-tabbar-item', { hasText: '我的' }).tap()
    await screenOf(inviter, 'pages/my/index').locator('.tile', { hasText: '优惠券' }).tap()
    const coupons = screenOf(inviter, 'pages/my/coupon')
    // Compared with the earlier count, not a fixed number, because the demo guest may own coupons
    // from the start.
    await expect.poll(() => coupons.locator('.coupon').count()).toBe(before.length + 1)
    expect(await coupons.locator('.coupon').first().textContent()).toContain('优惠券30元')
    await shot(inviter, 'journeys-inviter-coupon')
    await friend.context().close()
    await inviter.context().close()
  })

  test('"n条评价" opens the reviews, and a favourite opens its listing', async () => {
    const page = await phone(guest)
    const listing = (await server.call('index/lists')).body.data[2] as { id: number; title: string; count: number }
    // Saved through the API before the app opens, so the detail screen must load the favourite as
    // already pressed.
    await server.call('collection/add', { user_id: guest.userid, token: guest.usertoken, house_id: listing.id }, 'POST')

    await openApp(page, server)
    await screenOf(page, 'pages/home/index').locator('.home-recommend .listing-tile').nth(2).tap()
    const detail = screenOf(page, 'pages/home/detail')
    // The favourite button is searched for on the whole page, not inside the detail screen's own
    // element.
    await expect.poll(() => detail.page().locator('.bar-favourite').getAttribute('aria-pressed')).toBe('true')
    await detail.locator('[data-test="rating"]').tap()
    const reviews = screenOf(page, 'pages/home/comment')
    // The listing's own review count decides what to expect. With reviews, one shown is enough,
    // since the screen need not show them all at once; with none, the empty notice must appear.
    if (listing.count > 0) await expect.poll(() => reviews.locator('.review').count()).toBeGreaterThan(0)
    else await reviews.getByText('暂无评价').waitFor()
    await shot(page, 'journeys-reviews')
    // Two steps back, from the reviews to the detail and on to the home screen, where the tab bar
    // is used next.
    await page.goBack()
    await page.goBack()

    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
    await screenOf(page, 'pages/my/index').locator('.counter', { hasText: '收藏' }).tap()
    await screenOf(page, 'pages/my/collect').locator('.saved-card', { hasText: listing.title }).locator('.listing').tap()
    const opened = screenOf(page, 'pages/home/detail')
    await expect.poll(() => opened.locator('.title').textContent()).toBe(listing.title)
    await shot(page, 'journeys-favourite-opened')
    await page.goBack()
    await screenOf(page, 'pages/my/collect').waitFor()
    await page.context().close()
  })
})
