/*
 * Saves price and stay rules through the console, then books stays against them to prove that the
 * server decides what an order costs and whether it is allowed. One server, one listing and one
 * guest serve the whole run, and the tests build on each other: the weekend price and two-night
 * minimum saved by the first are still in force for the next ones, so their order matters. Results
 * are read back through the guest API, the console and the database. Requests carry yuan, with the
 * deposit inside the total, while the database columns hold fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderRefusals, OrderStatus } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { TestClock } from './clock'
import { consoleCall, consoleData, district, listingFields, serverDay, staff, type Staff } from './console-fixtures'
import { pay, type Guest } from './orders-fixtures'
import { addDays } from '../src/time'

// Prices by night and stay rules, set by the host through the console and kept by the
// server whatever the guest's app sends: weekend and single-night prices, the weekly
// discount before the coupon, minimum and maximum stays, how far ahead and how late today.

let server: TestServer
let people: Staff
let areaId: number
let guest: Guest
// A Wednesday morning in the business zone, so the weekdays of the stays below are known.
const clock = new TestClock(new Date('2031-03-05T10:00:00+08:00'))
beforeAll(async () => {
  server = await startTestServer({ seed: false, clock })
  areaId = await district(server)
  people = await staff(server)
  guest = { id: people.guest.id, token: people.guest.token, clock: server.clock }
})
afterAll(() => server?.close())

const day = (offset: number) => serverDay(server, offset)
/** Days from today to the next Friday (never today). */
const toFriday = () => {
  // Parsing the date as UTC midnight and asking for the UTC weekday keeps the answer free of the
  // time zone of the machine running the tests. With the clock on Wednesday 5 March 2031 the loop
  // stops at n = 2.
  for (let n = 1; ; n++) if (new Date(day(n) + 'T00:00:00Z').getUTCDay() === 5) return n
}

/** Saves listing A (299.5 a night, 100 deposit) with these pricing fields. */
async function saveRules(extra: Record<string, unknown>) {
  const photo = server.origin + '/uploads/seed/a.svg'
  // The extra fields are spread last, so a test can override any default, the listing's base price
  // included.
  return consoleCall(server, 'console/listing_save', people.hostA.token, listingFields(areaId, { id: people.listingA, photos: [photo], ...extra }))
}

/**
 * The price is the whole total the guest's app would send, deposit included. The end date is the
 * check-out day, so two nights from day 2 run to day 4 and occupy nights 2 and 3.
 */
function order(start: number, nights: number, price: number, extra: Record<string, unknown> = {}) {
  return server.call('order/create', {
    token: guest.token, user_id: guest.id, house_id: people.listingA, price, deposit: 100,
    start_date: day(start), end_date: day(start + nights), ren: 2, mobile: '13800000001', ...extra,
  }, 'POST')
}

/**
 * Later tests book some of the same nights again (night 3 is used twice), so a booking left unpaid
 * here would block them.
 */
async function cancelUnpaid() {
  await server.db.updateTable('orders').set({ status: OrderStatus.cancelled }).where('user_id', '=', guest.id).where('status', '=', OrderStatus.unpaid).execute()
}

