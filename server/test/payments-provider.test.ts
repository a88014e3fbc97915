/*
 * Plays the payment provider's part step by step and checks what becomes of orders, payments and
 * refunds. `pay` completes a payment at the sandbox; whether the server learns of it depends on a
 * query, a reconciliation round or a notification the test posts itself. Time passes through the
 * test clock, and an outage is produced by `providerDown`. The first three suites share a server
 * whose sandbox stays silent, while those on platform keys and on notifications start their own,
 * because they need other settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { TestServer } from './harness'
import {
  booking, createOrder, listing, pay, postNotification, releaseUnpaid, secrets, statusOf, transaction, twoGuests, type Guest,
} from './orders-fixtures'
import { notificationRequest, NOTIFY_RETRY_MS, WeChatPaySandbox } from '../src/services/wechatpay/sandbox'
import { rotateSandboxPlatformKey, sandboxSecrets } from '../src/services/wechatpay/sandbox-keys'
import { CERTIFICATE_REFRESH_MS } from '../src/services/wechatpay/platform-keys'
import { ORDER_TTL_MS } from '../src/services/orders'
import { runAdmin } from '../src/admin'

// The server asks the provider instead of waiting for its notification: when the app reports a
// payment, before a cancel or an expiry, and every minute for orders waiting on it; refunds are
// followed until final. The sandbox withholds its notifications here, so only the questions
// can complete a payment; the background jobs are off, so each round is the test's own.

let server: TestServer, me: Guest, other: Guest
beforeAll(async () => { ({ server, me, other } = await twoGuests({ jobs: false, env: { WXPAY_SANDBOX_NOTIFY: 'withhold' } })) })
afterEach(() => releaseUnpaid(server, me))
afterAll(() => server?.close())

/**
 * Places the order with the provider without paying it. The body of the reply is the set of
 * payment parameters itself, which is why tests read `prepayid` straight from it.
 */
const payOrder = (u: Guest, no: string) => server.call('payment/pay_order', { order_no: no, pay_type: 'wxpay', token: u.token })
/**
 * Asks the sandbox, not the server, for the state of a payment, so a test can compare the
 * provider's side with the order's status.
 */
const sandboxState = async (prepayid: string) => ((await (await fetch(`${server.origin}/sandbox/wxpay/transactions/${prepayid}`)).json()) as { state: string }).state
const paymentsOf = (orderId: number) => server.db.selectFrom('payments').select(['transaction_id', 'applied']).where('order_id', '=', orderId).execute()
const refundsOf = (orderId: number) => server.db.selectFrom('refunds').select(['reason', 'status', 'amount_fen']).where('order_id', '=', orderId).execute()

/** Runs `fn` while the provider cannot be reached. */
async function providerDown<T>(fn: () => Promise<T>): Promise<T> {
  const real = server.services.payments.localOrigin
  // Points the payment service at a local port where no provider answers, so its requests fail.
  // The sandbox itself keeps running and keeps its state.
  server.services.payments.localOrigin = () => 'http://127.0.0.1:9'
  try {
    // The await matters: returning the bare promise would run the finally block at once and bring
    // the provider back while `fn` is still working.
    return await fn()
  } finally {
    server.services.payments.localOrigin = real
  }
}

