import type { RouteParams, Screen, ScreenContext } from '../../common/screen'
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

  open(params: RouteParams): void {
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

  async requestPayment(entry: ProviderEntry, _index: number): Promise<void> {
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
      await ui.alert('支付失败,原因为: ' + result.errMsg)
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