describe('prices by night', () => {
  it('the host sets a weekend price, a night price and a minimum stay; the app reads them back', async () => {
    expect((await saveRules({ weekend_price: '350', min_nights: 2 })).body.code).toBe(1)
    const wednesday = day(7)
    expect((await consoleCall(server, 'console/night_prices', people.hostA.token, { id: people.listingA, nights: [wednesday], price: 500 })).body.code).toBe(1)

    const form = await consoleData(server, 'console/listing', people.hostA.token, { id: people.listingA })
    // Fields the save left out come back with their defaults: no weekly discount, 30 nights at
    // most, 365 days ahead and booking until 23:59. The weekend price went in as text and comes
    // back as a number.
    expect(form).toMatchObject({ price: 299.5, weekend_price: 350, week_discount: 0, min_nights: 2, max_nights: 30, advance_days: 365, same_day_until: '23:59' })
    const info = (await server.call('house/info', { id: people.listingA })).body.data
    expect(info).toMatchObject({ weekend_price: 350, min_nights: 2, max_nights: 30, advance_days: 365, same_day_until: '23:59' })

    const prices = (await server.call('house/prices', { id: people.listingA, from: day(1), to: day(7) })).body.data
    const friday = day(toFriday())
    // Both ends of the range count, so day 1 to day 7 gives seven prices. Friday and Saturday
    // nights take the weekend price, Sunday is back at the base price, and a price set for one
    // night wins over the base.
    expect(prices).toHaveLength(7)
    expect(prices.find((p: { date: string }) => p.date === friday).price).toBe(350)
    expect(prices.find((p: { date: string }) => p.date === addDays(friday, 1)).price).toBe(350)
    expect(prices.find((p: { date: string }) => p.date === addDays(friday, 2)).price).toBe(299.5)
    expect(prices.find((p: { date: string }) => p.date === wednesday).price).toBe(500)

    const cal = await consoleData(server, 'console/calendar', people.hostA.token, { id: people.listingA, from: day(7), to: day(8) })
    // The calendar lists a price for each night in the range, but priced names only the nights
    // that have a price of their own.
    expect(cal.prices).toEqual([{ date: wednesday, price: 500 }, { date: day(8), price: 299.5 }])
    expect(cal.priced).toEqual([wednesday])
  })

  it('house/prices refuses what is not a range of at most 366 nights', async () => {
    // A reversed range, a date that does not exist, and one night too many: day 0 to day 366 with
    // both ends counted is 367 nights.
    for (const [from, to] of [[day(1), day(0)], ['2031-02-30', day(3)], [day(0), day(366)]]) {
      expect((await server.call('house/prices', { id: people.listingA, from, to })).body.code).toBe(0)
    }
  })

  it('a Friday–Sunday stay priced at the weekday rate is refused naming the right amount; the right total books at the nights\' prices', async () => {
    const friday = toFriday()
    // Two weekday nights make 299.5 × 2 + 100 = 699, but Friday and Saturday cost 350 each, so the
    // server asks for 350 × 2 + 100 = 800.
    const wrong = await order(friday, 2, 299.5 * 2 + 100)
    expect(wrong.body.msg).toBe(OrderRefusals.wrongAmount(800))
    const right = await order(friday, 2, 800)
    expect(right.body.code).toBe(1)
    const row = await server.db.selectFrom('orders').select(['id', 'price_fen']).where('order_no', '=', right.body.data).executeTakeFirstOrThrow()
    expect(row.price_fen).toBe(80000)
    // The order row keeps the total with the deposit, 80000 fen. The rows by night hold room
    // prices alone, 35000 each, so they add up to 70000.
    expect(await server.db.selectFrom('order_nights').select(['night', 'price_fen']).where('order_id', '=', row.id).orderBy('night').execute())
      .toEqual([{ night: day(friday), price_fen: 35000 }, { night: day(friday + 1), price_fen: 35000 }])
    await cancelUnpaid()
  })

  it('the stay rules are the server\'s, whatever the app sent', async () => {
    // 399.5 is the right total for one weekday night, so the length of the stay is the only thing
    // to refuse. The minimum of two comes from the first test.
    expect((await order(20, 1, 399.5)).body.msg).toBe('最少入住2晚')
    expect((await saveRules({ weekend_price: '350', min_nights: 2, max_nights: 5, advance_days: 30 })).body.code).toBe(1)
    // A total of 1 is wrong for these stays, yet the answer names the stay rule: the rules are
    // checked before the amount.
    expect((await order(2, 6, 1)).body.msg).toBe('最多入住5晚')
    expect((await order(31, 2, 1)).body.msg).toBe('最多可提前30天预订')
    expect((await saveRules({ same_day_until: '09:30' })).body.code).toBe(1)
    // The clock stands at 10:00, past the 09:30 limit just saved, so a stay starting today is
    // refused.
    expect((await order(0, 2, 1)).body.msg).toBe(OrderRefusals.sameDayOver)
    // Each row breaks one bound or format, mostly by a single step: a minimum of 6 over a maximum
    // of 5, 31 nights where 30 is the most, a discount of 51.
    for (const [fields, msg] of [
      [{ min_nights: 6, max_nights: 5 }, '最少入住晚数须在1到最多入住晚数之间'],
      [{ max_nights: 31 }, '最多入住晚数须在1到30之间'],
      [{ same_day_until: '24:00' }, '当天预订截止时间须为 HH:MM'],
      [{ week_discount: 51 }, '参数错误：周租折扣'],
    ] as const) {
      expect((await saveRules(fields)).body.msg).toBe(msg)
    }
  })

  it('seven nights take the weekly discount off the room nights only, the coupon after it', async () => {
    expect((await saveRules({ weekend_price: '350', week_discount: 10 })).body.code).toBe(1)
    // Drops the 500 set for one night earlier, so that base and weekend prices are the only ones
    // in play.
    await server.db.deleteFrom('night_prices').execute()
    const coupon = await server.db.insertInto('coupons')
      .values({ user_id: guest.id, price_fen: 5000, title: '测试券', end_date: day(30), used: 0 }).returning('id').executeTakeFirstOrThrow()
    // Day 15 is a Thursday, weekday 4, so the stay starts on day 11.
    const start = 15 - new Date(day(15) + 'T00:00:00Z').getUTCDay() // a Sunday: Sun–Sat holds one Friday and one Saturday
    // Five nights at 299.5 and two at 350: 10 % off those, then the 50 coupon, then the 100 deposit in full.
    const withWeekend = 29950 * 5 + 35000 * 2
    // The room nights come to 219750 fen. Taking the coupon first would give 2032.75, discounting
    // the deposit as well 2017.75, and the right order 219750 − 21975 − 5000 + 10000 = 202775 fen,
    // or 2027.75. The three totals differ, so a wrong order of steps cannot pass unnoticed.
    const couponFirst = (withWeekend - 5000 - Math.floor((withWeekend - 5000) / 10) + 10000) / 100
    const offDeposit = (withWeekend + 10000 - Math.floor((withWeekend + 10000) / 10) - 5000) / 100
    for (const wrong of [couponFirst, offDeposit]) expect((await order(start, 7, wrong, { coupon_id: coupon.id })).body.code).toBe(0)
    const right = (withWeekend - Math.floor(withWeekend / 10) - 5000 + 10000) / 100
    const r = await order(start, 7, right, { coupon_id: coupon.id })
    expect(r.body.code).toBe(1)
    const row = await server.db.selectFrom('orders').select(['week_discount_fen', 'discount_fen', 'deposit_fen']).where('order_no', '=', r.body.data).executeTakeFirstOrThrow()
    expect(row).toEqual({ week_discount_fen: Math.floor(withWeekend / 10), discount_fen: 5000, deposit_fen: 10000 })
    await cancelUnpaid()
  })

  it('a price change after booking leaves the order, its refund and the host\'s list unchanged', async () => {
    // Nights 3 and 4 are a Saturday and a Sunday. The 699 below is 299.5 × 2 + 100, which is right
    // only with no weekend price in force.
    await saveRules({ weekend_price: '', week_discount: 0 })
    const made = await order(3, 2, 699)
    expect(made.body.code).toBe(1)
    const orderNo: string = made.body.data
    await pay(server, guest, orderNo)

    await saveRules({ price: '999', weekend_price: '1999', week_discount: 50 })
    await consoleCall(server, 'console/night_prices', people.hostA.token, { id: people.listingA, nights: [day(3), day(4)], price: 5000 })

    const info = (await server.call('order/info', { order_no: orderNo, token: guest.token })).body.data
    expect(info).toMatchObject({ price: 699, deposit: 100, discount: 0 })
    const hostOrders = await consoleData(server, 'console/orders', people.hostA.token, {})
    expect(hostOrders.rows.find((o: { order_no: string }) => o.order_no === orderNo).price).toBe(699)
    expect((await server.call('payment/refund', { id: info.id, token: guest.token })).body.code).toBe(1)
    const refunds = await server.db.selectFrom('refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id').select('r.amount_fen').where('o.order_no', '=', orderNo).execute()
    // One refund of 10000 fen, which is the deposit the order was booked with and nothing for the
    // nights.
    expect(refunds).toEqual([{ amount_fen: 10000 }])
  })
})
