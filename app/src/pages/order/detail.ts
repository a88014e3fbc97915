import type { Screen, ScreenContext } from '../../common/screen'
import type { OrderDetailParams, Received } from '../../common/routes'
import { bodyOf, passes, passesCode } from '../../common/api'
import { OrderStatus } from '@halvora/contract'
import { stayHours } from '../../common/stay'
import { awaitsPayment, hasPassword, parseRecord, PayClock, payTimeLeft, refusalMsg, statusText, type OrderRecord } from './records'

/**
 * Order detail: the order as the list handed it over (read again from the server on open),
 * its listing and stay, the door button of a paid order, and for an unpaid one the time left
 * to pay and "付款".
 */
export default class OrderDetail implements Screen {
  info = {} as OrderRecord
  loading = false
  /** The pay countdown of an unpaid order. */
  payClock: PayClock

  constructor(private readonly ctx: ScreenContext) {
    this.payClock = new PayClock(() => [this.info])
  }

  open(params: Received<OrderDetailParams>): void {
    this.info = parseRecord<OrderRecord>(params.detailData)
    this.ctx.log(String(this.info.id))
    this.payClock.follow()
    void this.refresh()
  }

  close(): void {
    this.payClock.stop()
  }

  /**
   * For a phone in another zone than the stay's: "14:00后入住（当地时间） · 12:00前离开（当地时间）";
   * "" in the stay's own zone.
   */
  get stayHours(): string {
    const hours = stayHours(this.ctx.settings)
    return hours.local ? `${hours.checkin} · ${hours.checkout}` : ''
  }

  /** The time left to pay an unpaid order, ticking each second ("" for any other). */
  get payLeft(): string {
    return payTimeLeft(this.info, this.payClock.now)
  }

  /** Unpaid and still in its time to pay: "付款" shows. */
  get canPay(): boolean {
    return awaitsPayment(this.info, this.payClock.now)
  }

  get statusText(): string {
    return statusText(this.info.status)
  }

  get canOpen(): boolean {
    return Number(this.info.status) === OrderStatus.paid
  }

  get hasPassword(): boolean {
    return hasPassword(this.info)
  }

  async toOpen(): Promise<void> {
    if (this.loading) return
    this.loading = true
    const login = this.ctx.login
    const result = await this.ctx.api.request('lock/open', { id: this.info.id, user_id: login.userId, token: login.userToken })
    if (result.kind === 'failure') {
      this.ctx.log('fail ' + JSON.stringify(result))
    } else if (passesCode(result)) {
      this.ctx.ui.success('开锁成功')
    } else {
      this.ctx.ui.toast(refusalMsg(bodyOf(result)))
    }
    this.loading = false
  }

  toPay(): void {
    this.ctx.nav.open('pages/order/pay', { order_no: String(this.info.order_no) })
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  /** The order as it is now (status, password, time to pay); a failed read keeps the handed copy. */
  async refresh(): Promise<void> {
    if (!this.info.order_no) return
    const r = await this.ctx.api.request('order/info', { order_no: this.info.order_no, token: this.ctx.login.userToken })
    const data: unknown = r.kind === 'reply' && passes('order/info', r) ? bodyOf(r)?.data : null
    if (data === null || typeof data !== 'object') return
    this.info = data as OrderRecord
    this.payClock.follow()
  }
}
