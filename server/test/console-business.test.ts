/*
 * Exercises a host's daily work against one real test server: cancelling paid stays, chatting with
 * guests and reading monthly earnings. Most tests start from `paidStay`, which yields a guest, a
 * host and a paid two-night order, then call console endpoints with the host's token and check the
 * outcome from the guest's side or in the database. The server starts unseeded and is shared by
 * all tests here, so each test makes its own people and either filters on them or asserts lower
 * bounds. Chat tests also open sockets, collected in `sockets` for closing at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { HostingRefusals, OrderStatus } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { consoleCall, consoleData } from './console-fixtures'
import { createOrder, day, guest, listing, pay, type Guest } from './orders-fixtures'

// A host running the business from the console: cancelling a paid stay, answering guests live
// through the push server, and the month's earnings.

let server: TestServer
const sockets: WebSocket[] = []
beforeAll(async () => { server = await startTestServer({ seed: false }) })
// Client sockets are closed before the server so none is still open at shutdown. The `?.` lets
// this hook finish when startup failed and `server` was never assigned.
afterAll(async () => {
  for (const ws of sockets) ws.close()
  await server?.close()
})

/** A paid stay of a fresh guest at a fresh host's listing, `from` days ahead. */
async function paidStay(from: number): Promise<{ me: Guest; host: { id: number; token: string }; house: { id: number; hostId: number }; order: { no: string; id: number } }> {
  const me = await guest(server)
  const house = await listing(server)
  const order = await createOrder(server, me, house, from, 2)
  await pay(server, me, order.no)
  await server.call('payment/query', { order_no: order.no, token: me.token })
  // `listing` hands back only the host's id, while a session is opened by username, so the
  // username is read from the users row first.
  const username = (await server.db.selectFrom('users').select('username').where('id', '=', house.hostId).executeTakeFirstOrThrow()).username
  return { me, house, order, host: { id: house.hostId, token: (await server.sessionFor(username)).usertoken } }
}

