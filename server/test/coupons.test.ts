import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { booking, createOrder, day, guest, listing, pay, statusOf, type Guest } from './orders-fixtures'
import { ORDER_TTL_MS } from '../src/services/orders'

// Coupons taken by orders (held while unpaid, used once paid, let go on cancel or expiry) and
// the coupon an inviter gets for the invited member's first paid order.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seed: false, env: { INVITE_COUPON_YUAN: '25.5', INVITE_COUPON_DAYS: '10' } })
})
afterAll(() => server?.close())

const create = (body: Record<string, unknown>) => server.call('order/create', body, 'POST')

/** A coupon of `user` worth `yuan`, valid until `endDate` (default: a week on). */
async function coupon(user: Guest, yuan = 50, fields: { end_date?: string; used?: number } = {}): Promise<number> {
  const row = await server.db.insertInto('coupons')
    .values({ user_id: user.id, price_fen: Math.round(yuan * 100), title: '测试券', end_date: fields.end_date ?? day(7, server), used: fields.used ?? 0 })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** 3 nights of the fixture listing (99.9 a night + 300 deposit) with `couponId`, priced with `discount` off. */
function withCoupon(user: Guest, house: { id: number; hostId: number }, couponId: number, discount: number, from = 0, nights = 3) {
  const full = Math.round(9990 * nights + 30000)
  return booking(user, house, from, nights, { coupon_id: couponId, price: (full - Math.round(discount * 100)) / 100 })
}

const usable = async (user: Guest) =>
  (await server.call('member/coupon', { uid: user.id, token: user.token })).body.data.map((c: { id: number }) => c.id)

const orderId = async (no: string) =>
  (await server.db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()).id

describe('order/create with a coupon', () => {
  it('takes the discount off the room part, and the provider is asked for the discounted amount', async () => {
    const me = await guest(server)
    const house = await listing(server)
    const id = await coupon(me, 50)
    const r = await create(withCoupon(me, house, id, 50))
    expect(r.body).toMatchObject({ code: 1 })
    const info = await server.call('order/info', { order_no: r.body.data, token: me.token })
    expect(info.body.data).toMatchObject({ price: 549.7, deposit: 300, discount: 50 })

    await pay(server, me, r.body.data)
    const paid = await server.db.selectFrom('payments').select('amount_fen').where('order_id', '=', await orderId(r.body.data)).execute()
    expect(paid).toEqual([{ amount_fen: 54970 }])
    expect(await statusOf(server, await orderId(r.body.data))).toBe(4)
  })

  it('never discounts the deposit: a coupon above the room part takes only the room part', async () => {
    const me = await guest(server)
    const house = await listing(server, { price_fen: 3000 })
    const id = await coupon(me, 50)
    const r = await create(booking(me, house, 0, 1, { coupon_id: id, price: 300 }))
    expect(r.body).toMatchObject({ code: 1 })
    expect((await server.call('order/info', { order_no: r.body.data, token: me.token })).body.data).toMatchObject({ price: 300, discount: 30 })
  })

  it.each([
    ['an unknown coupon', async () => 999999, '优惠券不存在'],
    ['someone else\'s coupon', async (_me: Guest, other: Guest) => coupon(other), '优惠券不存在'],
    ['a used coupon', async (me: Guest) => coupon(me, 50, { used: 1 }), '优惠券已使用'],
    ['a coupon that ended yesterday', async (me: Guest) => coupon(me, 50, { end_date: day(-1, server) }), '优惠券已过期'],
  ])('refuses %s and books nothing', async (_name, make, msg) => {
    const [me, other] = [await guest(server), await guest(server)]
    const house = await listing(server)
    const r = await create(withCoupon(me, house, await make(me, other), 50))
    expect(r.body).toEqual({ code: 0, msg, data: null })
    expect(await server.db.selectFrom('orders').select('id').where('listing_id', '=', house.id).execute()).toEqual([])
  })

  it('takes a coupon on its last day', async () => {
    const me = await guest(server)
    expect((await create(withCoupon(me, await listing(server), await coupon(me, 50, { end_date: day(0, server) }), 50))).body.code).toBe(1)
  })

  it('recomputes the amount: the full price with a coupon, or the discounted one without, is refused', async () => {
    const me = await guest(server)
    const house = await listing(server)
    const id = await coupon(me, 50)
    expect((await create(booking(me, house, 0, 3, { coupon_id: id }))).body.msg).toBe('订单金额有误，应为549.7元')
    expect((await create(booking(me, house, 0, 3, { price: 549.7 }))).body.msg).toBe('订单金额有误，应为599.7元')
  })
})

describe('a coupon\'s life with its order', () => {
  it('an unpaid order holds it: no other order takes it and the coupon list leaves it out; cancelling lets it go', async () => {
    const me = await guest(server)
    const [a, b] = [await listing(server), await listing(server)]
    const id = await coupon(me, 50)
    const first = await create(withCoupon(me, a, id, 50))
    expect(first.body.code).toBe(1)
    expect(await usable(me)).not.toContain(id)
    expect((await create(withCoupon(me, b, id, 50))).body.msg).toBe('该优惠券已用于一笔待支付的订单')

    await server.call('order/cancel', { id: await orderId(first.body.data), token: me.token })
    expect(await usable(me)).toContain(id)
    expect((await create(withCoupon(me, b, id, 50))).body.code).toBe(1)
  })

  it('an order that expires lets it go', async () => {
    const me = await guest(server)
    const [a, b] = [await listing(server), await listing(server)]
    const id = await coupon(me, 50)
    const first = await create(withCoupon(me, a, id, 50))
    server.testClock.advance(ORDER_TTL_MS)
    try {
      expect(await usable(me)).toContain(id)
      expect((await create(withCoupon(me, b, id, 50, 1))).body.code).toBe(1)
      expect(await statusOf(server, await orderId(first.body.data))).toBe(1)
    } finally {
      server.testClock.advance(-ORDER_TTL_MS)
    }
  })

  it('payment uses it for good: a later order is refused it and the list no longer shows it', async () => {
    const me = await guest(server)
    const id = await coupon(me, 50)
    const order = await create(withCoupon(me, await listing(server), id, 50))
    await pay(server, me, order.body.data)
    expect((await server.db.selectFrom('coupons').select('used').where('id', '=', id).executeTakeFirstOrThrow()).used).toBe(1)
    expect(await usable(me)).not.toContain(id)
    expect((await create(withCoupon(me, await listing(server), id, 50))).body.msg).toBe('优惠券已使用')
  })

  it('20 concurrent orders with one coupon: exactly one takes it', async () => {
    const me = await guest(server)
    const id = await coupon(me, 50)
    const houses = await Promise.all(Array.from({ length: 20 }, () => listing(server)))
    const replies = await Promise.all(houses.map((h) => create(withCoupon(me, h, id, 50))))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['该优惠券已用于一笔待支付的订单']))
  })
})

