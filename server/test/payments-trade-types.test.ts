/*
 * Follows orders from creation to payment for several WeChat trade types, playing both the
 * member's client and the payer. Orders are paid for through payment/pay_order, the payer then
 * acts on the sandbox's own pages, and payment/query moves the order from status 2 to 4. The last
 * group skips the payer and posts signed notifications straight to the server. One server and two
 * guests are shared by all tests, and unpaid orders are released after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPublicKey } from 'node:crypto'
import type { TestServer } from './harness'
import { createOrder, listing, postNotification, releaseUnpaid, secrets, statusOf, transaction, twoGuests, type Guest } from './orders-fixtures'
import { notificationRequest } from '../src/services/wechatpay/sandbox'
import { rsaVerify, signedMessage } from '../src/services/wechatpay/crypto'

// Paying from a phone browser (H5), a desktop (NATIVE) and inside WeChat (JSAPI, with the
// openid from the official account's OAuth), each through the sandbox's payer side. The
// sandbox withholds its notifications: the pay screen's question completes each payment.

let server: TestServer, me: Guest, other: Guest
// The outer parentheses are required, since a statement starting with a brace would be read as a
// block. With notifications withheld, an order paid in the sandbox stays at status 2 until
// payment/query is called.
beforeAll(async () => { ({ server, me, other } = await twoGuests({ jobs: false, env: { WXPAY_SANDBOX_NOTIFY: 'withhold' } })) })
// Several tests end with an order still unpaid, and a member may hold only a few of those. Without
// this release the later cases could be refused at order creation.
afterEach(() => releaseUnpaid(server, me, other))
afterAll(() => server?.close())

const sandbox = (path: string) => server.origin + '/sandbox/wxpay/' + path
const payOrder = (u: Guest, no: string, trade_type: string) => server.call('payment/pay_order', { order_no: no, pay_type: 'wxpay', trade_type, token: u.token })
/**
 * More than a read: when the sandbox reports the order paid, this call is what brings the status
 * to 4.
 */
const query = (u: Guest, no: string) => server.call('payment/query', { order_no: no, token: u.token })
/**
 * Redirects are left unfollowed so that tests can read the 303 and its location header; the target
 * addresses are not real sites. The const assertion keeps 'manual' a literal type, as fetch's
 * options require.
 */
const form = (fields: Record<string, string>) => ({ method: 'POST', redirect: 'manual' as const, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })

/** The official account's silent authorize page, as WeChat's browser follows it: the code it hands back. */
async function oauthCode(redirect: string): Promise<string> {
  const mp = secrets(server).merchant.officialAccount!
  const url = sandbox('connect/oauth2/authorize?' + new URLSearchParams({ appid: mp.appid, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_base', state: 's1' }))
  const res = await fetch(url, { redirect: 'manual' })
  expect(res.status).toBe(302)
  const back = new URL(res.headers.get('location')!)
  expect([back.origin + back.pathname, back.searchParams.get('state'), back.hash]).toEqual(['https://app.example/', 's1', '#pages/order/pay?order_no=1'])
  return back.searchParams.get('code')!
}

describe('a phone browser pays through the H5 cashier', () => {
  it('answers h5_url; confirming on the cashier page pays and goes back to redirect_url', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    // pay_order answers the payment parameters as the whole body, without the code, msg and data
    // envelope that payment/query uses.
    const reply = (await payOrder(me, order.no, 'H5')).body
    expect(Object.keys(reply)).toEqual(['h5_url'])
    const cashier = new URL(reply.h5_url)
    const page = await fetch(cashier)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('￥399.90')
    // The page's token is part of its address: the prepay id alone opens nothing.
    expect((await fetch(sandbox('checkmweb?prepay_id=' + cashier.searchParams.get('prepay_id')))).status).toBe(404)

    const redirect = 'https://app.example/#pages/order/pay?order_no=' + order.no
    // The cashier's own query parameters are posted back as form fields, so the page's token goes
    // along with the prepay id.
    const paid = await fetch(cashier.origin + cashier.pathname, form({ ...Object.fromEntries(cashier.searchParams), redirect_url: redirect, action: 'pay' }))
    expect([paid.status, paid.headers.get('location')]).toEqual([303, redirect])
    expect((await query(me, order.no)).body.data).toEqual({ order_no: order.no, status: 4 })
  })

  it('cancelling goes back unpaid, and a return address that is not http(s) is not followed', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const cashier = new URL((await payOrder(me, order.no, 'H5')).body.h5_url)
    const fields = Object.fromEntries(cashier.searchParams)
    const cancelled = await fetch(cashier.origin + cashier.pathname, form({ ...fields, redirect_url: 'https://app.example/', action: 'cancel' }))
    expect([cancelled.status, cancelled.headers.get('location')]).toEqual([303, 'https://app.example/'])
    // The earlier cancel does not close the cashier, so the same fields can be posted again. This
    // return address gets a plain 200 with no location header.
    const hostile = await fetch(cashier.origin + cashier.pathname, form({ ...fields, redirect_url: 'javascript:alert(1)', action: 'cancel' }))
    expect([hostile.status, hostile.headers.get('location')]).toEqual([200, null])
    expect((await query(me, order.no)).body.data.status).toBe(2)
  })
})

describe('a desktop pays by scanning the NATIVE QR code', () => {
  it('answers code_url; the scan page names the order, and confirming pays', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    const reply = (await payOrder(me, order.no, 'NATIVE')).body
    expect(reply.code_url).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=[0-9A-Za-z]+$/)
    const scanned = await fetch(sandbox('scan?code_url=' + encodeURIComponent(reply.code_url)))
    expect([scanned.status, (await scanned.text()).includes('￥399.90')]).toEqual([200, true])
    // Opening the scan page shows the amount but pays nothing; the POST on the next line does.
    // This query pins status 2 first, so the later 4 can only come from that confirmation.
    expect((await query(me, order.no)).body.data.status).toBe(2)
    expect((await fetch(sandbox('scan'), form({ code_url: reply.code_url }))).status).toBe(200)
    expect((await query(me, order.no)).body.data.status).toBe(4)
    // Scanned again: paid already.
    expect((await fetch(sandbox('scan'), form({ code_url: reply.code_url }))).status).toBe(400)
  })
})