describe('a host cancels a stay', () => {
  it('cancels a paid future stay: the guest sees the reason, everything paid goes back, the nights are free, the log has it', async () => {
    const { me, host, house, order } = await paidStay(5)
    // The reason is sent with surrounding spaces on purpose; the guest must later read it trimmed.
    const r = await consoleCall(server, 'console/order_cancel', host.token, { order_no: order.no, reason: '  房屋漏水需要维修 ' })
    expect(r.body).toMatchObject({ code: 1, msg: '订单已取消，已全额退款', data: { message: { toid: me.id } } })

    const info = await server.call('order/info', { order_no: order.no, token: me.token })
    expect(info.body.data).toMatchObject({ status: OrderStatus.cancelled, cancel_reason: '房屋漏水需要维修' })
    // The refund of a host's cancellation is found under the order number prefixed with `C`. The
    // tests for refused cancellations look up the same key to show that no refund was made.
    const refund = await server.db.selectFrom('refunds').select(['amount_fen', 'reason']).where('out_refund_no', '=', 'C' + order.no).executeTakeFirstOrThrow()
    // Two nights at 9990 fen plus the 30000 fen deposit make 49980 fen, the 499.80 yuan that the
    // audit detail must also name. The deposit goes back together with the nights.
    expect(refund).toEqual({ amount_fen: 9990 * 2 + 30000, reason: 'host_cancel' })
    // The stay covers nights 5 and 6 counted from the server's today, so an empty answer for that
    // range means both can be booked again.
    expect(await server.services.orders.bookedNights(house.id, day(5, server), day(6, server))).toEqual([])

    const history = await server.call('chat/load', { fromid: me.id, toid: host.id, token: me.token }, 'POST')
    expect(history.body.data.at(-1).msg.content).toContain('房屋漏水需要维修')
    const audit = await server.db.selectFrom('audit_log').select(['label', 'target', 'detail']).where('actor_id', '=', host.id).execute()
    // The host is new in this test, so filtering by actor alone is enough, and the exact array
    // also proves that one cancellation writes one log entry.
    expect(audit).toEqual([expect.objectContaining({ label: '取消订单', target: order.no })])
    expect(audit[0].detail).toContain('全额退款 499.80 元')
  })

  // Each row breaks a single rule. The first has a valid reason but starts on day 0; the others
  // start three days ahead, so only the reason can be refused: blanks count as no reason, and 201
  // characters is one over the limit.
  it.each([
    ['a stay that starts today', 0, '房屋漏水', HostingRefusals.cancelStarted],
    ['without a reason', 3, '   ', HostingRefusals.noCancelReason],
    ['with a reason over 200 characters', 3, '漏'.repeat(201), HostingRefusals.longCancelReason],
  ])('refuses %s and changes nothing', async (_what, from, reason, refusal) => {
    const { me, host, order } = await paidStay(from)
    expect((await consoleCall(server, 'console/order_cancel', host.token, { order_no: order.no, reason })).body).toMatchObject({ code: 0, msg: refusal })
    // A refusal must leave no partial work behind: the order is still paid here, and the next
    // check finds no refund row.
    expect((await server.call('order/info', { order_no: order.no, token: me.token })).body.data.status).toBe(OrderStatus.paid)
    expect(await server.db.selectFrom('refunds').select('id').where('out_refund_no', '=', 'C' + order.no).execute()).toEqual([])
  })

  it('refuses a stay that ended or is not paid', async () => {
    const { me, host, order } = await paidStay(3)
    // The status is written straight to the table, because the stay lies three days ahead and
    // could not have ended by itself.
    await server.db.updateTable('orders').set({ status: OrderStatus.checkedOut }).where('id', '=', order.id).execute()
    expect((await consoleCall(server, 'console/order_cancel', host.token, { order_no: order.no, reason: '维修' })).body.msg).toBe(HostingRefusals.cancelNotPaid)
    // The second order needs the listing's id, which is read back from the first order. It takes
    // one night on day 8, clear of the first stay's nights 3 and 4, and is never paid. It must get
    // the same refusal as the ended stay.
    const unpaid = await createOrder(server, me, { id: (await server.db.selectFrom('orders').select('listing_id').where('id', '=', order.id).executeTakeFirstOrThrow()).listing_id, hostId: host.id }, 8, 1)
    expect((await consoleCall(server, 'console/order_cancel', host.token, { order_no: unpaid.no, reason: '维修' })).body.msg).toBe(HostingRefusals.cancelNotPaid)
  })
})

interface Socket { frames: any[]; send(frame: unknown): void }

/**
 * Opens a socket and announces the user on it with a type 0 frame. The message listener is
 * attached before waiting for `open`, so early frames are kept, and a connection error rejects
 * instead of hanging. The promise resolves once the announce is sent, not once the server has
 * accepted it, so callers must wait for that themselves.
 */
async function announced(user: { id: number; token: string }): Promise<Socket> {
  const ws = new WebSocket(server.socketUrl)
  sockets.push(ws)
  const frames: any[] = []
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
  ws.send(JSON.stringify({ type: 0, fromid: user.id, token: user.token }))
  return { frames, send: (frame) => ws.send(JSON.stringify(frame)) }
}

