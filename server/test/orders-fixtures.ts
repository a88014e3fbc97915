import type { Insertable } from 'kysely'
import { OrderStatus } from '@halvora/contract'
import { startTestServer, type TestServer, type TestServerOptions } from './harness'
import type { ListingsTable } from '../src/db/tables/core'
import { addDays, BusinessClock } from '../src/time'
import { sandboxSecrets, type SandboxSecrets } from '../src/services/wechatpay/sandbox-keys'
import type { Transaction } from '../src/services/wechatpay/client'

/** A user with a session, and the business clock of the server it is on: its "today" is that server's. */
export interface Guest { id: number; token: string; clock: BusinessClock }

// Past the demo catalogue's hosts (1370000xxxx), so these guests fit on a seeded server too.
let nextPhone = 13710000000

/** A fresh server without demo data and two guests on it: the one under test and someone else. */
export async function twoGuests(options: TestServerOptions = {}): Promise<{ server: TestServer; me: Guest; other: Guest }> {
  const server = await startTestServer({ seed: false, ...options })
  return { server, me: await guest(server), other: await guest(server) }
}

/** A user with a live session. */
export async function guest(server: TestServer): Promise<Guest> {
  const username = String(nextPhone++)
  await server.db.insertInto('users').values({ username, password_hash: '!' }).execute()
  const s = await server.sessionFor(username)
  return { id: s.userid, token: s.usertoken, clock: server.clock }
}

/** A listing of a fresh host: 99.9 a night, 300 deposit, 3 guests, a smart lock. */
export async function listing(server: TestServer, extra: Partial<Insertable<ListingsTable>> = {}): Promise<{ id: number; hostId: number }> {
  const host = await guest(server)
  const row = await server.db.insertInto('listings').values({
    host_id: host.id, type: 2, title: '湖景两居', city: '杭州市', image: '/uploads/a.jpg', price_fen: 9990, deposit_fen: 30000, ren: 3, has_lock: 1, ...extra,
  }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, hostId: host.id }
}

/**
 * YYYY-MM-DD `offset` days from today in the business zone of `on` (a server or a guest of one):
 * always the server's own clock, which tests move, never the real one beside it.
 */
export function day(offset: number, on: { clock: BusinessClock }): string {
  return addDays(on.clock.date(), offset)
}

/** The order/create body for `nights` nights from `from` days ahead, priced correctly for 99.9 + 300. */
export function booking(user: Guest, house: { id: number; hostId: number }, from = 0, nights = 3, extra: Record<string, unknown> = {}) {
  return {
    token: user.token, user_id: user.id, host_id: house.hostId, house_id: house.id,
    price: Math.round(9990 * nights + 30000) / 100, deposit: 300,
    start_date: day(from, user), end_date: day(from + nights, user), ren: 2, mobile: '13800000001', ...extra,
  }
}

export async function createOrder(server: TestServer, user: Pick<Guest, 'id' | 'token'>, house: { id: number; hostId: number }, from = 0, nights = 3): Promise<{ no: string; id: number }> {
  const r = await server.call('order/create', booking({ ...user, clock: server.clock }, house, from, nights), 'POST')
  if (r.body.code !== 1) throw new Error(`order/create refused: ${r.body.msg}`)
  const row = await server.db.selectFrom('orders').select('id').where('order_no', '=', r.body.data).executeTakeFirstOrThrow()
  return { no: r.body.data, id: row.id }
}

/** The sandbox's secrets of this server (the test plays WeChat Pay with them). */
export function secrets(server: TestServer) {
  return sandboxSecrets(server.config.wxpay.sandboxDir, server.config.wxpay.keyMode)
}

/** Pays like the phone: pay_order, then the payer confirms in the sandbox. Answers the provider's transaction id. */
export async function pay(server: TestServer, user: Guest, orderNo: string): Promise<string> {
  const params = await server.call('payment/pay_order', { order_no: orderNo, pay_type: 'wxpay', token: user.token })
  if (typeof params.body.prepayid !== 'string') throw new Error(`pay_order refused: ${JSON.stringify(params.body)}`)
  const res = await fetch(server.origin + '/sandbox/wxpay/complete', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params.body),
  })
  if (!res.ok) throw new Error(`sandbox refused: ${await res.text()}`)
  return ((await res.json()) as { transaction_id: string }).transaction_id
}

/**
 * Cancels the unpaid orders of `users` in the database: a member may hold only three at once, so a
 * test file that books many stays for one guest frees them after each test.
 */
export async function releaseUnpaid(server: TestServer, ...users: Guest[]): Promise<void> {
  await server.db.updateTable('orders').set({ status: OrderStatus.cancelled })
    .where('user_id', 'in', users.map((u) => u.id)).where('status', '=', OrderStatus.unpaid).execute()
}

export async function statusOf(server: TestServer, id: number): Promise<number> {
  return (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
}

/** A successful transaction of this server's sandbox merchant, as the provider reports it. */
export function transaction(s: SandboxSecrets, order_no: string, total: number, transaction_id = '4200' + Date.now() + Math.floor(Math.random() * 1e9), success_time = new Date().toISOString()): Transaction {
  return {
    appid: s.merchant.appid, mchid: s.merchant.mchid, out_trade_no: order_no, transaction_id, trade_type: 'APP',
    trade_state: 'SUCCESS', success_time, amount: { total, payer_total: total, currency: 'CNY' },
  }
}

/** Posts a notification to the server as the provider would. */
export async function postNotification(server: TestServer, n: { headers: Record<string, string>; body: string }): Promise<{ status: number; text: string }> {
  const res = await fetch(server.origin + '/api/payment/notify', { method: 'POST', headers: n.headers, body: n.body })
  return { status: res.status, text: await res.text() }
}