describe('the provider is asked when its notification does not come', () => {
  it('the pay screen\'s question completes the payment, and the notification that follows changes nothing', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const transactionId = await pay(server, me, order.no)
    // Still unpaid although the money was taken: with notifications withheld, the server cannot
    // know yet. The query that follows is what moves the order to 4.
    expect(await statusOf(server, order.id)).toBe(2)
    expect((await server.call('payment/query', { order_no: order.no, token: me.token })).body)
      .toEqual({ code: 1, msg: '成功', data: { order_no: order.no, status: 4 } })
    const s = secrets(server)
    // The late notification carries the same transaction id and 39990 fen, which is 99.9 for the
    // night plus 300 deposit. It is acknowledged with 204, and the single payment row shows that
    // it was not booked twice.
    expect((await postNotification(server, notificationRequest(s, transaction(s, order.no, 39990, transactionId)))).status).toBe(204)
    expect(await paymentsOf(order.id)).toEqual([{ transaction_id: transactionId, applied: 1 }])
  })

  it.each([
    ['another user\'s order', (no: string) => no, () => other.token, '无权操作'],
    ['an unknown order', () => 'nope', () => me.token, '记录不存在'],
  ])('payment/query refuses %s', async (_name, orderNo, token, msg) => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    expect((await server.call('payment/query', { order_no: orderNo(order.no), token: token() })).body).toEqual({ code: 0, msg, data: null })
  })

  it('a cancel of an order the provider was paid for is refused, and the order is paid', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    await pay(server, me, order.no)
    // The cancel asks the provider, learns of the payment and records it. The order ends as paid,
    // not as cancelled with a refund, so the refund list stays empty.
    expect((await server.call('order/cancel', { id: order.id, token: me.token })).body).toEqual({ code: 0, msg: '订单已支付，无法取消', data: null })
    expect(await statusOf(server, order.id)).toBe(4)
    expect(await refundsOf(order.id)).toEqual([])
  })

  it('a cancel closes the order at the provider first, so it can no longer be paid', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const params = (await payOrder(me, order.no)).body
    expect((await server.call('order/cancel', { id: order.id, token: me.token })).body.code).toBe(1)
    expect([await statusOf(server, order.id), await sandboxState(params.prepayid)]).toEqual([3, 'CLOSED'])
    // Tries to pay with the parameters handed out before the cancel, as an app with its pay screen
    // still open would. The sandbox refuses because the payment is closed there.
    const late = await fetch(server.origin + '/sandbox/wxpay/complete', { method: 'POST', body: JSON.stringify(params), headers: { 'content-type': 'application/json' } })
    expect(late.status).toBe(400)
  })

  it('a cancel is refused while the provider cannot be asked, and the order stays unpaid', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    // Placing the order first is what gives the cancel a reason to ask: the provider might have
    // been paid. With no answer, cancelling could drop a paid order.
    await payOrder(me, order.no)
    const r = await providerDown(() => server.call('order/cancel', { id: order.id, token: me.token }))
    expect(r.body).toEqual({ code: 0, msg: '支付服务暂不可用，请稍后重试', data: null })
    expect(await statusOf(server, order.id)).toBe(2)
  })
})

