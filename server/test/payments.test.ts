/*
 * Runs the payment endpoints against one shared test server, with the sandbox on the same origin
 * standing in for the provider. An order moves through `pay_order`, which answers signed
 * parameters, then the sandbox's `complete`, which takes those parameters and notifies the server,
 * and finally `payment/refund` for check-out. Tests follow it through the `orders` status (2
 * awaiting payment, 3 cancelled, 4 paid, 5 checked out) and the rows in `payments` and `refunds`.
 * Forged or odd notifications bypass `complete` and are posted directly. The configuration tests
 * at the end need no server, just key files in a temporary directory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config'
import type { TestServer } from './harness'
import { createOrder, day, listing, pay, postNotification as post, releaseUnpaid, secrets, statusOf, transaction, twoGuests, type Guest } from './orders-fixtures'
import { authorization, rsaSign, rsaVerify, signedMessage } from '../src/services/wechatpay/crypto'
import { notificationRequest, REFUND_SETTLE_MS } from '../src/services/wechatpay/sandbox'
import type { Transaction } from '../src/services/wechatpay/client'

/**
 * `server` is declared further down and assigned in `beforeAll`. That works because the arrow
 * reads it when a test calls it, not when this line runs.
 */
const postNotification = (headers: Record<string, string>, body: string) => post(server, { headers, body })
import type { SandboxSecrets } from '../src/services/wechatpay/sandbox-keys'

/**
 * Shared by the server tests in this file, so anything a test changes on `server`, such as its
 * clock or a replaced method, stays changed for the tests after it.
 */
let server: TestServer, me: Guest, other: Guest
beforeAll(async () => { ({ server, me, other } = await twoGuests()) })
// The optional call matters when `beforeAll` failed: `server` is then undefined, and a TypeError
// here would add noise to the real error.
afterAll(() => server?.close())
afterEach(() => releaseUnpaid(server, me))

/**
 * Sends the order number with the token of `u`, who need not own the order; the refusal cases rely
 * on being able to mix the two.
 */
const payOrder = (u: Guest, no: string, pay_type = 'wxpay') => server.call('payment/pay_order', { order_no: no, pay_type, token: u.token })

