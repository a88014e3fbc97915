import type { Screen, ScreenContext } from '../../common/screen'
import type { PaymentParams, Received } from '../../common/routes'
import { dataOf, passes, type ApiResult } from '../../common/api'
import { OrderStatus, PaymentRefusals } from '@halvora/contract'
import type { PayTradeType } from '../../platform/types'

/** How long the screen waits between two questions about a payment made outside the app. */
const FOLLOW_INTERVAL_MS = 2000
/** Questions after coming back from the H5 cashier: the cashier sends the payer back paid or not. */
const RETURN_QUESTIONS = 5

/** One payment choice on the payment screen. */
export interface ProviderEntry { logo: string; name: string; id: string; desc: string }

const wxpay: ProviderEntry = {
  logo: 'static/wxpay.png',
  name: '微信',
  id: 'wxpay',
  desc: '推荐安装微信5.0及以上版本的使用',
}

interface LoadedOrder { order_no?: string; price?: number | string }

/** Payment: shows the order, lists the supported providers and pays through the phone's service. */
export default class OrderPay implements Screen {
  orderNo = ''
  orderInfo: LoadedOrder = {}
  providerList: ProviderEntry[] = []
  /** NATIVE: what the QR code on screen holds, while the screen waits for the scan. */
  codeUrl = ''
  /** Waiting for a payment made outside the app (QR code, H5 cashier) to be reported paid. */
  following = false
  private infoLoad: Promise<void> | null = null
  private gaveUp = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private wake: (() => void) | null = null
  private closed = false

  constructor(private readonly ctx: ScreenContext) {}

  open(params: Received<PaymentParams>): void {
    this.orderNo = params.order_no ?? ''
    void this.getInfo()
    void this.getPayment()
    // Back from the official account's OAuth with a code, or from the H5 cashier.
    const code = this.ctx.device.payment.takeOauthCode()
    if (code) void this.afterOauth(code)
    else if (params.paying === '1') void this.followPayment(RETURN_QUESTIONS)
  }

  close(): void {
    this.closed = true
    this.giveUp()
  }

  /** The guest stops waiting for the payment (the QR code's 取消支付). */
  giveUp(): void {
    this.gaveUp = true
    this.codeUrl = ''
    this.following = false
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.wake?.()
    this.wake = null
  }

  /** Loads the order; a tap on a provider waits for the load in flight. */
  getInfo(): Promise<void> {
    if (!this.infoLoad) {
      this.infoLoad = this.loadInfo().finally(() => { this.infoLoad = null })
    }
    return this.infoLoad
  }

  async getPayment(): Promise<void> {
    let ids: string[]
    try {
      ids = await this.ctx.device.payment.providers()
    } catch (err) {
      this.ctx.log('获取支付通道失败：' + (err instanceof Error ? err.message : JSON.stringify(err)))
      return
    }
    const list: ProviderEntry[] = []
    for (const id of ids) {
      if (id === 'wxpay') list.push({ ...wxpay })
    }
    this.providerList = list
  }

  /** A payment is under way: another tap starts none. */
  paying = false

  async requestPayment(entry: ProviderEntry, index: number): Promise<void> {
    if (this.paying) return
    this.paying = true
    try {
      await this.pay(entry, index)
    } finally {
      this.paying = false
    }
  }

  private async pay(entry: ProviderEntry, _index: number): Promise<void> {
    const ui = this.ctx.ui
    ui.showWait('处理中')
    // pay_order names the order by the loaded record's number, so the record must be here first.
    if (!this.orderInfo.order_no) await this.getInfo()
    if (!this.orderInfo.order_no) {
      this.ctx.log('获得订单信息失败')
      ui.hideWait()
      await ui.alert('获得订单信息失败')
      return
    }
    let tradeType: PayTradeType
    try {
      tradeType = await this.ctx.device.payment.tradeType()
    } catch {
      tradeType = 'APP'
    }
    const outcome = await this.getOrderInfo(entry.id, tradeType)
    this.ctx.log('得到订单信息 ' + JSON.stringify(outcome.kind === 'reply' ? { status: outcome.status } : outcome))
    if (outcome.kind === 'reply' && tradeType === 'JSAPI' && (outcome.body as { msg?: unknown } | null)?.msg === PaymentRefusals.noOpenid) {
      // Inside WeChat the member's openid comes first, through the official account's OAuth.
      await this.ctx.device.payment.authorize(this.ctx.device.payment.returnAddress('pages/order/pay', { order_no: String(this.orderInfo.order_no) }))
      return
    }
    if (outcome.kind !== 'reply' || outcome.status !== 200) {
      this.ctx.log('获得订单信息失败')
      ui.hideWait()
      await ui.alert('获得订单信息失败')
      return
    }
    const body = outcome.body as { h5_url?: unknown; code_url?: unknown; msg?: unknown }
    if (tradeType === 'H5' && typeof body.h5_url === 'string') {
      // The cashier page comes back to this screen, which then asks about the payment.
      this.ctx.device.payment.openCashier(body.h5_url, this.ctx.device.payment.returnAddress('pages/order/pay', { order_no: String(this.orderInfo.order_no), paying: '1' }))
      return
    }
    if (tradeType === 'NATIVE' && typeof body.code_url === 'string') {
      ui.hideWait()
      this.codeUrl = body.code_url
      await this.followPayment(Infinity)
      return
    }
    if ((tradeType === 'H5' || tradeType === 'NATIVE') && typeof body.msg === 'string') {
      ui.hideWait()
      await ui.alert(body.msg)
      return
    }
    let result
    try {
      result = await this.ctx.device.payment.requestPayment(entry.id, outcome.body)
    } catch (err) {
      result = { ok: false as const, errMsg: err instanceof Error ? err.message : String(err) }
    }
    if (result.ok) {
      // The server asks the provider, so the order list shows the order paid even before the
      // provider's notification has reached the server.
      const status = await this.confirmPaid()
      ui.hideWait()
      if (status === OrderStatus.paid) ui.toast('支付完成')
      this.ctx.nav.replace('pages/order/index')
    } else {
      ui.hideWait()
      this.ctx.log('fail ' + JSON.stringify(result))
      await ui.alert(failureText(result.errMsg))
    }
  }

