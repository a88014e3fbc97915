import type { RouteParams, Screen, ScreenContext } from '../../common/screen'
import { getDate, DateMinus } from '../../common/dates'
import { checker, notnull } from '../../common/check'
import { bodyOf, passesCode } from '../../common/api'
import { stayTotal } from '../../common/money'
import { parseRecord, refusalMsg, type BookingCard } from './records'

const rules = [
  notnull('start_date', '请选择入住时间'),
  notnull('end_date', '请选择离开时间'),
  notnull('mobile', '请填写联系人手机'),
]

/** Booking confirmation: dates, guests and contact number, the total, and order/create. */
export default class OrderConfirm implements Screen {
  info = {} as BookingCard
  sdate = ''
  edate = ''
  day = 1
  num = 1
  mobile = ''
  total = 0

  constructor(private readonly ctx: ScreenContext) {}

  open(params: RouteParams): void {
    this.info = parseRecord<BookingCard>(params.detailData)
    this.sdate = getDate(0)
    this.edate = getDate(1)
    this.computeTotal()
  }

  SDateChange(date: string): void {
    this.sdate = date
    this.dateChanged()
  }

  EDateChange(date: string): void {
    this.edate = date
    this.dateChanged()
  }

  onChange(payload: [number, number]): void {
    this.num = payload[0]
  }

  async confirmOrder(): Promise<void> {
    const login = this.ctx.login
    const body = {
      token: login.userToken,
      user_id: login.userId,
      host_id: this.info.host_id,
      house_id: this.info.id,
      price: this.total,
      deposit: this.info.deposit,
      start_date: this.sdate,
      end_date: this.edate,
      ren: this.num,
      mobile: this.mobile,
    }
    if (!checker.check(body, rules)) {
      this.ctx.ui.toast(checker.error)
      return
    }
    this.ctx.ui.showWait('处理中')
    const result = await this.ctx.api.request('order/create', body)
    this.ctx.ui.hideWait()
    if (result.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    if (passesCode(result)) {
      this.ctx.nav.open('pages/order/pay', { order_no: String(bodyOf(result).data) })
    } else {
      this.ctx.ui.toast(refusalMsg(bodyOf(result)))
    }
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  private dateChanged(): void {
    this.day = DateMinus(this.sdate, this.edate)
    this.computeTotal()
  }

  private computeTotal(): void {
    this.total = stayTotal(this.info.price, this.day, this.info.deposit)
  }
}