describe('the reconciliation round', () => {
  it('pays what the provider was paid, closes and expires what is past its time, and leaves the rest', async () => {
    const overdue = await createOrder(server, me, await listing(server), 0, 1)
    const overdueParams = (await payOrder(me, overdue.no)).body
    const neverPlaced = await createOrder(server, me, await listing(server), 0, 1)
    // Everything made before this step is past its deadline, everything after it is within it. The
    // round therefore meets four different cases: overdue and placed, overdue and never placed,
    // paid at the provider, and placed but still waiting. They end as 1, 1, 4 and 2.
    server.testClock.advance(ORDER_TTL_MS + 1000)
    const paid = await createOrder(server, me, await listing(server), 0, 1)
    await pay(server, me, paid.no)
    const waiting = await createOrder(server, me, await listing(server), 0, 1)
    await payOrder(me, waiting.no)

    await server.services.payments.reconcile()
    expect(await Promise.all([overdue, neverPlaced, paid, waiting].map((o) => statusOf(server, o.id)))).toEqual([1, 1, 4, 2])
    expect(await sandboxState(overdueParams.prepayid)).toBe('CLOSED')
  })

  it('an order the provider cannot be asked about keeps its dates; paid in time, its late notification then pays it', async () => {
    const house = await listing(server)
    const order = await createOrder(server, me, house, 0, 2)
    const transactionId = await pay(server, me, order.no)
    server.testClock.advance(ORDER_TTL_MS + 1000)
    await providerDown(() => server.services.payments.reconcile())
    // Past its deadline, yet neither expired nor paid: without an answer the round leaves the
    // order unpaid. Its nights stay held too, so the other guest is refused night 1 of a stay on
    // nights 0 and 1.
    expect(await statusOf(server, order.id)).toBe(2)
    expect((await server.call('order/create', booking(other, house, 1, 1), 'POST')).body.msg).toBe('该时间段已被预订，请选择其他日期')

    const s = secrets(server)
    // The clock moved ORDER_TTL_MS plus one second, so going back ORDER_TTL_MS gives a payment
    // time one second after the order was made, well before its deadline. Two nights and the
    // deposit come to 499.8 yuan, sent as 49980 fen.
    const paidAt = new Date(server.testClock.now().getTime() - ORDER_TTL_MS).toISOString()
    expect((await postNotification(server, notificationRequest(s, transaction(s, order.no, 49980, transactionId, paidAt)))).status).toBe(204)
    expect(await statusOf(server, order.id)).toBe(4)
    expect(await refundsOf(order.id)).toEqual([])
  })

  // A payment made in time revives an expired order only if what it had reserved is still there.
  // When the night or the coupon has gone to another order, it stays at 1 and the full 349.9 yuan,
  // 34990 fen, goes back as a late payment.
  it.each([
    ['its dates still free', false, false, 4, []],
    ['its dates booked again meanwhile', true, false, 1, [{ reason: 'late_payment', status: 'PROCESSING', amount_fen: 34990 }]],
    ['its coupon taken by another order meanwhile', false, true, 1, [{ reason: 'late_payment', status: 'PROCESSING', amount_fen: 34990 }]],
  ])('an order already expired although paid in time, %s, is paid (or refunded) by its notification', async (_name, rebooked, couponTaken, status, refunds) => {
    const house = await listing(server)
    const coupon = await server.db.insertInto('coupons').values({ user_id: me.id, price_fen: 5000, end_date: '2999-12-31' }).returning('id').executeTakeFirstOrThrow()
    // Every order here takes a 50-yuan coupon: 99.9 + 300 − 50.
    const withCoupon = (h: { id: number; hostId: number }, from: number) =>
      server.call('order/create', booking(me, h, from, 1, { coupon_id: coupon.id, price: 349.9 }), 'POST')
    const no = (await withCoupon(house, 0)).body.data as string
    const order = await server.db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()
    const transactionId = await pay(server, me, no)
    // The status is written directly because an ordinary expiry would ask the provider first, find
    // the payment and mark the order as paid.
    await server.db.updateTable('orders').set({ status: 1 }).where('id', '=', order.id).execute()
    if (rebooked) await createOrder(server, other, house, 0, 1)
    // Another listing and another day, so the coupon is the one thing the two orders have in
    // common.
    if (couponTaken) expect((await withCoupon(await listing(server), 2)).body).toMatchObject({ code: 1 })
    const s = secrets(server)
    const taken = await postNotification(server, notificationRequest(s, transaction(s, no, 34990, transactionId)))
    expect(taken.status).toBe(204)
    expect(await statusOf(server, order.id)).toBe(status)
    expect(await refundsOf(order.id)).toEqual(refunds)
    const used = await server.db.selectFrom('coupons').select('used').where('id', '=', coupon.id).executeTakeFirstOrThrow()
    // A coupon counts as used once an order with it is paid. In the last case the second order has
    // taken the coupon but is unpaid, so the flag is still 0.
    expect(used.used).toBe(status === 4 ? 1 : 0)
  })
})