describe('the inbox', () => {
  it('gets a guest\'s message live, and the host\'s reply reaches the phone, with the same unread counts on both sides', async () => {
    const { me, host } = await paidStay(2)
    const phone = await announced(me)
    const inbox = await announced(host)
    // Announces are checked before the connection carries messages: a round trip shows each is bound.
    await vi.waitFor(async () => {
      phone.send({ fromid: me.id, toid: host.id, type: 1, msg: { content: 'ping' } })
      expect(inbox.frames.length).toBeGreaterThan(0)
    })
    // Truncating keeps the same array that the socket listener pushes into; assigning a new one
    // would cut the link. Several pings may have been sent while retrying, and a late one can
    // still arrive, which is why the next check looks for a matching frame instead of an exact
    // list.
    inbox.frames.length = 0

    const msg = { content: '请问可以提前入住吗？' }
    // Saving and live delivery are two steps: this HTTP call stores the message and the socket
    // frame after it reaches the open inbox. The unread count of 1 below shows that the pings,
    // sent by socket only, were not counted.
    expect((await server.call('chat/message_save', { fromid: me.id, toid: host.id, type: 1, msg, time: '', token: me.token }, 'POST')).body.code).toBe(1)
    phone.send({ fromid: me.id, toid: host.id, type: 1, msg })
    await vi.waitFor(() => expect(inbox.frames).toContainEqual(expect.objectContaining({ fromid: me.id, msg })))
    const list = await consoleData(server, 'console/conversations', host.token)
    expect(list).toMatchObject({ unread: 1, rows: [{ fromid: me.id, message: msg.content, count: 1 }] })

    const shown = await consoleData(server, 'console/messages', host.token, { peer_id: me.id })
    expect(shown.rows.at(-1)).toMatchObject({ fromid: me.id, msg })
    await consoleData(server, 'console/message_read', host.token, { peer_id: me.id })
    expect((await consoleData(server, 'console/conversations', host.token)).unread).toBe(0)

    const reply = { content: '可以，下午一点后入住' }
    // The reply takes the same two steps in the other direction, stored through the console and
    // then pushed over the host's socket, so the phone's list must also count exactly 1.
    await consoleData(server, 'console/message_send', host.token, { toid: me.id, msg: reply, client_id: 'a1b2c3d4e5f60718' })
    inbox.send({ fromid: host.id, toid: me.id, type: 1, msg: reply })
    await vi.waitFor(() => expect(phone.frames).toContainEqual(expect.objectContaining({ fromid: host.id, msg: reply })))
    const phoneList = await server.call('chat/get_list', { id: me.id, token: me.token }, 'POST')
    expect(phoneList.body.data).toEqual([expect.objectContaining({ fromid: host.id, count: 1, message: reply.content })])
  })

  it('keeps each host\'s quick replies to that host', async () => {
    const a = await paidStay(2)
    const b = await paidStay(2)
    // Id 0 creates a quick reply and answers its id; saving again with that id replaces the text.
    // The single-element list below would have two entries if the second save had inserted
    // another.
    const { id } = await consoleData(server, 'console/quick_reply_save', a.host.token, { id: 0, text: ' 欢迎入住，密码稍后发送 ' })
    await consoleData(server, 'console/quick_reply_save', a.host.token, { id, text: '欢迎入住' })
    expect(await consoleData(server, 'console/quick_replies', a.host.token)).toEqual([expect.objectContaining({ id, text: '欢迎入住' })])
    expect(await consoleData(server, 'console/quick_replies', b.host.token)).toEqual([])
    expect((await consoleCall(server, 'console/quick_reply_save', a.host.token, { id: 0, text: ' ' })).body.msg).toBe(HostingRefusals.noQuickReply)
  })
})

