import type { Screen, ScreenContext } from '../../common/screen'
import type { PaymentParams, Received } from '../../common/routes'
import { dataOf, passes, type ApiResult } from '../../common/api'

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
  private infoLoad: Promise<void> | null = null

  constructor(private readonly ctx: ScreenContext) {}

  open(params: Received<PaymentParams>): void {
    this.orderNo = params.order_no ?? ''
    void this.getInfo()
    void this.getPayment()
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
    const outcome = await this.getOrderInfo(entry.id)
    this.ctx.log('得到订单信息 ' + JSON.stringify(outcome.kind === 'reply' ? { status: outcome.status } : outcome))
    if (outcome.kind !== 'reply' || outcome.status !== 200) {
      this.ctx.log('获得订单信息失败')
      ui.hideWait()
      await ui.alert('获得订单信息失败')
      return
    }
    let result
    try {
      result = await this.ctx.device.payment.requestPayment(entry.id, outcome.body)
    } catch (err) {
      result = { ok: false as const, errMsg: err instanceof Error ? err.message : String(err) }
    }
    this.ctx.log('支付完成')
    if (result.ok) {
      // The server asks the provider, so the order list shows the order paid even before the
      // provider's notification has reached the server.
      await this.confirmPaid()
      ui.hideWait()
      this.ctx.nav.replace('pages/order/index')
    } else {
      ui.hideWait()
      this.ctx.log('fail ' + JSON.stringify(result))
      await ui.alert(paymentFailureText(result.errMsg))
    }
  }

  /** Fetches the provider's payment parameters; the outcome, answered or not. */
  getOrderInfo(provider: string): Promise<ApiResult> {
    return this.ctx.api.request('payment/pay_order', { order_no: String(this.orderInfo.order_no), pay_type: provider, token: this.ctx.login.userToken })
  }

  /** payment/query for the paid order; whatever its outcome, the order list follows. */
  async confirmPaid(): Promise<void> {
    const result = await this.ctx.api.request('payment/query', { order_no: String(this.orderInfo.order_no), token: this.ctx.login.userToken })
    this.ctx.log('支付结果 ' + JSON.stringify(result.kind === 'reply' ? dataOf(result) ?? null : result))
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

/**
 * What a failed payment says: "已取消支付" when the guest cancelled; the provider's reason
 * when it is one for people (Chinese); else a general word: the technical message is only logged.
 */
export function paymentFailureText(errMsg: string): string {
  if (/(^|[\s:])cancel(led)?$/i.test(errMsg.trim()) || /取消/.test(errMsg)) return '已取消支付'
  const reason = errMsg.replace(/^requestPayment:fail\s*/, '').trim()
  if (reason !== '' && !/[A-Za-z]{2,}/.test(reason)) return '支付失败,原因为: ' + reason
  return '支付失败，请稍后重试'
}
