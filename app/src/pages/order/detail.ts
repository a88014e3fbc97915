import type { RouteParams, Screen, ScreenContext } from '../../common/screen'
import { bodyOf, passesCode } from '../../common/api'
import { OrderStatus } from '@halvora/contract'
import { hasPassword, parseRecord, PayClock, payTimeLeft, refusalMsg, statusText, type OrderRecord } from './records'

/** Order detail: the order as the list handed it over, and the door button of a paid order. */
export default class OrderDetail implements Screen {
  info = {} as OrderRecord
  loading = false
  /** The pay countdown of an unpaid order. */
  payClock: PayClock

  constructor(private readonly ctx: ScreenContext) {
    this.payClock = new PayClock(() => [this.info])
  }

  open(params: RouteParams): void {
    this.info = parseRecord<OrderRecord>(params.detailData)
    this.ctx.log(String(this.info.id))
    this.payClock.follow()
  }

  close(): void {
    this.payClock.stop()
  }

  /** The time left to pay an unpaid order, ticking each second ("" for any other). */
  get payLeft(): string {
    return payTimeLeft(this.info, this.payClock.now)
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

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
