import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from './harness'
import { createOrder, listing, pay, twoGuests, type Guest } from './orders-fixtures'
import type { SimulatedLock } from '../src/services/locks'
import { addDays } from '../src/time'

let server: TestServer, me: Guest, other: Guest
/** The server's business date when the file starts: every move of its clock is counted from it. */
let firstDay: string
beforeAll(async () => {
  ({ server, me, other } = await twoGuests())
  firstDay = server.clock.date()
})
afterAll(() => server?.close())

const day = (offset: number) => addDays(firstDay, offset)

/** Moves the server's clock to `hhmm` business time, `offset` days from the file's first day. */
function at(hhmm: string, offset = 0): void {
  server.testClock.set(server.clock.instant(`${day(offset)} ${hhmm}:00`))
}

const lock = (path: 'lock/open' | 'lock/pass', u: Guest, id: number, userId = u.id) => server.call(path, { id, user_id: userId, token: u.token })
const keypad = (listingId: number, code: string) => (server.services.locks.controller as SimulatedLock).enter(listingId, code)

async function paidStay(from = 0, nights = 2, extra = {}, user = me) {
  const house = await listing(server, extra)
  const order = await createOrder(server, user, house, from, nights)
  await pay(server, user, order.no)
  return { ...order, listingId: house.id }
}

async function tmpPassword(orderId: number, type = 0): Promise<string> {
  const r = await server.call('order/lists', { user_id: me.id, type, token: me.token })
  return r.body.data.find((o: { id: number }) => o.id === orderId).tmp_password
}

describe('the door lock', () => {
  beforeEach(() => at('15:00'))

  it('opens and makes passwords for the guest of a paid stay, each new one revoking the one before, and logs all', async () => {
    const order = await paidStay()
    expect((await lock('lock/open', me, order.id)).body).toMatchObject({ code: 1, msg: '开锁成功' })
    const made = (await lock('lock/pass', me, order.id)).body
    expect(made).toMatchObject({ code: 1, msg: '密码生成成功', data: { tmp_password: expect.stringMatching(/^\d{6}$/) } })
    const first: string = made.data.tmp_password
    expect(await tmpPassword(order.id)).toBe(first)
    let second = first
    while (second === first) second = (await lock('lock/pass', me, order.id)).body.data.tmp_password
    expect(await tmpPassword(order.id)).toBe(second)

    expect(await keypad(order.listingId, first)).toBe(false)
    expect(await keypad(order.listingId, second)).toBe(true)
    const events = await server.services.locks.events(order.id)
    const window = `${day(0)} 14:00:00 – ${day(2)} 12:00:00`
    expect(events.slice(0, 4).map((e) => [e.kind, e.detail])).toEqual([['opened', ''], ['password', window], ['revoked', '1'], ['password', window]])
    expect(events.slice(-2).map((e) => [e.kind, e.detail])).toEqual([['keypad', 'refused: revoked'], ['keypad', 'opened']])
    expect(events.some((e) => e.detail.includes(first) || e.detail.includes(second))).toBe(false)
  })

  it('check-out revokes the stay\'s password: the lock refuses it and the list no longer shows it', async () => {
    const order = await paidStay()
    const code = (await lock('lock/pass', me, order.id)).body.data.tmp_password
    expect(await keypad(order.listingId, code)).toBe(true)
    expect((await server.call('payment/refund', { id: order.id, token: me.token })).body.code).toBe(1)
    expect(await keypad(order.listingId, code)).toBe(false)
    expect(await tmpPassword(order.id, 1)).toBe('')
    expect((await server.services.locks.events(order.id)).slice(-2).map((e) => [e.kind, e.detail])).toEqual([
      ['revoked', '1'], ['keypad', 'refused: revoked'],
    ])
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

  describe('on a turnover day', () => {
    let house: { id: number; hostId: number }
    let leaving: { id: number; no: string }
    let arriving: { id: number; no: string }
    let leavingCode: string

    beforeAll(async () => {
      at('09:00')
      house = await listing(server)
      // Yesterday to today for the guest leaving, today to tomorrow for the one arriving.
      leaving = await createOrder(server, me, house, 0, 1)
      await server.db.updateTable('orders').set({ start_date: day(-1), end_date: day(0) }).where('id', '=', leaving.id).execute()
      await pay(server, me, leaving.no)
      arriving = await createOrder(server, other, house, 0, 1)
      await pay(server, other, arriving.no)
      leavingCode = (await lock('lock/pass', me, leaving.id)).body.data.tmp_password
    })

    it.each([
      ['11:59', true, false, true],
      ['12:00', false, false, false],
      ['13:59', false, false, false],
      ['14:00', false, true, false],
    ])('at %s the leaving guest opens: %s, the arriving guest opens: %s, the leaving guest\'s code opens: %s', async (time, leaves, arrives, code) => {
      at(time)
      const outcome = async (u: Guest, id: number) => (await lock('lock/open', u, id)).body.code === 1
      expect(await outcome(me, leaving.id)).toBe(leaves)
      expect(await outcome(other, arriving.id)).toBe(arrives)
      expect(await keypad(house.id, leavingCode)).toBe(code)
    })

    it('the arriving guest\'s password is made from 14:00 only, and is valid until 12:00 on the last day', async () => {
      at('13:59')
      expect((await lock('lock/pass', other, arriving.id)).body.msg).toBe('不在入住时间内，无法使用门锁')
      at('14:00')
      const code = (await lock('lock/pass', other, arriving.id)).body.data.tmp_password
      expect(await keypad(house.id, code)).toBe(true)
      at('11:59', 1)
      expect(await keypad(house.id, code)).toBe(true)
      at('12:00', 1)
      expect(await keypad(house.id, code)).toBe(false)
    })
  })
})