describe('payment/pay_order', () => {
  it('answers the signed app-payment parameter set for the order', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 3)
    const r = await payOrder(me, order.no)
    expect(r.status).toBe(200)
    const s = secrets(server)
    const p = r.body
    // Compares the complete key set, so a field added to the answer fails here as well as a
    // missing one.
    expect(Object.keys(p).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(p).toMatchObject({ appid: s.merchant.appid, partnerid: s.merchant.mchid, package: 'Sign=WXPay' })
    // Ten digits means seconds; a millisecond timestamp would have thirteen.
    expect(p.timestamp).toMatch(/^\d{10}$/)
    // The signed text is four values, each closed by a newline, including the last one. The next
    // assertion checks the same text without that final newline and expects failure, so the
    // terminator is proved to be part of what is signed.
    expect(rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, s.merchantPublicKey)).toBe(true)
    expect(rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}`, p.sign, s.merchantPublicKey)).toBe(false)
    // The sandbox shows the payer the amount the provider was asked for.
    const view = await (await fetch(`${server.origin}/sandbox/wxpay/transactions/${p.prepayid}`)).json()
    // The total is in fen: three nights at 9990 make 29970, and the deposit of 30000 brings it to
    // 59970.
    expect(view).toEqual({ description: 'Halvora-湖景两居', total: 59970, state: 'NOTPAY' })
  })

  // Each row supplies a sender that gets the rightful guest and a real unpaid order, and then
  // spoils one thing: the payment type, the user or the order number.
  it.each([
    ['another payment type', (u: Guest, no: string) => payOrder(u, no, 'alipay'), '不支持的支付方式'],
    ['another user\'s order', (_u: Guest, no: string) => payOrder(other, no), '无权操作'],
    ['an unknown order', (u: Guest) => payOrder(u, 'nope'), '订单不存在'],
  ])('refuses %s with an envelope', async (_name, send, msg) => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const r = await send(me, order.no)
    // A refusal travels in the body as `code: 0` with a message, while the HTTP status stays 200.
    // Clients therefore have to look at `code`, not at the status.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg, data: null })
  })

  // The three orders share one listing, so they start at different offsets (0, 2 and 4) for one
  // night apiece. Each state has its own message, which is how the test tells which check refused.
  it('refuses an order that is paid, cancelled or expired', async () => {
    const house = await listing(server)
    const paid = await createOrder(server, me, house, 0, 1)
    await pay(server, me, paid.no)
    expect((await payOrder(me, paid.no)).body.msg).toBe('订单已支付')
    const cancelled = await createOrder(server, me, house, 2, 1)
    await server.call('order/cancel', { id: cancelled.id, token: me.token })
    expect((await payOrder(me, cancelled.no)).body.msg).toBe('订单已取消')
    const expired = await createOrder(server, me, house, 4, 1)
    // Backdates the deadline in the row and leaves the status alone, so the refusal has to come
    // from comparing `expires_at` with the current time.
    await server.db.updateTable('orders').set({ expires_at: '2000-01-01 00:00:00' }).where('id', '=', expired.id).execute()
    expect((await payOrder(me, expired.no)).body.msg).toBe('订单已超时取消，请重新下单')
  })
})

describe('the sandbox plays WeChat Pay', () => {
  it('refuses a provider request without a valid merchant signature', async () => {
    const s = secrets(server)
    const body = JSON.stringify({ appid: s.merchant.appid, mchid: s.merchant.mchid })
    // A well-formed RSA key of the usual size, so that the header made with it differs from a
    // genuine one in nothing but the signer.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const path = '/sandbox/wxpay/v3/pay/transactions/app'
    const send = (auth: string | undefined, sent = body) => fetch(server.origin + path, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) }, body: sent,
    })
    // Signs the outer `body` whatever is sent later. That is what makes the `body + ' '` case
    // below a mismatch between the signed and the received bytes.
    const signed = (key = s.merchant.privateKey, mchid = s.merchant.mchid) =>
      authorization({ method: 'POST', pathAndQuery: path, body, mchid, serialNo: s.merchant.serialNo, key })
    // Four ways to fail: no header, a stranger's key, a body one space longer than the signed one,
    // and a merchant id of `1` signed with the right key. They share one answer, 401 with
    // `SIGN_ERROR`.
    for (const [auth, sent] of [[undefined, body], [signed(stranger), body], [signed(), body + ' '], [signed(s.merchant.privateKey, '1'), body]] as const) {
      const res = await send(auth, sent)
      expect(res.status).toBe(401)
      expect(((await res.json()) as { code: string }).code).toBe('SIGN_ERROR')
    }
  })

  it('completes only a parameter set the merchant signed', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const p = (await payOrder(me, order.no)).body
    // Moves the timestamp on by one second but keeps the old `sign`. The timestamp is part of the
    // signed text, so the signature no longer fits, and the order must remain at status 2.
    const res = await fetch(server.origin + '/sandbox/wxpay/complete', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...p, timestamp: String(Number(p.timestamp) + 1) }),
    })
    expect(res.status).toBe(400)
    expect(await statusOf(server, order.id)).toBe(2)
  })

  it('completing the payment notifies the server, which marks the order paid', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    await pay(server, me, order.no)
    expect(await statusOf(server, order.id)).toBe(4)
    const payments = await server.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute()
    // Matching against a one-element array also checks the length: exactly one payment row, for
    // one night plus deposit (9990 + 30000 = 39990), with `applied` set because it paid the order.
    expect(payments).toMatchObject([{ amount_fen: 39990, applied: 1 }])
  })
})

describe('payment notifications', () => {
  it('a repeated notification changes nothing', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const p = (await payOrder(me, order.no)).body
    // Completes the payment with a direct request because the test needs the `transaction_id` from
    // the answer to build the repeat below.
    const done = await fetch(server.origin + '/sandbox/wxpay/complete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) })
    const { transaction_id } = await done.json() as { transaction_id: string }
    expect(await statusOf(server, order.id)).toBe(4)
    const s = secrets(server)
    // The provider sends the same notification again (its answer went missing).
    const again = notificationRequest(s, transaction(s, order.no, 39990, transaction_id, '2025-05-01T12:00:00+08:00'))
    // A repeat is still answered with 204, like a first delivery. An error status would tell the
    // provider that delivery failed and invite further attempts.
    expect((await postNotification(again.headers, again.body)).status).toBe(204)
    expect(await statusOf(server, order.id)).toBe(4)
    expect((await server.call('payment/refund', { id: order.id, token: me.token })).body.code).toBe(1)
    // The same notification once more, now after check-out. It must neither set the order back
    // from 5 to 4 nor be taken for a late payment; the latter would show as a second row in
    // `refunds` beside the `deposit` one.
    expect((await postNotification(again.headers, again.body)).status).toBe(204)
    expect(await statusOf(server, order.id)).toBe(5)
    expect(await server.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    expect(await server.db.selectFrom('refunds').select('reason').where('order_id', '=', order.id).execute()).toEqual([{ reason: 'deposit' }])
  })

  // Each row receives valid secrets and a transaction for the exact amount and spoils one
  // property. Some break the signature, the key lookup or the decryption; the last four are
  // genuine in those respects and fail on the decrypted contents: merchant, app id or currency.
  it.each<[string, (s: SandboxSecrets, tx: Transaction) => { headers: Record<string, string>; body: string }]>([
    ['unsigned', (s, tx) => { const n = notificationRequest(s, tx); return { headers: { 'content-type': 'application/json' }, body: n.body } }],
    ['signed with another key', (s, tx) => {
      // The platform serial is kept, so the server still finds the public key for it and the
      // refusal comes from checking the signature against that key.
      const forger = { ...s, platformPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }
      return notificationRequest(forger, tx)
    }],
    ['with an unknown platform serial', (s, tx) => notificationRequest({ ...s, platformSerial: 'PUB_KEY_ID_0' }, tx)],
    ['with its body changed after signing', (s, tx) => {
      const n = notificationRequest(s, tx)
      // Replaces text inside the JSON without breaking its syntax. If the sandbox's summary
      // wording changes, nothing is replaced, the body stays genuine and this case fails by being
      // accepted.
      return { headers: n.headers, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') }
    }],
    ['encrypted with another APIv3 key', (s, tx) => notificationRequest({ ...s, merchant: { ...s.merchant, apiV3Key: Buffer.from('k'.repeat(32)) } }, tx)],
    ['signed an hour ago (a replay)', (s, tx) => {
      const n = notificationRequest(s, tx)
      const timestamp = String(Math.floor(Date.now() / 1000) - 3600)
      const nonce = n.headers['Wechatpay-Nonce']
      // Signs again over the old timestamp, so the signature itself is valid and the age of 3600
      // seconds is the reason left for refusing. The nonce must be the one in the header, since it
      // is part of the signed message.
      const signature = rsaSign(signedMessage([timestamp, nonce, n.body]), s.platformPrivateKey)
      return { headers: { ...n.headers, 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Signature': signature }, body: n.body }
    }],
    ['for another merchant', (s, tx) => notificationRequest(s, { ...tx, mchid: '1900000000' })],
    ['for another app id', (s, tx) => notificationRequest(s, { ...tx, appid: 'wx0000000000000000' })],
    ['correctly signed, in USD', (s, tx) => notificationRequest(s, { ...tx, amount: { ...tx.amount, currency: 'USD' } })],
    ['correctly signed, without a currency', (s, tx) => notificationRequest(s, { ...tx, amount: { total: tx.amount.total } as Transaction['amount'] })],
  ])('a notification %s is refused and leaves the order unpaid', async (_name, forge) => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const s = secrets(server)
    // Uses the exact amount due, so that a forgery slipping through would really pay the order and
    // be caught by the status check below.
    const n = forge(s, transaction(s, order.no, 39990))
    const r = await postNotification(n.headers, n.body)
    expect(r.status).toBe(401)
    // The answer is the same for every row, including those whose signature is right but whose
    // contents are wrong.
    expect(JSON.parse(r.text)).toEqual({ code: 'FAIL', message: '签名验证失败' })
    expect(await statusOf(server, order.id)).toBe(2)
    // A refused notification leaves no trace in `payments`, unlike a genuine one with a wrong
    // amount, which is recorded with `applied` 0.
    expect(await server.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toEqual([])
  })

  // The columns after the name are the difference in fen, the expected order status and the
  // expected `applied` flag.
  it.each([
    ['a fen short', -1, 2, 0],
    ['a fen over', 1, 2, 0],
    ['the exact amount', 0, 4, 1],
  ])('a genuine notification of %s pays the order only when exact', async (_name, delta, status, applied) => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    await payOrder(me, order.no)
    const s = secrets(server)
    // The amounts reported are 39989, 39991 and 39990 against 39990 due. Overpaying by one fen is
    // treated like underpaying: the order stays at 2.
    const n = notificationRequest(s, transaction(s, order.no, 39990 + delta))
    await postNotification(n.headers, n.body)
    expect(await statusOf(server, order.id)).toBe(status)
    const payments = await server.db.selectFrom('payments').select(['amount_fen', 'applied']).where('order_id', '=', order.id).execute()
    // The payment row is written in all three cases with the amount actually reported, so money
    // that did not match an order can still be found.
    expect(payments).toEqual([{ amount_fen: 39990 + delta, applied }])
  })

  it('a genuine payment for an order no longer awaiting it is refunded in full, and the order stays as it was', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    // The parameters have to be fetched before the status changes, since `pay_order` refuses a
    // cancelled order.
    const p = (await payOrder(me, order.no)).body
    // The guest cancels while the payment is under way; the provider had already taken it.
    await server.db.updateTable('orders').set({ status: 3 }).where('id', '=', order.id).execute()
    const res = await fetch(server.origin + '/sandbox/wxpay/complete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) })
    expect(res.status).toBe(200)
    expect(await statusOf(server, order.id)).toBe(3)
    const refunds = await server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute()
    // The refund covers the whole 39990, not just the deposit of 30000, because the guest gets no
    // stay for it. It is still `PROCESSING`, as the provider settles refunds later.
    expect(refunds).toMatchObject([{ reason: 'late_payment', amount_fen: 39990, status: 'PROCESSING' }])
  })
})

describe('payment/refund (check-out)', () => {
  it('checks out a paid order once, gives the deposit back through the provider and follows the refund to SUCCESS', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 3)
    await pay(server, me, order.no)
    const checkOut = (u: Guest) => server.call('payment/refund', { id: order.id, token: u.token })
    // Tried while the order is paid and could be checked out, so ownership is what the refusal is
    // about.
    expect((await checkOut(other)).body).toEqual({ code: 0, msg: '无权操作', data: null })
    // Two check-outs at once, as from a double tap. One must win and the other be refused, but
    // which one is open, hence the sorted comparison of codes.
    const [a, b] = await Promise.all([checkOut(me), checkOut(me)])
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1])
    expect(await statusOf(server, order.id)).toBe(5)
    const refund = () => server.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute()
    // One row for two requests shows that the losing call created no refund. Of the 59970 paid,
    // the deposit of 30000 goes back, under a refund number made of `D` and the order number.
    expect(await refund()).toMatchObject([{ reason: 'deposit', amount_fen: 30000, status: 'PROCESSING', out_refund_no: 'D' + order.no, settled_at: null }])
    // The provider is still processing it a moment later; a minute on, it has reached the guest.
    await server.services.payments.followRefunds()
    expect((await refund())[0].status).toBe('PROCESSING')
    // Advances the test clock by exactly the settling time, so the refund must count as settled at
    // the boundary itself. No real waiting is involved, and `followRefunds` is called by hand to
    // pick up the change.
    server.testClock.advance(REFUND_SETTLE_MS)
    await server.services.payments.followRefunds()
    expect(await refund()).toMatchObject([{ status: 'SUCCESS', settled_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
  })

  it('refuses an unpaid order and asks the provider nothing for a listing without deposit', async () => {
    const unpaid = await createOrder(server, me, await listing(server), 0, 1)
    expect((await server.call('payment/refund', { id: unpaid.id, token: me.token })).body.msg).toBe('只有已支付的订单可以退房')
    const free = await listing(server, { deposit_fen: 0 })
    // Here `price` is in yuan while `deposit_fen` above is in fen. With a zero deposit there is
    // nothing to give back at check-out.
    const r = await server.call('order/create', {
      token: me.token, user_id: me.id, host_id: free.hostId, house_id: free.id, price: 99.9, deposit: 0,
      start_date: day(0, server), end_date: day(1, server), ren: 1, mobile: '13800000001',
    }, 'POST')
    // `order/create` answers with the order number, but check-out takes the row id, so it is
    // looked up here.
    const id = (await server.db.selectFrom('orders').select('id').where('order_no', '=', r.body.data).executeTakeFirstOrThrow()).id
    await pay(server, me, r.body.data)
    expect((await server.call('payment/refund', { id, token: me.token })).body.code).toBe(1)
    // Check-out succeeds without a refund row, which is the sign that no refund was begun.
    expect(await server.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()).toEqual([])
  })

  it('keeps the order paid when the provider cannot refund', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    await pay(server, me, order.no)
    const real = server.services.payments.localOrigin
    // Replaced after the payment went through, so that the refund request alone is sent to a local
    // port where no provider is expected to answer.
    server.services.payments.localOrigin = () => 'http://127.0.0.1:9'
    try {
      expect((await server.call('payment/refund', { id: order.id, token: me.token })).body.msg).toBe('押金退款失败，请稍后重试')
    } finally {
      // Restored in `finally` because the server is shared: a failed assertion would otherwise
      // leave later payments pointing at the dead address.
      server.services.payments.localOrigin = real
    }
    // The order must stay at 4 rather than move to 5, so the guest can check out again and the
    // deposit is not lost.
    expect(await statusOf(server, order.id)).toBe(4)
  })
})

describe('WeChat Pay configuration', () => {
  // Created while the tests are being collected, not in `beforeAll`, because `real` and the table
  // of refusals below build their paths from `dir` at that time.
  const dir = mkdtempSync(join(tmpdir(), 'halvora-wxpay-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  writeFileSync(join(dir, 'key.pem'), pair.privateKey)
  writeFileSync(join(dir, 'platform.pem'), pair.publicKey)
  writeFileSync(join(dir, 'junk.pem'), 'not a key\n')
  // A complete, valid configuration. Each test lays its own change over it, so a refusal can be
  // traced to that change.
  const real = {
    DATA_DIR: dir, PAYMENT_PROVIDER: 'wechatpay', WXPAY_MCHID: '1900000109', WXPAY_APPID: 'wx8888888888888888', WXPAY_SERIAL_NO: 'ABC',
    WXPAY_PRIVATE_KEY_PATH: join(dir, 'key.pem'), WXPAY_PLATFORM_KEY_PATH: join(dir, 'platform.pem'), WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
    WXPAY_APIV3_KEY: 'k'.repeat(32), WXPAY_NOTIFY_URL: 'https://pay.example/api/payment/notify',
  }

  it('loads the real provider\'s values, defaulting to its address and to public-key mode', () => {
    const c = loadConfig(real).wxpay
    // Neither the base address nor the key mode is set in `real`, so both values come from the
    // defaults.
    expect([c.mode, c.baseUrl, c.notifyUrl, c.keyMode]).toEqual(['wechatpay', 'https://api.mch.weixin.qq.com', real.WXPAY_NOTIFY_URL, 'public-key'])
    expect(c.merchant()).toMatchObject({ mchid: '1900000109', appid: 'wx8888888888888888', serialNo: 'ABC' })
    expect([...c.merchant().platformKeys.keys()]).toEqual(['PUB_KEY_ID_1'])
  })

  it('takes several platform keys at once, and none in certificate mode (they are downloaded)', () => {
    // Entries have the form id=path and are separated by commas, with a space after the comma
    // tolerated. They add to the single key in `real` instead of replacing it, which gives three
    // ids; all of them may name the same file, since the test looks at ids.
    const several = loadConfig({
      ...real, WXPAY_PLATFORM_KEYS: `PUB_KEY_ID_2=${join(dir, 'platform.pem')}, 5157F09EFDC096DE15EBE81A47057A7232F1B8E1=${join(dir, 'platform.pem')}`,
    }).wxpay.merchant()
    expect([...several.platformKeys.keys()].sort()).toEqual(['5157F09EFDC096DE15EBE81A47057A7232F1B8E1', 'PUB_KEY_ID_1', 'PUB_KEY_ID_2'])
    const certificates = loadConfig({ ...real, WXPAY_KEY_MODE: 'certificate', WXPAY_PLATFORM_KEY_PATH: '', WXPAY_PLATFORM_SERIAL: '' }).wxpay
    expect([certificates.keyMode, certificates.merchant().platformKeys.size]).toEqual(['certificate', 0])
  })

  // The patterns pin the setting named in the message, so whoever starts the server learns what to
  // correct. Several missing values must be listed together, not one per start.
  it.each([
    ['a missing merchant id', { WXPAY_MCHID: '' }, /needs these settings, not set: WXPAY_MCHID \(see/],
    ['every missing value, named at once', { WXPAY_MCHID: '', WXPAY_APPID: '', WXPAY_SERIAL_NO: '', WXPAY_NOTIFY_URL: '', WXPAY_APIV3_KEY: '' },
      /not set: WXPAY_MCHID, WXPAY_APPID, WXPAY_SERIAL_NO, WXPAY_NOTIFY_URL, WXPAY_APIV3_KEY \(or WXPAY_APIV3_KEY_PATH\)/],
    ['a key file that is not there', { WXPAY_PRIVATE_KEY_PATH: join(dir, 'none.pem') }, /WXPAY_PRIVATE_KEY_PATH names a file that cannot be read/],
    ['a key file that holds no key', { WXPAY_PRIVATE_KEY_PATH: join(dir, 'platform.pem') }, /WXPAY_PRIVATE_KEY_PATH does not hold a private key/],
    ['a short APIv3 key', { WXPAY_APIV3_KEY: 'short' }, /32-character APIv3 key/],
    ['no notify address', { WXPAY_NOTIFY_URL: '' }, /not set: WXPAY_NOTIFY_URL/],
    ['an unknown provider', { PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER must be sandbox or wechatpay/],
    ['a provider address without a scheme', { WXPAY_BASE_URL: 'api.mch.weixin.qq.com' }, /WXPAY_BASE_URL must be an http\(s\) URL/],
    ['a notify address that is not https', { WXPAY_NOTIFY_URL: 'http://pay.example/api/payment/notify' }, /WXPAY_NOTIFY_URL must be an https address/],
    ['public-key mode without a key', { WXPAY_PLATFORM_KEY_PATH: '', WXPAY_PLATFORM_SERIAL: '' }, /not set: WXPAY_PLATFORM_KEYS \(or WXPAY_PLATFORM_SERIAL with WXPAY_PLATFORM_KEY_PATH\)/],
    ['a platform key entry without its file', { WXPAY_PLATFORM_KEYS: 'PUB_KEY_ID_2' }, /WXPAY_PLATFORM_KEYS entries are/],
    ['a platform key file that holds no key', { WXPAY_PLATFORM_KEYS: `PUB_KEY_ID_2=${join(dir, 'junk.pem')}` }, /WXPAY_PLATFORM_KEYS \(PUB_KEY_ID_2\) does not hold a public key/],
    ['an unknown key mode', { WXPAY_KEY_MODE: 'both' }, /WXPAY_KEY_MODE must be public-key or certificate/],
    ['an unknown sandbox notification setting', { PAYMENT_PROVIDER: 'sandbox', WXPAY_SANDBOX_NOTIFY: 'later' }, /WXPAY_SANDBOX_NOTIFY must be send, withhold or delay:<ms>/],
    ['a check-in time that is not one', { CHECKIN_TIME: '24:00' }, /CHECKIN_TIME must be a time of day HH:MM/],
  ])('refuses to start with %s', (_name, change, message) => {
    // The error must come from `loadConfig` itself, not from a later `merchant()` call. Unreadable
    // or wrong key files therefore stop the start instead of the first payment.
    expect(() => loadConfig({ ...real, ...change })).toThrow(message)
  })
})