describe('the inviter\'s coupon', () => {
  async function invited(inviter: Guest | null): Promise<Guest> {
    const u = await guest(server)
    await server.db.updateTable('users').set({ invited_by: inviter?.id ?? null }).where('id', '=', u.id).execute()
    return u
  }
  const couponsOf = (user: Guest) =>
    server.db.selectFrom('coupons').select(['price_fen', 'title', 'end_date']).where('user_id', '=', user.id).execute()

  it('comes once, with the first paid order: not for an unpaid or cancelled one, not again for the second', async () => {
    const inviter = await guest(server)
    const friend = await invited(inviter)
    const cancelled = await createOrder(server, friend, await listing(server), 0, 1)
    await server.call('order/cancel', { id: cancelled.id, token: friend.token })
    const first = await createOrder(server, friend, await listing(server), 0, 1)
    expect(await couponsOf(inviter)).toEqual([])

    await pay(server, friend, first.no)
    expect(await couponsOf(inviter)).toEqual([{ price_fen: 2550, title: '邀请好友奖励券', end_date: day(10, server) }])
    expect((await server.call('member/coupon', { uid: inviter.id, token: inviter.token })).body.data).toEqual([
      expect.objectContaining({ price: 25.5, end_date: day(10, server) }),
    ])

    await pay(server, friend, (await createOrder(server, friend, await listing(server), 2, 1)).no)
    expect(await couponsOf(inviter)).toHaveLength(1)
  })

  it('nobody is credited for a member who came without an invitation', async () => {
    const before = await server.db.selectFrom('coupons').select('id').execute()
    const alone = await invited(null)
    await pay(server, alone, (await createOrder(server, alone, await listing(server), 0, 1)).no)
    expect(await server.db.selectFrom('coupons').select('id').execute()).toEqual(before)
  })
})
