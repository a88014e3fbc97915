import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import OrderPay from '../src/pages/order/pay'
import PayView from '../src/pages/order/pay.vue'
import { settle } from '../src/platform/test/index'
import { createPaymentService } from '../src/platform/web/payment'
import { makeTestContext } from './support/context'

const order = { id: 3, order_no: 'NO2025&1', price: 499, status: 2 }
const params = { appid: 'wx1', partnerid: '190', prepayid: 'wx20250101', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' }

async function openPay(providers = ['wxpay']) {
  const t = await makeTestContext({ loggedIn: true })
  t.platform.payment.providerIds = providers
  const vm = reactive(new OrderPay(t.ctx)) as OrderPay
  vm.open({ order_no: 'NO2025&1' })
  await settle()
  return { ...t, vm, http: t.platform.http, payment: t.platform.payment }
}

async function loaded(providers?: string[]) {
  const t = await openPay(providers)
  const info = t.http.next('order/info')
  expect(info.params).toEqual({ order_no: 'NO2025&1', token: 'tok-7' })
  await info.reply(200, { code: 1, msg: 'ok', data: order })
  return t
}

describe('payment screen', () => {
  it.each([
    [['alipay', 'wxpay'], ['wxpay']],
    [['alipay'], []],
    [['wxpay', 'other'], ['wxpay']],
    [[], []],
  ])('providers %j list %j', async (providers, shown) => {
    const { vm } = await openPay(providers)
    expect(vm.providerList.map((p) => p.id)).toEqual(shown)
  })

  it('shows the loaded order number and amount, and one 微信支付 row', async () => {
    const { vm } = await loaded()
    const w = mount(PayView, { props: { vm } })
    expect(w.text()).toContain('NO2025&1')
    expect(w.text()).toContain('499 元')
    expect(w.findAll('.provider').map((r) => r.find('.provider__name').text())).toEqual(['微信支付'])
    expect(w.find('.provider__desc').text()).toBe('推荐安装微信5.0及以上版本的使用')
  })

  it('a provider list failure is logged and leaves the list empty', async () => {
    const t = await makeTestContext({ loggedIn: true })
    t.platform.payment.providers = async () => { throw new Error('no service') }
    const vm = new OrderPay(t.ctx)
    vm.open({ order_no: 'x' })
    await settle()
    expect(vm.providerList).toEqual([])
    expect(t.platform.logLines).toContain('获取支付通道失败：no service')
  })

  it('a tap before order/info has answered waits for it, then pays with the loaded number', async () => {
    const { vm, http, payment, nav, ui } = await openPay()
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    expect(http.all('payment/pay_order')).toHaveLength(0)
    await http.next('order/info').reply(200, { code: 1, msg: 'ok', data: order })
    const pay = http.next('payment/pay_order')
    expect(pay.method).toBe('GET')
    expect(pay.params).toEqual({ order_no: 'NO2025&1', pay_type: 'wxpay', trade_type: 'APP', token: 'tok-7' })
    await pay.reply(200, params)
    await settle()
    expect(payment.requests).toEqual([{ provider: 'wxpay', orderInfo: params }])
    // The server is asked about the payment before the order list replaces the stack.
    expect([nav.calls, ui.waiting]).toEqual([[], true])
    const query = http.next('payment/query')
    expect(query.params).toEqual({ order_no: 'NO2025&1', token: 'tok-7' })
    await query.reply(200, { code: 1, msg: '成功', data: { order_no: 'NO2025&1', status: 4 } })
    await tap
    expect(nav.calls).toEqual([{ op: 'replace', route: 'pages/order/index', params: {} }])
    expect(ui.waiting).toBe(false)
  })

  it.each([
    ['no answer', (r: any) => r.fail()],
    ['a refusal', (r: any) => r.reply(200, { code: 0, msg: '服务器繁忙，请稍后重试' })],
  ])('a completed payment whose query gets %s still ends on the order list, silently', async (_n, answer) => {
    const { vm, http, nav, ui } = await loaded()
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    await http.next('payment/pay_order').reply(200, params)
    await settle()
    await answer(http.next('payment/query'))
    await tap
    expect(nav.calls).toEqual([{ op: 'replace', route: 'pages/order/index', params: {} }])
    expect(ui.events.filter((e) => e.kind === 'toast' || e.kind === 'alert')).toEqual([])
    expect(ui.waiting).toBe(false)
  })

  it.each([
    ['status 500', (r: any) => r.reply(500, { code: 0, msg: 'boom' })],
    ['no answer', (r: any) => r.fail()],
  ])('pay_order with %s shows 获得订单信息失败 and never reaches the payment service', async (_n, answer) => {
    const { vm, http, payment, ui, nav } = await loaded()
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    await answer(http.next('payment/pay_order'))
    await tap
    expect(ui.texts('alert')).toEqual(['获得订单信息失败'])
    expect(payment.requests).toEqual([])
    expect(ui.waiting).toBe(false)
    expect(nav.calls).toEqual([])
  })

  it('an order that never loaded is not paid: the tap asks again and then gives up', async () => {
    const { vm, http, ui } = await openPay()
    await http.next('order/info').reply(200, { code: 0, msg: '记录不存在' })
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await http.next('order/info').fail()
    await tap
    expect(http.paths()).not.toContain('payment/pay_order')
    expect(ui.texts('alert')).toEqual(['获得订单信息失败'])
    expect(ui.waiting).toBe(false)
  })

  it('a second tap while the payment is under way starts none', async () => {
    const { vm, http, payment } = await loaded()
    payment.result = { ok: false, errMsg: 'requestPayment:fail cancel' }
    const tap = vm.requestPayment(vm.providerList[0], 0)
    void vm.requestPayment(vm.providerList[0], 0)
    await settle()
    expect(http.all('payment/pay_order')).toHaveLength(1)
    await http.next('payment/pay_order').reply(200, params)
    await tap
    expect(vm.paying).toBe(false)
  })

  it('a failed payment shows its reason and leaves the screen ready for another tap', async () => {
    const { vm, http, payment, ui, nav } = await loaded()
    payment.result = { ok: false, errMsg: 'requestPayment:fail cancel' }
    let tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    await http.next('payment/pay_order').reply(200, params)
    await tap
    expect(ui.texts('alert')).toEqual(['已取消支付'])
    expect(ui.waiting).toBe(false)
    payment.result = { ok: true }
    tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    await http.next('payment/pay_order').reply(200, params)
    await settle()
    await http.next('payment/query').reply(200, { code: 1, msg: '成功', data: { status: 4 } })
    await tap
    expect(nav.last()).toEqual({ op: 'replace', route: 'pages/order/index', params: {} })
  })
})

describe('web payment service', () => {
  const service = createPaymentService(async () => ({ baseUrl: 'http://sandbox.test/api/', provider: 'sandbox', mpAppId: '', oauthUrl: '' }))

  it('offers WeChat Pay in the browser', async () => {
    expect(await service.providers()).toEqual(['wxpay'])
  })

  it.each([
    ['a server refusal', { code: 0, msg: '订单已过期', data: null }, '订单已过期'],
    ['no parameter set', 'oops', 'requestPayment:fail invalid orderInfo'],
  ])('fails with an errMsg for %s, before any sheet', async (_n, orderInfo, errMsg) => {
    expect(await service.requestPayment('wxpay', orderInfo)).toEqual({ ok: false, errMsg })
  })

  it('refuses another provider', async () => {
    expect(await service.requestPayment('alipay', params)).toMatchObject({ ok: false })
  })
})

describe('payments made outside the app', () => {
  it('H5 leaves for the cashier, which comes back to this screen to ask', async () => {
    const { vm, http, payment } = await loaded()
    payment.trade = 'H5'
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    const pay = http.next('payment/pay_order')
    expect(pay.params.trade_type).toBe('H5')
    await pay.reply(200, { h5_url: 'https://pay.test/checkmweb?prepay_id=wx1' })
    await tap
    expect(payment.left).toEqual([{ to: 'cashier', url: 'https://pay.test/checkmweb?prepay_id=wx1', returnTo: 'https://app.test/#/pages/order/pay?order_no=NO2025%261&paying=1' }])
  })

  /** A NATIVE payment tapped and its QR code answered by the server. */
  async function nativeShown() {
    const phone = await loaded()
    const { vm, http, payment } = phone
    payment.trade = 'NATIVE'
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    await http.next('payment/pay_order').reply(200, { code_url: 'weixin://wxpay/bizpayurl?pr=abc' })
    await settle()
    return { ...phone, tap }
  }

  it('NATIVE shows the QR code and asks until the order is paid', async () => {
    const { vm, http, nav, ui, tap } = await nativeShown()
    expect(vm.codeUrl).toBe('weixin://wxpay/bizpayurl?pr=abc')
    await http.next('payment/query').reply(200, { code: 1, msg: '成功', data: { order_no: 'NO2025&1', status: 2 } })
    await vi.waitFor(() => http.next('payment/query'), { timeout: 5000 })
    await http.next('payment/query').reply(200, { code: 1, msg: '成功', data: { order_no: 'NO2025&1', status: 4 } })
    await tap
    expect([vm.codeUrl, ui.texts('toast'), nav.calls]).toEqual(['', ['支付完成'], [{ op: 'replace', route: 'pages/order/index', params: {} }]])
  })

  it('the guest giving up on the QR code ends the wait with 已取消支付', async () => {
    const { vm, http, nav, ui, tap } = await nativeShown()
    await http.next('payment/query').reply(200, { code: 1, msg: '成功', data: { order_no: 'NO2025&1', status: 2 } })
    await settle()
    vm.giveUp()
    await tap
    expect([vm.codeUrl, vm.following, ui.texts('alert'), nav.calls]).toEqual(['', false, ['已取消支付'], []])
  })

  it('JSAPI without an openid goes to the OAuth page; its code, back on this screen, is kept and the payment goes on', async () => {
    const { vm, http, payment } = await loaded()
    payment.trade = 'JSAPI'
    const tap = vm.requestPayment(vm.providerList[0], 0)
    await settle()
    await http.next('payment/pay_order').reply(200, { code: 0, msg: '请先在微信中授权后再支付', data: null })
    await tap
    expect(payment.left).toEqual([{ to: 'oauth', url: '', returnTo: 'https://app.test/#/pages/order/pay?order_no=NO2025%261' }])

    const back = await makeTestContext({ loggedIn: true })
    back.platform.payment.trade = 'JSAPI'
    back.platform.payment.oauthCode = 'c0de'
    const again = reactive(new OrderPay(back.ctx)) as OrderPay
    again.open({ order_no: 'NO2025&1' })
    await settle()
    await back.platform.http.next('order/info').reply(200, { code: 1, msg: 'ok', data: order })
    const openid = back.platform.http.next('payment/openid')
    expect(openid.params).toEqual({ code: 'c0de', token: 'tok-7' })
    await openid.reply(200, { code: 1, msg: '成功', data: null })
    await settle()
    expect(back.platform.http.next('payment/pay_order').params.trade_type).toBe('JSAPI')
  })
})
