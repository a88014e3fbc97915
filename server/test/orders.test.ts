/*
 * Follows orders through booking, payment, cancelling, expiry, check-out and review, mostly
 * through the public API, with the database read to confirm what was stored. Most tests share one
 * server and two guests; those that move the clock, or hold back the provider's word, start their
 * own server. The status numbers seen are 2 while unpaid, 4 once paid, 3 when cancelled, 1 when
 * expired, 5 after check-out and 6 once reviewed. Dates are held while an order is unpaid or paid,
 * and each way out of those states has to free them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { booking, createOrder, day, guest, listing, pay, releaseUnpaid, statusOf, twoGuests, type Guest } from './orders-fixtures'
import { TestClock } from './clock'
import { ORDER_TTL_MS } from '../src/services/orders'
import { writeTransaction } from '../src/db/index'

let server: TestServer, me: Guest, other: Guest
beforeAll(async () => { ({ server, me, other } = await twoGuests()) })
afterAll(() => server?.close())
// Keeps one test's unpaid bookings from counting towards the limit of three in the next.
afterEach(() => releaseUnpaid(server, me, other))

/**
 * Returns the raw reply, so refusals can be read. The createOrder fixture throws on a refusal and
 * suits steps that have to succeed.
 */
const create = (body: Record<string, unknown>) => server.call('order/create', body, 'POST')