describe('refunds, followed until final', () => {
  it('a refund the provider could not take stays pending, and the refund job sends it again a minute on', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const transactionId = await pay(server, me, order.no)
    // Cancelled by older code while the payment was under way.
    await server.db.updateTable('orders').set({ status: 3 }).where('id', '=', order.id).execute()
    const s = secrets(server)
    // The notification goes to the server itself and arrives despite the outage; what fails is the
    // server's own request for the refund. It still answers 204, since the payment and the refund
    // owed are on record.
    const taken = await providerDown(() => postNotification(server, notificationRequest(s, transaction(s, order.no, 39990, transactionId))))
    expect(taken.status).toBe(204)
    expect((await refundsOf(order.id))[0].status).toBe('PENDING')
    // The provider can be reached again, but the next attempt is not due yet. Only after the clock
    // has moved 60 seconds does the same call send the refund.
    await server.services.payments.followRefunds()
    expect((await refundsOf(order.id))[0].status).toBe('PENDING')
    server.testClock.advance(60_000)
    await server.services.payments.followRefunds()
    expect((await refundsOf(order.id))[0].status).toBe('PROCESSING')
  })

  it('refunds that fail for good are listed for the operator by npm run admin -- refunds', async () => {
    const lines: string[] = []
    // Empties the collected lines before each run, so the second listing is not mixed with the
    // first. The command must also end with exit code 0, even when it has failures to report.
    const admin = async () => {
      lines.length = 0
      expect(await runAdmin(['refunds'], (l) => lines.push(l), server.env)).toBe(0)
      return lines.join('\n')
    }
    // The server is shared with earlier tests, so this makes sure that the failures matched
    // further down were caused here.
    expect(await admin()).not.toMatch(/ABNORMAL|FAILED/)

    // The guest's bank refuses the deposit.
    const order = await createOrder(server, me, await listing(server), 0, 1)
    await pay(server, me, order.no)
    // With notifications withheld, the order has to be recorded as paid through a query before it
    // can be checked out.
    await server.call('payment/query', { order_no: order.no, token: me.token })
    expect((await server.call('payment/refund', { id: order.id, token: me.token })).body.code).toBe(1)
    // The deposit refund is found by its number, `D` followed by the order number. The result true
    // confirms that the sandbox knew that refund and changed it.
    expect(server.sandbox!.settleRefund('D' + order.no, 'ABNORMAL')).toBe(true)
    // The provider refuses outright a refund of an order it was never paid for.
    const unpaid = await createOrder(server, me, await listing(server), 0, 1)
    await payOrder(me, unpaid.no)
    // The row is written directly with timestamps far in the past, so the wait between attempts is
    // over and the next round sends it at once.
    await server.db.insertInto('refunds').values({
      order_id: unpaid.id, out_refund_no: 'L' + unpaid.no, amount_fen: 39990, reason: 'late_payment', status: 'PENDING', created_at: '2000-01-01 00:00:00', updated_at: '2000-01-01 00:00:00',
    }).execute()
    await server.services.payments.followRefunds()

    const listed = await admin()
    expect(listed).toMatch(new RegExp(`order ${order.no}  refund D${order.no}  300 yuan  deposit  ABNORMAL`))
    // A refused refund takes two lines: the first with its data and FAILED, the second, indented,
    // with the provider's reason. The amount stored as 39990 fen is printed as 399.9 yuan.
    expect(listed).toMatch(new RegExp(`order ${unpaid.no}  refund L${unpaid.no}  399.9 yuan  late_payment  FAILED[^\\n]*\\n  订单未支付`))
  })
})