describe('earnings', () => {
  it('are the month\'s nights at their sold prices less coupons and refunds, by listing, day and order', async () => {
    const house = await listing(server)
    const other = await guest(server)
    // Builds an order row directly, so the month and status can be chosen freely. The price is
    // nights at 9990 fen less the coupon plus the deposit: E1 is 19980 - 1000 + 30000 = 48980 fen.
    // The deposit must not show up in any earnings figure.
    const stay = (order_no: string, start: string, end: string, nights: number, status: OrderStatus, discount: number, cancel_reason = '') => ({
      order_no, user_id: other.id, host_id: house.hostId, listing_id: house.id, start_date: start, end_date: end, nights, guests: 1, mobile: '13800000001',
      price_fen: 9990 * nights - discount + 30000, deposit_fen: 30000, discount_fen: discount, status, expires_at: '2030-01-01 00:00:00', cancel_reason,
    })
    await server.db.insertInto('orders').values([
      stay('E1', '2030-01-10', '2030-01-12', 2, OrderStatus.paid, 1000),
      stay('E2', '2030-01-20', '2030-01-21', 1, OrderStatus.cancelled, 0, '维修'),
      stay('E3', '2030-01-31', '2030-02-02', 2, OrderStatus.checkedOut, 0),
      stay('E4', '2030-01-05', '2030-01-06', 1, OrderStatus.unpaid, 0),
    ]).execute()
    // E1's nights were sold at different prices: each day shows its own.
    const e1 = await server.db.selectFrom('orders').select('id').where('order_no', '=', 'E1').executeTakeFirstOrThrow()
    // The two prices differ but still add up to 19980 fen, so E1's total matches two nights at
    // 9990. E2 and E3 get no rows here, and their nights are expected at 9990 each.
    await server.db.insertInto('order_nights').values([['2030-01-10', 9000], ['2030-01-11', 10980]].map(([night, price_fen]) => ({ order_id: e1.id, listing_id: house.id, night: night as string, price_fen: price_fen as number }))).execute()
    const username = (await server.db.selectFrom('users').select('username').where('id', '=', house.hostId).executeTakeFirstOrThrow()).username
    const token = (await server.sessionFor(username)).usertoken
    const jan = await consoleData(server, 'console/earnings', token, { month: '2030-01', house_id: 0 })
    // E1's two nights less its coupon, E3's first night; E2 was sold and given back.
    const revenueFen = (9990 * 2 - 1000) + 9990
    // Nights sold are E1's two and E3's one, so occupancy is 3 / 31 = 0.0968. Gross covers four
    // nights because cancelled E2 counts there and comes off again as the 99.9 refund; unpaid E4
    // counts nowhere. Revenue is 28970 fen, an average of 96.57 yuan over three nights.
    expect(jan.total).toEqual({
      nights_sold: 3, nights_available: 31, occupancy: 0.0968,
      gross: (9990 * 4) / 100, coupons: 10, refunds: 99.9, revenue: revenueFen / 100, average_price: Math.round(revenueFen / 3) / 100,
    })
    expect(jan.listings).toEqual([expect.objectContaining({ house: { id: house.id, title: '湖景两居' }, revenue: revenueFen / 100 })])
    expect(jan.orders.map((o: any) => [o.order_no, o.nights, o.revenue])).toEqual([['E1', 2, 189.8], ['E2', 1, 0], ['E3', 1, 99.9]])
    // E1's coupon of 10 yuan is split evenly over its nights: 90 - 5 = 85 and 109.8 - 5 = 104.8,
    // together the 189.8 of its order row.
    expect(jan.days.filter((d: any) => d.date === '2030-01-10' || d.date === '2030-01-11').map((d: any) => d.revenue)).toEqual([85, 104.8])
    // Each day is turned back into whole fen before adding, so floating-point error cannot hide or
    // fake a difference from the month's total.
    expect(jan.days.reduce((sum: number, d: any) => sum + Math.round(d.revenue * 100), 0)).toBe(revenueFen)
    // E3 runs over the month's end: its night of 31 January belongs to January and that of 1
    // February is the only one sold here.
    const feb = await consoleData(server, 'console/earnings', token, { month: '2030-02', house_id: house.id })
    expect(feb.total).toMatchObject({ nights_sold: 1, nights_available: 28, revenue: 99.9 })
    expect((await consoleCall(server, 'console/earnings', token, { month: '2030-13' })).body.code).toBe(0)
  })

  it('for the operator add the days\' paid bookings, payments and new members', async () => {
    const operator = await guest(server)
    await server.db.updateTable('users').set({ role: 'operator' }).where('id', '=', operator.id).execute()
    const { order } = await paidStay(4)
    // The payment time stored by the server decides which month and day to look at, and the new
    // member is given the same timestamp so that both fall on one day.
    const paidAt = (await server.db.selectFrom('orders').select('paid_at').where('id', '=', order.id).executeTakeFirstOrThrow()).paid_at as string
    await server.db.insertInto('users').values({ username: '13912345678', password_hash: '!', created_at: paidAt }).execute()
    const all = await consoleData(server, 'console/all_earnings', operator.token, { month: paidAt.slice(0, 7) })
    const today = all.platform.find((d: any) => d.date === paidAt.slice(0, 10))
    // Lower bounds are used because earlier tests on this server also paid orders and made
    // members. The 499.8 is this test's own payment, two nights and the deposit.
    expect(today.bookings).toBeGreaterThanOrEqual(1)
    expect(today.payments).toBeGreaterThanOrEqual(499.8)
    expect(today.new_members).toBeGreaterThanOrEqual(1)
  })
})