describe('order/create', () => {
  it('books the stay and answers the new order number; the amount is kept exactly', async () => {
    const house = await listing(server)
    const r = await create(booking(me, house, 0, 3))
    expect(r.body).toMatchObject({ code: 1 })
    expect(r.body.data).toMatch(/^\d{20}$/)
    const info = await server.call('order/info', { order_no: r.body.data, token: me.token })
    // 99.9 × 3 + 300 = 599.7, held as 59970 fen, so it comes back without binary rounding noise.
    // The order is unpaid, so there is no door password yet.
    expect(info.body.data).toMatchObject({
      order_no: r.body.data, status: 2, price: 599.7, deposit: 300, start_date: day(0, server), end_date: day(3, server), day: 3, ren: 2, isopen: 1,
      house: { id: house.id, title: '湖景两居', image: server.origin + '/uploads/a.jpg' }, tmp_password: '',
    })
  })

  // Each row changes a booking that is otherwise valid, three nights for 599.7, so the message can
  // be traced to that one change. Amounts with more than two decimals are refused as malformed
  // even when the value is right, as with 599.700 in text. A well-formed but wrong amount gets a
  // message naming the right total.
  it.each([
    ['no token', { token: '' }, '请先登录'],
    ['another user\'s id', { user_id: 999999 }, '无权操作'],
    ['an unknown listing', { house_id: 999999 }, '房源不存在'],
    ['another host', { host_id: 999999 }, '房源信息有误，请刷新后重试'],
    ['a check-in in the past', () => ({ start_date: day(-1, server), end_date: day(2, server), price: 599.7 }), '入住日期不能早于今天'],
    ['the same day in and out', () => ({ end_date: day(0, server), price: 300 }), '离开日期须晚于入住日期'],
    ['a check-out before check-in', () => ({ start_date: day(3, server), end_date: day(1, server) }), '离开日期须晚于入住日期'],
    ['a date that is not one', { start_date: '2025-02-30' }, '请选择正确的入住日期'],
    ['more than a year ahead', () => ({ start_date: day(364, server), end_date: day(367, server) }), '只能预订一年以内的日期'],
    ['no guests', { ren: 0 }, '入住人数须在1到3人之间'],
    ['more guests than the listing takes', { ren: 4 }, '入住人数须在1到3人之间'],
    ['a bad mobile number', { mobile: '12345' }, '请填写正确的手机号码'],
    ['another deposit', { deposit: 200 }, '押金有误，请刷新后重试'],
    ['a float-noise total', { price: 599.7000000000002 }, '参数错误：订单金额'],
    ['a float-noise total as text', { price: '599.7000000000001' }, '参数错误：订单金额'],
    ['a total with a third decimal', { price: '599.700' }, '参数错误：订单金额'],
    ['a deposit with a third decimal', { deposit: 300.001 }, '参数错误：押金'],
    ['a total a fen short', { price: '599.69' }, '订单金额有误，应为599.7元'],
    ['a total a fen over', { price: 599.71 }, '订单金额有误，应为599.7元'],
    ['a total without the deposit', { price: 299.7 }, '订单金额有误，应为599.7元'],
  ])('refuses %s', async (_name, change, msg) => {
    const house = await listing(server)
    // Rows with dates give them as a function: read from the server's clock when the test runs.
    const r = await create({ ...booking(me, house, 0, 3), ...(typeof change === 'function' ? change() : change) })
    expect(r.body).toEqual({ code: 0, msg, data: null })
    // The listing is new for each row, so an empty result proves that this very refusal stored
    // nothing.
    expect(await server.db.selectFrom('orders').select('id').where('listing_id', '=', house.id).execute()).toEqual([])
  })

  it('accepts the total as decimal text too', async () => {
    const house = await listing(server)
    expect((await create({ ...booking(me, house, 0, 3), price: '599.70', deposit: '300' })).body.code).toBe(1)
  })

  it('refuses dates held by an unpaid or paid order, and frees them when it is cancelled, expires or is checked out', async () => {
    const house = await listing(server)
    // Three nights from day 1 occupy nights 1, 2 and 3, with check-out on day 4. The overlapping
    // attempt below starts on day 3 and clashes on that single night.
    const first = await createOrder(server, me, house, 1, 3)
    const overlap = await create(booking(other, house, 3, 2))
    expect(overlap.body).toEqual({ code: 0, msg: '该时间段已被预订，请选择其他日期', data: null })
    // Check-out day of one stay is the check-in day of the next.
    expect((await create(booking(other, house, 4, 1))).body.code).toBe(1)

    await server.call('order/cancel', { id: first.id, token: me.token })
    const again = await createOrder(server, other, house, 1, 2)
    // Puts the deadline in the past directly, with no need to move the clock that the other tests
    // share.
    await server.db.updateTable('orders').set({ expires_at: '2000-01-01 00:00:00' }).where('id', '=', again.id).execute()
    const third = await createOrder(server, me, house, 1, 3)
    // The lapsed order is recorded as expired and did not stand in the way of the new booking for
    // its nights.
    expect(await statusOf(server, again.id)).toBe(1)

    await pay(server, me, third.no)
    expect((await create(booking(other, house, 2, 1))).body.msg).toBe('该时间段已被预订，请选择其他日期')
    // The refund call is the guest's check-out. It frees the nights even though the stay has not
    // begun.
    await server.call('payment/refund', { id: third.id, token: me.token })
    expect((await create(booking(other, house, 2, 1))).body.code).toBe(1)
  })

  it('keeps one holder per night: refused to a second order while it holds, given back on cancel, taken over once lapsed', async () => {
    const house = await listing(server)
    // Reads the table that backs the rule of one holder per night, in night order, so the arrays
    // below line up with nights 1, 2 and 3.
    const holders = () => server.db.selectFrom('night_holds').select(['night', 'order_id'])
      .where('listing_id', '=', house.id).orderBy('night').execute()
    const first = await createOrder(server, me, house, 1, 2)
    expect(await holders()).toEqual([{ night: day(1, server), order_id: first.id }, { night: day(2, server), order_id: first.id }])
    // A writer past the checks still cannot take a held night.
    const late = await createOrder(server, other, house, 3, 1)
    // Asks for nights 2 and 3 on behalf of the order that already has night 3. Night 2 belongs to
    // the first order, so the request as a whole has to fail.
    const overlapping = { listing_id: house.id, start_date: day(2, server), end_date: day(4, server), coupon_id: null, id: late.id }
    // Calls holdNights directly, skipping the checks made by order/create. It reports the conflict
    // by returning false, and the holders read next are unchanged.
    expect(await writeTransaction(server.db, (trx) => server.services.orders.holdNights(trx, overlapping))).toBe(false)
    expect((await holders()).map((h) => h.order_id)).toEqual([first.id, first.id, late.id])

    await server.call('order/cancel', { id: first.id, token: me.token })
    // Cancelling keeps the rows and empties their holder, so a free night can be either a row with
    // null or no row at all.
    expect((await holders()).map((h) => h.order_id)).toEqual([null, null, late.id])
    const second = await createOrder(server, other, house, 1, 2)
    await server.db.updateTable('orders').set({ expires_at: '2000-01-01 00:00:00' }).where('id', '=', second.id).execute()
    const third = await createOrder(server, me, house, 2, 1)
    // The third order takes over night 2 only, and night 1 still names the lapsed order. A row
    // with an order id is therefore no proof that the night is taken; the state of that order
    // counts too.
    expect((await holders()).map((h) => h.order_id)).toEqual([second.id, third.id, late.id])
  })

  it('a member holds at most three unpaid orders at once; paying or cancelling one makes room', async () => {
    // A new guest, so the count of unpaid orders starts at zero.
    const u = await guest(server)
    const orders = []
    // A different listing each time, so a refusal can only come from the limit and not from the
    // dates.
    for (let i = 0; i < 3; i++) orders.push(await createOrder(server, u, await listing(server), 1, 2))
    const fourth = await listing(server)
    expect((await create(booking(u, fourth, 1, 2))).body).toEqual({ code: 0, msg: '您有未支付的订单，请先支付或取消', data: null })
    await pay(server, u, orders[0].no)
    expect((await create(booking(u, fourth, 1, 2))).body.code).toBe(1)
    // The booking just accepted brings the count back to three, two older ones and this one, so
    // the next is refused again.
    expect((await create(booking(u, await listing(server), 1, 2))).body.msg).toBe('您有未支付的订单，请先支付或取消')
    await server.call('order/cancel', { id: orders[1].id, token: u.token })
    expect((await create(booking(u, await listing(server), 1, 2))).body.code).toBe(1)
  })

  it('asks the provider about the guest\'s unpaid orders before refusing a fourth: one paid there without word of it makes room', async () => {
    // The provider's notification never comes, and no reconciliation round runs meanwhile.
    const { server: quiet, me: u } = await twoGuests({ jobs: false, env: { WXPAY_SANDBOX_NOTIFY: 'withhold' } })
    try {
      const orders = []
      for (let i = 0; i < 3; i++) orders.push(await createOrder(quiet, u, await listing(quiet), 1, 2))
      await pay(quiet, u, orders[0].no)
      // Paid at the provider but still 2 here, which shows that the notification really was held
      // back.
      expect(await statusOf(quiet, orders[0].id)).toBe(2)
      // Three orders look unpaid at this point. Asking the provider turns the first into a paid
      // one, which leaves two and room for this booking.
      expect((await quiet.call('order/create', booking(u, await listing(quiet), 1, 2), 'POST')).body).toMatchObject({ code: 1 })
      expect(await statusOf(quiet, orders[0].id)).toBe(4)
      // Now three are truly unpaid, so asking the provider changes nothing and the limit applies.
      expect((await quiet.call('order/create', booking(u, await listing(quiet), 1, 2), 'POST')).body.msg).toBe('您有未支付的订单，请先支付或取消')
    } finally {
      await quiet.close()
    }
  })

  it('books at most 30 nights in one order', async () => {
    const house = await listing(server)
    // The total sent is right for 31 nights, so only the length can be the reason for refusing.
    expect((await create(booking(me, house, 1, 31))).body).toEqual({ code: 0, msg: '单次预订最多30晚', data: null })
    expect((await create(booking(me, house, 1, 30))).body.code).toBe(1)
  })

  it('50 concurrent bookings of the same dates make exactly one order', async () => {
    const house = await listing(server)
    // Fifty different guests, so the limit on unpaid orders per member plays no part in who is
    // refused.
    const users = await Promise.all(Array.from({ length: 50 }, () => guest(server)))
    const replies = await Promise.all(users.map((u) => create(booking(u, house, 5, 2))))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // A set of messages with one entry means that the 49 losers all got the ordinary refusal, and
    // none of them a database or server error.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['该时间段已被预订，请选择其他日期']))
    // Counts the stored rows as well, since a reply of refusal alone would not prove that nothing
    // was written.
    const rows = await server.db.selectFrom('orders').select('id').where('listing_id', '=', house.id).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('order/lists, order/info and order/cancel', () => {
  it('splits the user\'s orders into the two tabs, newest first, page by page', async () => {
    const u = await guest(server)
    const house = await listing(server, { has_lock: 0 })
    const made = []
    // Paid ones: nobody may hold more than three unpaid orders.
    for (let i = 0; i < 12; i++) {
      // One-night stays two days apart, so twelve orders fit on one listing without touching.
      made.push(await createOrder(server, u, house, i * 2, 1))
      // The first order stays unpaid so that it can be cancelled below and fill the second tab.
      if (i > 0) await pay(server, u, made[i].no)
    }
    await server.call('order/cancel', { id: made[0].id, token: u.token })
    // Another guest's order, which must not turn up in either tab.
    await createOrder(server, other, await listing(server), 0, 1)

    const tab = (type: number, page?: number) =>
      server.call('order/lists', { user_id: u.id, type, token: u.token, ...(page === undefined ? {} : { page }) })
    const first = await tab(0)
    // Eleven paid orders remain. Newest first, the first page holds ten of them, from the twelfth
    // made down to the third.
    expect(first.body.data.map((o: { id: number }) => o.id)).toEqual(made.slice(1).reverse().slice(0, 10).map((o) => o.id))
    // One night at 99.9 plus the deposit of 300. The listing has no lock, so isopen is 0, unlike
    // the order with a lock further up.
    expect(first.body.data[0]).toMatchObject({ status: 4, isopen: 0, price: 399.9, day: 1 })
    // The page parameter counts orders to skip, not pages: 10 skips the ten already shown and
    // leaves the eleventh, the oldest paid one.
    expect((await tab(0, 10)).body.data.map((o: { id: number }) => o.id)).toEqual([made[1].id])
    expect((await tab(1)).body.data.map((o: { id: number; status: number }) => [o.id, o.status])).toEqual([[made[0].id, 3]])
  })

  // Parameters are functions because tokens and order ids exist only once the server is up and the
  // order has been made.
  it.each([
    ['another user\'s list', 'order/lists', () => ({ user_id: me.id, type: 0, token: other.token }), '无权操作'],
    ['a type that is not a tab', 'order/lists', () => ({ user_id: me.id, type: 2, token: me.token }), '参数错误：类型'],
    ['another user\'s order', 'order/info', (no: string) => ({ order_no: no, token: other.token }), '无权操作'],
    ['an unknown order', 'order/info', () => ({ order_no: 'nope', token: me.token }), '记录不存在'],
    ['cancelling another user\'s order', 'order/cancel', (_no: string, id: number) => ({ id, token: other.token }), '无权操作'],
  ])('refuses %s', async (_name, path, params, msg) => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    expect((await server.call(path, params(order.no, order.id))).body).toEqual({ code: 0, msg, data: null })
  })

  it('cancels only an unpaid order; an expired one says so', async () => {
    const house = await listing(server)
    const a = await createOrder(server, me, house, 0, 1)
    const cancel = (id: number) => server.call('order/cancel', { id, token: me.token })
    expect((await cancel(a.id)).body).toMatchObject({ code: 1, msg: '取消成功' })
    // The second attempt is refused, so repeating a cancel does not report success twice.
    expect((await cancel(a.id)).body.msg).toBe('只有待支付的订单可以取消')
    const b = await createOrder(server, me, house, 1, 1)
    await server.db.updateTable('orders').set({ expires_at: '2000-01-01 00:00:00' }).where('id', '=', b.id).execute()
    // A late cancel is answered as a timeout, and the order ends as expired, status 1, and not as
    // cancelled, status 3.
    expect((await cancel(b.id)).body.msg).toBe('订单已超时取消')
    const info = await server.call('order/info', { order_no: b.no, token: me.token })
    expect(info.body.data.status).toBe(1)
  })
})

describe('an unpaid order past its time', () => {
  // The columns are the time passed, the tab to look in and the status expected. The limit itself
  // already counts as expired: one second earlier the order is still under the first tab.
  it.each([
    ['a second before its time', ORDER_TTL_MS - 1000, 0, 2],
    ['at its time', ORDER_TTL_MS, 1, 1],
  ])('order/lists shows it %s under tab %i with status %i, and frees its dates with it', async (_name, later, tab, status) => {
    // A separate server with its own clock, because moving the shared one would expire orders of
    // other tests.
    const s = await startTestServer({ seed: false, clock: new TestClock(new Date(), true) })
    try {
      const u = await guest(s)
      const house = await listing(s)
      const order = await createOrder(s, u, house, 1, 2)
      s.testClock.advance(later)
      const list = await s.call('order/lists', { user_id: u.id, type: tab, token: u.token })
      expect(list.body.data.map((o: { id: number; status: number }) => [o.id, o.status])).toEqual([[order.id, status]])
      expect(await statusOf(s, order.id)).toBe(status)
      // Another guest tries the same nights, so the answer depends on the dates alone. It succeeds
      // only in the row where the order has expired.
      const rebook = await s.call('order/create', booking(await guest(s), house, 1, 2, { ren: 1 }), 'POST')
      expect(rebook.body.code).toBe(status === 1 ? 1 : 0)
    } finally {
      await s.close()
    }
  })
})

describe('house/calendar', () => {
  const calendar = (id: number, from: string, to: string) => server.call('house/calendar', { id, from, to })

  it('lists every night held by an unpaid or a paid order, inside the range asked for, both ends included', async () => {
    const house = await listing(server)
    const unpaid = await createOrder(server, me, house, 1, 2)
    const paid = await createOrder(server, other, house, 5, 3)
    await pay(server, other, paid.no)
    // An order on another listing for the same nights as the first one, to show that the calendar
    // keeps listings apart.
    await createOrder(server, me, await listing(server), 1, 2)
    expect((await calendar(house.id, day(0, server), day(30, server))).body).toEqual({ code: 1, msg: '成功', data: [day(1, server), day(2, server), day(5, server), day(6, server), day(7, server)] })
    // Both ends of the range are themselves held nights here, so leaving out either end would show
    // at once.
    expect((await calendar(house.id, day(2, server), day(6, server))).body.data).toEqual([day(2, server), day(5, server), day(6, server)])
    // The check-out morning is free: the night of day 3 is not held.
    expect((await calendar(house.id, day(3, server), day(4, server))).body.data).toEqual([])
    await server.call('order/cancel', { id: unpaid.id, token: me.token })
    expect((await calendar(house.id, day(0, server), day(30, server))).body.data).toEqual([day(5, server), day(6, server), day(7, server)])
    await server.call('payment/refund', { id: paid.id, token: other.token })
    expect((await calendar(house.id, day(0, server), day(30, server))).body.data).toEqual([])
  })

  it('leaves out an unpaid order past its time, but holds one the provider may have been paid for until it is asked', async () => {
    const house = await listing(server)
    // Two unpaid orders that differ only in the prepay_id set below, which marks the second as
    // already placed with the provider.
    const [lapsed, placed] = [await createOrder(server, me, house, 1, 1), await createOrder(server, me, house, 3, 1)]
    // The provider's order first: the expiry job may run between any two writes here.
    await server.db.updateTable('orders').set({ prepay_id: 'wx-prepay' }).where('id', '=', placed.id).execute()
    await server.db.updateTable('orders').set({ expires_at: '2000-01-01 00:00:00' }).where('id', 'in', [lapsed.id, placed.id]).execute()
    // Both are past their time, yet night 3 stays held: a payment may have been made for that
    // order, and giving its night away could book it twice.
    expect((await calendar(house.id, day(0, server), day(5, server))).body.data).toEqual([day(3, server)])
    // Read by their time: the calendar writes nothing, the lapsed order is expired by what shows it.
    expect([await statusOf(server, lapsed.id), await statusOf(server, placed.id)]).toEqual([2, 2])
  })

  // Both ends count, so day 0 to day 366 is 367 nights and one too many. The test after this one
  // takes day 0 to day 365, exactly 366.
  it.each([
    ['a date that is not one', () => [day(0, server), '2025-02-30'], '请选择正确的日期'],
    ['no end', () => [day(0, server), ''], '请选择正确的日期'],
    ['an end before the start', () => [day(3, server), day(2, server)], '请选择正确的日期'],
    ['more than 366 nights', () => [day(0, server), day(366, server)], '日期范围不能超过366天'],
  ])('refuses %s', async (_name, range, msg) => {
    const [from, to] = range()
    expect((await calendar(1, from, to)).body).toEqual({ code: 0, msg, data: null })
  })

  it('takes 366 nights', async () => {
    expect((await calendar((await listing(server)).id, day(0, server), day(365, server))).body).toMatchObject({ code: 1, data: [] })
  })
})

it('an unpaid order expires when its time ends, with no request at all, and its nights are free at once', async () => {
  const s = await startTestServer({ seed: false, clock: new TestClock(new Date(), true) })
  try {
    const house = await listing(s)
    const order = await createOrder(s, await guest(s), house, 1, 2)
    s.testClock.advance(ORDER_TTL_MS - 1000)
    // Runs the job by hand one second early, so that the status of 2 means the job looked and left
    // the order alone, not that it had not run yet.
    await s.jobs.run('orders: expire')
    expect(await statusOf(s, order.id)).toBe(2)
    s.testClock.advance(1000)
    // The job comes round every 5 s by itself.
    await vi.waitFor(async () => expect(await statusOf(s, order.id)).toBe(1), { timeout: 8000, interval: 100 })
    const row = await s.db.selectFrom('orders').select('closed_at').where('id', '=', order.id).executeTakeFirstOrThrow()
    // The closing time comes from the server's clock and not from the machine's, so it equals the
    // moved test time.
    expect(row.closed_at).toBe(s.clock.text())
    expect((await s.call('order/create', booking(await guest(s), house, 1, 2, { ren: 1 }), 'POST')).body.code).toBe(1)
  } finally {
    await s.close()
  }
})

describe('comment/add', () => {
  // Five different values, so two ratings stored in each other's place would show. Their mean is
  // 15 / 5 = 3, the score expected below.
  const five = { rate_health: 5, rate_env: 4, rate_cost: 3, rate_local: 2, rate_service: 1 }

  // Takes an order to status 5 the way a guest does, by paying and then asking for the refund.
  // Only in that state can it be reviewed.
  async function checkedOut(u: Guest) {
    const house = await listing(server)
    const order = await createOrder(server, u, house, 0, 1)
    await pay(server, u, order.no)
    await server.call('payment/refund', { id: order.id, token: u.token })
    return { house, order }
  }

  // Host and listing are sent as 0 on purpose: the review has to take the listing from the order
  // and not from the request.
  const review = (u: Guest, orderId: number, extra: Record<string, unknown> = {}) =>
    server.call('comment/add', { ...five, content: '干净整洁', user_id: u.id, host_id: 0, house_id: 0, order_id: orderId, token: u.token, ...extra }, 'POST')

  it('stores the five ratings, moves the order to reviewed and updates the listing\'s rating', async () => {
    const { house, order } = await checkedOut(me)
    expect((await review(me, order.id)).body).toMatchObject({ code: 1, msg: '评论成功' })
    expect(await statusOf(server, order.id)).toBe(6)
    const row = await server.db.selectFrom('reviews').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ ...five, listing_id: house.id, user_id: me.id, content: '干净整洁', score: 3 })
    // This is the listing's first review, so its rating equals the review's score and the count
    // becomes 1.
    const l = await server.db.selectFrom('listings').select(['rate', 'count']).where('id', '=', house.id).executeTakeFirstOrThrow()
    expect(l).toEqual({ rate: 3, count: 1 })
    expect((await review(me, order.id)).body.msg).toBe('该订单已评价')
  })

  it.each([
    ['a rating of 0', { rate_env: 0 }, '评分须为1到5的整数'],
    ['a rating of 6', { rate_cost: 6 }, '评分须为1到5的整数'],
    ['a half star', { rate_local: 2.5 }, '评分须为1到5的整数'],
    ['a missing rating', { rate_service: undefined }, '评分须为1到5的整数'],
    ['a blank text', { content: '   ' }, '请输入评论内容'],
    ['501 characters', { content: '好'.repeat(501) }, '评论内容不能超过500字'],
  ])('refuses %s', async (_name, change, msg) => {
    const { order } = await checkedOut(me)
    expect((await review(me, order.id, change)).body).toEqual({ code: 0, msg, data: null })
    // The order stays checked out after a refused review, so the guest can correct the review and
    // send it again.
    expect(await statusOf(server, order.id)).toBe(5)
  })

  it('takes exactly 500 characters', async () => {
    const { order } = await checkedOut(me)
    // The limit counts characters, not bytes: 500 Chinese characters take 1500 bytes in UTF-8 and
    // still pass.
    expect((await review(me, order.id, { content: '好'.repeat(500) })).body.code).toBe(1)
  })

  it('refuses an order not checked out, and another user\'s order', async () => {
    const house = await listing(server)
    const unpaid = await createOrder(server, me, house, 0, 1)
    expect((await review(me, unpaid.id)).body.msg).toBe('只有已退房的订单可以评价')
    const { order } = await checkedOut(me)
    expect((await review(other, order.id)).body.msg).toBe('无权操作')
    // The order does belong to the token's owner, but the user id sent names someone else, and
    // that mismatch alone is refused.
    expect((await review(me, order.id, { user_id: other.id })).body.msg).toBe('无权操作')
  })
})