describe('platform keys', () => {
  it.each(['public-key', 'certificate'])('in %s mode a rotated platform key is taken and an unknown serial refused', async (mode) => {
    // Each mode gets a server of its own, since rotating the key changes the sandbox's files.
    // Notifications are not withheld here, so an order reaching 4 right after `pay`, without a
    // query, shows that the signed notification was accepted.
    const keyed = await twoGuests({ jobs: false, env: { WXPAY_KEY_MODE: mode } })
    try {
      const house = await listing(keyed.server)
      const before = await createOrder(keyed.server, keyed.me, house, 0, 1)
      await pay(keyed.server, keyed.me, before.no)
      expect(await statusOf(keyed.server, before.id)).toBe(4)

      const rotated = rotateSandboxPlatformKey(keyed.server.config.wxpay.sandboxDir)
      if (mode === 'certificate') {
        // The next scheduled download, well before the old certificate would expire, brings the new one.
        keyed.server.testClock.advance(CERTIFICATE_REFRESH_MS)
        await keyed.server.jobs.run('wxpay: platform certificates')
        expect(keyed.server.services.payments.client.platformKeys.held().map((c) => c.serial)).toContain(rotated.serial)
      }
      // Starts on day 2, and the next order on day 4, so the three one-night stays fit on one
      // listing.
      const after = await createOrder(keyed.server, keyed.me, house, 2, 1)
      await pay(keyed.server, keyed.me, after.no)
      expect(await statusOf(keyed.server, after.id)).toBe(4)

      const unknown = await createOrder(keyed.server, keyed.me, house, 4, 1)
      await keyed.server.call('payment/pay_order', { order_no: unknown.no, pay_type: 'wxpay', token: keyed.me.token })
      const s = secrets(keyed.server)
      // Takes the current secrets and exchanges the serial alone, so the 401 comes from the serial
      // and not from some other difference. The order was placed first and could have been paid by
      // an accepted notification; it stays at 2.
      const forged = notificationRequest({ ...s, platformSerial: mode === 'certificate' ? '7F'.repeat(20) : 'PUB_KEY_ID_0' }, transaction(s, unknown.no, 39990))
      expect((await postNotification(keyed.server, forged)).status).toBe(401)
      expect(await statusOf(keyed.server, unknown.id)).toBe(2)
    } finally {
      await keyed.server.close()
    }
  })
})

describe('the sandbox\'s notifications', () => {
  let receiver: Server
  const received: string[] = []
  beforeAll(async () => {
    // Refuses the first notification, takes the ones after.
    receiver = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => { body += c })
      req.on('end', () => {
        received.push((JSON.parse(body) as { id: string }).id)
        // The id has been added before the check, so a length of 1 means the first delivery, which
        // gets a 500.
        res.writeHead(received.length === 1 ? 500 : 204).end()
      })
    })
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // setup waits for that before a test reads the address.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  })
  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())))

  it('one not taken is kept on disk and sent again after the provider\'s wait, under the same id, also by a restarted sandbox', async () => {
    const port = (receiver.address() as { port: number }).port
    const notifying = await twoGuests({ jobs: false, env: { WXPAY_NOTIFY_URL: `http://127.0.0.1:${port}/notify` } })
    try {
      const order = await createOrder(notifying.server, notifying.me, await listing(notifying.server), 0, 1)
      await pay(notifying.server, notifying.me, order.no)
      expect(received).toHaveLength(1)
      const dir = notifying.server.config.wxpay.sandboxDir
      // A second sandbox on the same folder and state file, sharing no memory with the first, so
      // what it knows of the failed delivery must come from disk. It uses the server's test clock,
      // which lets the test decide when a retry is due.
      const restarted = new WeChatPaySandbox({ secrets: () => sandboxSecrets(dir), stateFile: join(dir, 'state.json'), now: () => notifying.server.testClock.now() })
      expect(restarted.pendingNotifications()).toMatchObject([{ out_trade_no: order.no, attempt: 1, id: received[0] }])

      // Nothing is due yet, so this round sends nothing. After the first wait in NOTIFY_RETRY_MS
      // the same call delivers.
      await restarted.deliverDue()
      expect(received).toHaveLength(1)
      notifying.server.testClock.advance(NOTIFY_RETRY_MS[0])
      await restarted.deliverDue()
      // Two entries with one id: the retry is the same notification again, so a receiver can
      // recognise it. Once it is taken, nothing is left pending.
      expect(received).toEqual([received[0], received[0]])
      expect(restarted.pendingNotifications()).toEqual([])
    } finally {
      await notifying.server.close()
    }
  })
})
