import type { Screen, ScreenContext } from '../../common/screen'
import { bodyOf, passesCode, type Params } from '../../common/api'
import { Pager, type FooterState } from '../../common/pager'
import { OrderStatus, type EndpointPath } from '@halvora/contract'
import { hasPassword, orderButtons, PayClock, payTimeLeft, refusalMsg, statusText, type OrderButton, type OrderRecord } from './records'

/** The orders tab: two lists by status group, with each status's actions. */
export default class OrderList implements Screen {
  TabCur = 0
  tabNav = ['进行中', '已结束']
  pager: Pager<'order/lists', OrderRecord>
  /** The pay countdown of the unpaid orders shown. */
  payClock: PayClock

  constructor(private readonly ctx: ScreenContext) {
    this.pager = new Pager<'order/lists', OrderRecord>('order/lists', ctx.ui, (path, params) => ctx.api.request(path, params))
    this.payClock = new PayClock(() => this.pager.listData)
  }

  get listData(): OrderRecord[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }
  get isLoad(): boolean { return this.pager.isLoad }
  get footer(): FooterState { return this.pager.footer }

  open(): void {
    this.ctx.ui.showWait('加载中……')
    void this.getList()
  }

  ready(): void {
    this.ctx.ui.hideWait()
  }

  pullDown(): void {
    void this.reloadList()
  }

  reachBottom(): void {
    void this.getList()
  }

  close(): void {
    this.payClock.stop()
  }

  /** The next page after the orders held. */
  async getList(): Promise<void> {
    await this.pager.more(this.listParams())
    this.payClock.follow()
  }

  tabSelect(index: number): void {
    this.TabCur = index
    void this.reloadList()
  }

  statusText(order: OrderRecord): string {
    return statusText(order.status)
  }

  /** "start - end  共n天", two spaces before 共. */
  stayLine(order: OrderRecord): string {
    return `${order.start_date} - ${order.end_date}  共${order.day}天`
  }

  buttons(order: OrderRecord): OrderButton[] {
    return orderButtons(order)
  }

  /** The door password line of a paid order's card, "" when it has none. */
  passwordLine(order: OrderRecord): string {
    return Number(order.status) === OrderStatus.paid && hasPassword(order) ? `零时密码: ${order.tmp_password}` : ''
  }

  /** The time left to pay an unpaid order, ticking each second. */
  payLine(order: OrderRecord): string {
    return payTimeLeft(order, this.payClock.now)
  }

  /** Runs a card button's action. */
  act(action: OrderButton['action'], order: OrderRecord): void {
    switch (action) {
      case 'toCancel': void this.toCancel(order); break
      case 'toPay': this.toPay(order); break
      case 'toPass': void this.toPass(order); break
      case 'toOpen': void this.toOpen(order); break
      case 'toReturn': void this.toReturn(order); break
      case 'toComment': this.toComment(order); break
    }
  }

  goDetail(order: OrderRecord): void {
    this.ctx.nav.open('pages/order/detail', { detailData: JSON.stringify(order) })
  }

  toPay(order: OrderRecord): void {
    this.ctx.nav.open('pages/order/pay', { order_no: String(order.order_no) })
  }

  toComment(order: OrderRecord): void {
    const target = { order_id: order.id, host_id: order.host_id, house_id: order.house?.id }
    this.ctx.nav.open('pages/order/comment', { detailData: JSON.stringify(target) })
  }

  toCancel(order: OrderRecord): Promise<void> {
    return this.changeOrder('order/cancel', order, '取消成功')
  }

  /** Check-out ends the door password, so it asks first. */
  async toReturn(order: OrderRecord): Promise<void> {
    if (!await this.ctx.ui.confirm('确定退房吗？退房后门锁密码将失效')) return
    await this.changeOrder('payment/refund', order, '退房成功')
  }

  async toOpen(order: OrderRecord): Promise<void> {
    await this.lockAction('lock/open', order, '开锁成功')
  }

  /** A new door password, shown on the card (and in the detail opened from it) at once. */
  async toPass(order: OrderRecord): Promise<void> {
    const data = await this.lockAction('lock/pass', order, '密码生成成功')
    const password = data !== null && typeof data === 'object' ? (data as { tmp_password?: unknown }).tmp_password : undefined
    if (typeof password === 'string' && password !== '') order.tmp_password = password
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  private async reloadList(): Promise<void> {
    await this.pager.restart(this.listParams())
    this.payClock.follow()
  }

  private listParams(): Params {
    return { user_id: this.ctx.login.userId, type: this.TabCur, token: this.ctx.login.userToken }
  }

  /** Cancel and check-out: on success a text toast and the list from the top. */
  private async changeOrder(path: EndpointPath, order: OrderRecord, done: string): Promise<void> {
    const ui = this.ctx.ui
    ui.showWait('处理中')
    const result = await this.ctx.api.request(path, { id: order.id, token: this.ctx.login.userToken })
    ui.hideWait()
    if (result.kind === 'failure') {
      this.ctx.log('fail ' + JSON.stringify(result))
    } else if (passesCode(result)) {
      ui.toast(done)
      await this.reloadList()
    } else {
      ui.toast(refusalMsg(bodyOf(result)))
    }
  }

  /** The door: on success a success toast and the reply's `data`; the list is not reloaded. */
  private async lockAction(path: EndpointPath, order: OrderRecord, done: string): Promise<unknown> {
    const ui = this.ctx.ui
    ui.showWait('处理中')
    const login = this.ctx.login
    const result = await this.ctx.api.request(path, { id: order.id, user_id: login.userId, token: login.userToken })
    ui.hideWait()
    if (result.kind === 'failure') {
      this.ctx.log('fail ' + JSON.stringify(result))
    } else if (passesCode(result)) {
      ui.success(done)
      return bodyOf(result)?.data ?? null
    } else {
      ui.toast(refusalMsg(bodyOf(result)))
    }
    return null
  }
}
