import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './harness'
import { createOrder, day, listing, pay, twoGuests, type Guest } from './orders-fixtures'

let server: TestServer, me: Guest, other: Guest
beforeAll(async () => { ({ server, me, other } = await twoGuests()) })
afterAll(() => server?.close())

const lock = (path: 'lock/open' | 'lock/pass', u: Guest, id: number, userId = u.id) => server.call(path, { id, user_id: userId, token: u.token })

async function paidStay(from = 0, nights = 2, extra = {}) {
  const order = await createOrder(server, me, await listing(server, extra), from, nights)
  await pay(server, me, order.no)
  return order
}

async function tmpPassword(orderId: number): Promise<string> {
  const r = await server.call('order/lists', { user_id: me.id, type: 0, token: me.token })
  return r.body.data.find((o: { id: number }) => o.id === orderId).tmp_password
}

describe('the door lock', () => {
  it('opens and makes a 6-digit password for the guest of a paid stay, and logs both', async () => {
    const order = await paidStay()
    expect((await lock('lock/open', me, order.id)).body).toMatchObject({ code: 1, msg: '开锁成功' })
    expect((await lock('lock/pass', me, order.id)).body).toMatchObject({ code: 1, msg: '密码生成成功' })
    const first = await tmpPassword(order.id)
    expect(first).toMatch(/^\d{6}$/)
    await lock('lock/pass', me, order.id)
    const events = await server.services.locks.events(order.id)
    expect(events.map((e) => e.kind)).toEqual(['opened', 'password', 'password'])
    expect(events[1].detail).toBe(`${day(0)} 00:00:00 – ${day(2)} 12:00:00`)
    expect(events.some((e) => e.detail.includes(first))).toBe(false)
    // Check-out ends the password.
    await server.call('payment/refund', { id: order.id, token: me.token })
    const ended = await server.call('order/lists', { user_id: me.id, type: 1, token: me.token })
    expect(ended.body.data.find((o: { id: number }) => o.id === order.id).tmp_password).toBe('')
  })

  it.each(['lock/open', 'lock/pass'] as const)('%s is refused outside the stay, on another\'s order, unpaid or without a lock', async (path) => {
    const future = await paidStay(1, 2)
    expect((await lock(path, me, future.id)).body.msg).toBe('不在入住时间内，无法使用门锁')

    const past = await paidStay(0, 1)
    await server.db.updateTable('orders').set({ start_date: day(-3), end_date: day(-1) }).where('id', '=', past.id).execute()
    expect((await lock(path, me, past.id)).body.msg).toBe('不在入住时间内，无法使用门锁')

    const mine = await paidStay(0, 2)
    expect((await lock(path, other, mine.id)).body.msg).toBe('无权操作')
    expect((await lock(path, other, mine.id, me.id)).body.msg).toBe('无权操作')

    const unpaid = await createOrder(server, me, await listing(server), 0, 1)
    expect((await lock(path, me, unpaid.id)).body.msg).toBe('只有已支付且未退房的订单可以使用门锁')

    const noLock = await paidStay(0, 1, { has_lock: 0 })
    expect((await lock(path, me, noLock.id)).body.msg).toBe('该房源未安装智能门锁')

    for (const o of [future, past, mine, unpaid, noLock]) expect(await server.services.locks.events(o.id)).toEqual([])
  })

  it('works on the check-out day itself', async () => {
    const order = await paidStay(0, 1)
    await server.db.updateTable('orders').set({ start_date: day(-1), end_date: day(0) }).where('id', '=', order.id).execute()
    expect((await lock('lock/open', me, order.id)).body.code).toBe(1)
  })
})