  /**
   * Asks the server about the payment (it asks the provider) until the order is paid, can no
   * longer be paid, the guest gives up, or `questions` have been asked.
   */
  async followPayment(questions: number): Promise<void> {
    this.gaveUp = false
    this.following = true
    if (!this.orderInfo.order_no) await this.getInfo()
    for (let asked = 0; asked < questions && !this.gaveUp; asked++) {
      const status = this.orderInfo.order_no ? await this.confirmPaid() : null
      if (this.gaveUp) break
      if (status === OrderStatus.paid) {
        this.giveUp()
        this.ctx.ui.toast('支付完成')
        this.ctx.nav.replace('pages/order/index')
        return
      }
      if (status === OrderStatus.expired || status === OrderStatus.cancelled) {
        this.giveUp()
        await this.ctx.ui.alert('订单已关闭，支付未完成')
        return
      }
      if (asked + 1 < questions) {
        await new Promise<void>((resolve) => {
          this.wake = resolve
          this.timer = setTimeout(resolve, FOLLOW_INTERVAL_MS)
        })
      }
    }
    const cancelled = this.gaveUp
    this.giveUp()
    if (!this.closed) await this.ctx.ui.alert(cancelled ? '已取消支付' : '支付未完成，如已付款请稍后刷新订单')
  }

  /** Back from the OAuth page: the openid is kept, then the payment goes on. */
  private async afterOauth(code: string): Promise<void> {
    const result = await this.ctx.api.request('payment/openid', { code, token: this.ctx.login.userToken })
    if (result.kind !== 'reply' || !passes('payment/openid', result)) {
      const msg = result.kind === 'reply' ? (result.body as { msg?: unknown } | null)?.msg : null
      await this.ctx.ui.alert(typeof msg === 'string' && msg ? msg : '微信授权失败，请重试')
      return
    }
    await this.requestPayment({ ...wxpay }, 0)
  }

  /** Fetches the provider's payment parameters; the outcome, answered or not. */
  getOrderInfo(provider: string, tradeType: PayTradeType = 'APP'): Promise<ApiResult> {
    return this.ctx.api.request('payment/pay_order', { order_no: String(this.orderInfo.order_no), pay_type: provider, trade_type: tradeType, token: this.ctx.login.userToken })
  }

  /** payment/query for the order: its status once the server asked the provider, null when unknown. */
  async confirmPaid(): Promise<number | null> {
    const result = await this.ctx.api.request('payment/query', { order_no: String(this.orderInfo.order_no), token: this.ctx.login.userToken })
    const data = result.kind === 'reply' ? dataOf(result) ?? null : null
    this.ctx.log('支付结果 ' + JSON.stringify(result.kind === 'reply' ? data : result))
    const status = result.kind === 'reply' && passes('payment/query', result) ? (data as { status?: unknown } | null)?.status : null
    return typeof status === 'number' ? status : null
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  private async loadInfo(): Promise<void> {
    const result = await this.ctx.api.request('order/info', { order_no: this.orderNo, token: this.ctx.login.userToken })
    if (result.kind === 'failure') {
      this.ctx.log('fail ' + JSON.stringify(result))
      return
    }
    const data = dataOf(result)
    if (passes('order/info', result) && data !== null && typeof data === 'object') {
      this.orderInfo = data as LoadedOrder
    }
  }
}

/** A failed payment in Chinese: a cancel, the server's own words, or a plain failure. */
function failureText(errMsg: string): string {
  if (/cancel/i.test(errMsg)) return '已取消支付'
  return /[\u4e00-\u9fff]/.test(errMsg) ? '支付失败：' + errMsg : '支付失败，请稍后重试'
}