describe('inside WeChat, JSAPI pays with the openid from the official account', () => {
  // Runs as the second guest, because it stores an openid on the member and must start without
  // one. The steps depend on each other: refusal, authorization, storing the openid, then payment
  // of the same order.
  it('refuses JSAPI before the member has an openid; the OAuth code is kept as it, once', async () => {
    const order = await createOrder(server, other, await listing(server), 0, 1)
    expect((await payOrder(other, order.no, 'JSAPI')).body).toEqual({ code: 0, msg: '请先在微信中授权后再支付', data: null })

    const code = await oauthCode('https://app.example/#pages/order/pay?order_no=1')
    expect((await server.call('payment/openid', { code, token: other.token })).body).toEqual({ code: 1, msg: '成功', data: null })
    // The endpoint answers data null, so the stored openid is read from the database. It is an o
    // followed by 27 characters, 28 in all.
    const kept = await server.db.selectFrom('users').select('wx_openid').where('id', '=', other.id).executeTakeFirstOrThrow()
    expect(kept.wx_openid).toMatch(/^o[0-9A-Za-z_-]{27}$/)
    // A code is good once; a made-up one is refused too.
    for (const again of [code, 'made-up']) {
      expect((await server.call('payment/openid', { code: again, token: other.token })).body).toEqual({ code: 0, msg: '微信授权失败，请重试', data: null })
    }
    // An empty code counts as an absent parameter and is refused by name, unlike a made-up one,
    // which gets as far as the authorization and fails there.
    expect((await server.call('payment/openid', { code: '', token: other.token })).body.msg).toBe('参数错误：授权码')

    const params = (await payOrder(other, order.no, 'JSAPI')).body
    const s = secrets(server)
    expect(params).toMatchObject({ appId: s.merchant.officialAccount!.appid, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    // The signature covers these four values in exactly this order, so moving one breaks the
    // check. The public key is derived from the merchant's private key, which shows that the
    // merchant signed the set.
    expect(rsaVerify(signedMessage([params.appId, params.timeStamp, params.nonceStr, params.package]), params.paySign, createPublicKey(s.merchant.privateKey))).toBe(true)
    // WeixinJSBridge takes a set only as signed.
    const pay = (p: object) => fetch(sandbox('jsapi/pay'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) })
    // One added character in package no longer matches paySign and gets 400. The untouched set is
    // sent afterwards and still pays, so the failed attempt used nothing up.
    expect((await pay({ ...params, package: params.package + 'x' })).status).toBe(400)
    expect((await pay(params)).status).toBe(200)
    expect((await query(other, order.no)).body.data.status).toBe(4)
  })
})

describe('what pay_order refuses', () => {
  it('an unknown trade type', async () => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    expect((await payOrder(me, order.no, 'MICROPAY')).body).toEqual({ code: 0, msg: '不支持的交易类型', data: null })
  })
})

describe('every trade type\'s notification passes the same checks', () => {
  // A JSAPI payment is made under the official account's app id, every other under the app's.
  it.each([
    ['APP', 'app', 204], ['H5', 'app', 204], ['NATIVE', 'app', 204], ['JSAPI', 'official account', 204],
    ['JSAPI', 'app', 401], ['APP', 'official account', 401], ['H5', 'another', 401],
  ] as const)('%s under the %s app id answers %i', async (tradeType, appid, status) => {
    const order = await createOrder(server, me, await listing(server), 0, 1)
    // The first guest has no openid, so a JSAPI payment would be refused; NATIVE opens the payment
    // instead and only the notification says JSAPI. That row still expects 204, so the two trade
    // types need not agree.
    await payOrder(me, order.no, tradeType === 'JSAPI' ? 'NATIVE' : tradeType)
    const s = secrets(server)
    const ids = { app: s.merchant.appid, 'official account': s.merchant.officialAccount!.appid, another: 'wx0000000000000000' }
    // The amount is in fen: 39990 is the ￥399.90 shown on the cashier page. The trade type and app
    // id come after the spread so that they replace the fixture's own values.
    const tx = { ...transaction(s, order.no, 39990), trade_type: tradeType, appid: ids[appid] }
    expect((await postNotification(server, notificationRequest(s, tx))).status).toBe(status)
    // A 204 must have marked the order paid, and a 401 must have left it at status 2. For example,
    // JSAPI is accepted under the official account's id and refused under the app's.
    expect(await statusOf(server, order.id)).toBe(status === 204 ? 4 : 2)
  })
})
