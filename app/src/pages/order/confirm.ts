import type { Screen, ScreenContext } from '../../common/screen'
import type { BookingParams, Received } from '../../common/routes'
import { pickerRange } from '../../common/dates'
import { checker, notnull } from '../../common/check'
import { bodyOf, passes, passesCode } from '../../common/api'
import { bestCoupon, fromFen, toFen } from '../../common/money'
import { addDays, getDate } from '../../common/dates'
import {
  carriedStay, checkInDisabled, checkOutDisabled, crossesBooked, nightsOf, pickCheckIn, pickCheckOut, stayHours, type Stay,
  type StayHours,
} from '../../common/stay'
import {
  bookingFen, LIST_PAGE_SIZE, nightFen, OrderRefusals, startRuleText, stayRuleText, type CouponRow, type StayRules,
} from '@halvora/contract'
import { parseRecord, refusalMsg, type BookingCard } from './records'

const rules = [
  notnull('start_date', '请选择入住时间'),
  notnull('end_date', '请选择离开时间'),
  notnull('mobile', '请填写联系人手机'),
]

/** The stepper's own upper bound, for a listing that does not say how many it takes. */
const DEFAULT_MAX_GUESTS = 20
/** Pages of coupons read at most when the screen opens. */
const MAX_COUPON_PAGES = 5

/**
 * Booking confirmation: dates (carried from the search, booked nights disabled), guests up to
 * the listing's limit, contact number, the best coupon, the total, and order/create.
 */
export default class OrderConfirm implements Screen {
  info = {} as BookingCard
  sdate = ''
  edate = ''
  num = 1
  mobile = ''
  /** The member's usable coupons. */
  coupons: CouponRow[] = []
  /** The chosen coupon's id; 0: none. */
  couponId = 0
  /** The coupon picker is open. */
  couponPicker = false
  /** The member chose a coupon (or none) by hand: the best one is no longer picked for them. */
  private couponChosen = false
  /** The listing's booked nights, from house/calendar. */
  private bookedSet: ReadonlySet<string> = new Set()
  /** Each night's price in yuan, from house/prices. */
  private priceOf: ReadonlyMap<string, number> = new Map()

  constructor(private readonly ctx: ScreenContext) {}

  open(params: Received<BookingParams>): void {
    this.info = parseRecord<BookingCard>(params.detailData)
    this.setStay(carriedStay(params.sdate, params.edate))
    void this.loadCalendar()
    void this.loadPrices()
    if (this.ctx.login.hasLogin) void this.loadCoupons()
  }

  get day(): number {
    return nightsOf(this)
  }

  /** "14:00后入住" and "12:00前离开", marked as local time for a phone in another zone. */
  get hours(): StayHours {
    return stayHours(this.ctx.settings)
  }

  /** What the stay costs with the chosen coupon, in yuan. */
  get total(): number {
    return fromFen(this.amounts.totalFen)
  }

  /** What the chosen coupon takes off, in yuan. */
  get discount(): number {
    return fromFen(this.amounts.discountFen)
  }

  /** What the weekly discount takes off the room nights, in yuan. */
  get weekDiscount(): number {
    return fromFen(this.amounts.weekDiscountFen)
  }

  /** The weekly discount's percent (0: none). */
  get weekDiscountPercent(): number {
    return this.info.rules?.week_discount ?? 0
  }

  /** Every night of the stay and its price in yuan. */
  get nights(): { date: string; price: number }[] {
    const rule = { priceFen: toFen(this.info.price), weekendFen: toFen(this.info.rules?.weekend_price ?? 0) }
    const list: { date: string; price: number }[] = []
    for (let date = this.sdate; date < this.edate && list.length < 366; date = addDays(date, 1)) {
      const known = this.priceOf.get(date)
      list.push({ date, price: known ?? fromFen(nightFen(date, rule)) })
    }
    return list
  }

  /** The price every night costs when they all cost the same, else null (the nights are listed). */
  get samePrice(): number | null {
    const prices = new Set(this.nights.map((n) => n.price))
    return prices.size <= 1 ? (this.nights[0]?.price ?? fromFen(toFen(this.info.price))) : null
  }

  get maxGuests(): number {
    const ren = Number(this.info.ren)
    return Number.isInteger(ren) && ren >= 1 ? ren : DEFAULT_MAX_GUESTS
  }

  /** The chosen dates cross a night someone has booked meanwhile. */
  get datesTaken(): boolean {
    return crossesBooked(this.stay, this.bookedSet)
  }

  get coupon(): CouponRow | null {
    return this.coupons.find((c) => c.id === this.couponId) ?? null
  }

  checkInDisabled(date: string): boolean {
    return checkInDisabled(date, this.bookedSet)
  }

  checkOutDisabled(date: string): boolean {
    return checkOutDisabled(this.sdate, date, this.bookedSet)
  }

  /** The word under a day of the check-in picker: booked, or the night's price. */
  bookedNote(date: string): string {
    if (this.bookedSet.has(date)) return '已订'
    const price = this.priceOf.get(date)
    return price === undefined ? '' : `￥${price}`
  }

  /**
   * The word under a day of the check-out picker: "已订" on a booked day the stay cannot end on,
   * else nothing. A stay may end on the morning another begins, and that day's night is not part
   * of the stay (so no price).
   */
  checkOutNote(date: string): string {
    return this.bookedSet.has(date) && this.checkOutDisabled(date) ? '已订' : ''
  }

  SDateChange(date: string): void {
    const refusal = this.rules ? startRuleText(date, getDate(0), this.timeNow(), this.rules) : null
    if (refusal !== null) {
      this.ctx.ui.toast(refusal)
      return
    }
    this.setStay(pickCheckIn(this.stay, date, this.bookedSet))
  }

  EDateChange(date: string): void {
    const refusal = this.rules && !this.checkOutDisabled(date) ? stayRuleText(this.sdate, date, getDate(0), this.timeNow(), this.rules) : null
    if (refusal !== null) {
      this.ctx.ui.toast(refusal)
      return
    }
    this.setStay(pickCheckOut(this.stay, date, this.bookedSet))
  }

  /** The listing's stay rules, when the detail screen handed them over. */
  get rules(): StayRules | null {
    return this.info.rules ?? null
  }

  onChange(payload: [number, number]): void {
    this.num = payload[0]
  }

  openCouponPicker(): void {
    if (this.coupons.length > 0) this.couponPicker = true
  }

  closeCouponPicker(): void {
    this.couponPicker = false
  }

  /** A coupon from the picker, or 0 for "不使用优惠券". */
  pickCoupon(id: number): void {
    this.couponId = this.coupons.some((c) => c.id === id) ? id : 0
    this.couponChosen = true
    this.couponPicker = false
  }

  /** The booking is on its way: a second tap sends nothing. */
  submitting = false

  async confirmOrder(): Promise<void> {
    if (this.submitting) return
    const login = this.ctx.login
    const body: Record<string, unknown> = {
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
    if (this.couponId !== 0) body.coupon_id = this.couponId
    if (!checker.check(body, rules)) {
      this.ctx.ui.toast(checker.error)
      return
    }
    if (this.datesTaken) {
      this.ctx.ui.toast(OrderRefusals.datesTaken)
      return
    }
    const refusal = this.rules ? stayRuleText(this.sdate, this.edate, getDate(0), this.timeNow(), this.rules) : null
    if (refusal !== null) {
      this.ctx.ui.toast(refusal)
      return
    }
    this.ctx.ui.showWait('处理中')
    this.submitting = true
    const result = await this.ctx.api.request('order/create', body)
    this.submitting = false
    this.ctx.ui.hideWait()
    if (result.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    if (passesCode(result)) {
      this.ctx.nav.open('pages/order/pay', { order_no: String(bodyOf(result).data) })
      return
    }
    this.ctx.ui.toast(refusalMsg(bodyOf(result)))
    // The nights, their prices or the coupon may have changed meanwhile: see them as they are now.
    void this.loadCalendar()
    void this.loadPrices()
    if (this.couponId !== 0) void this.loadCoupons()
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  /** The booked nights of the year the pickers offer. */
  async loadCalendar(): Promise<void> {
    if (this.info.id === undefined) return
    const { min, max } = pickerRange()
    const r = await this.ctx.api.request('house/calendar', { id: this.info.id, from: min, to: max })
    const data = r.kind === 'reply' && passes('house/calendar', r) ? bodyOf(r).data : null
    if (!Array.isArray(data)) return
    this.bookedSet = new Set(data.filter((d): d is string => typeof d === 'string'))
  }

  /** The price of every night of the year the pickers offer. */
  async loadPrices(): Promise<void> {
    if (this.info.id === undefined) return
    const { min, max } = pickerRange()
    const r = await this.ctx.api.request('house/prices', { id: this.info.id, from: min, to: max })
    const data = r.kind === 'reply' && passes('house/prices', r) ? bodyOf(r).data : null
    if (!Array.isArray(data)) return
    const prices = new Map<string, number>()
    for (const n of data as unknown[]) {
      const { date, price } = (n ?? {}) as { date?: unknown; price?: unknown }
      if (typeof date === 'string' && typeof price === 'number') prices.set(date, price)
    }
    this.priceOf = prices
    if (!this.couponChosen) this.pickBest()
  }

  /** The member's usable coupons, a few pages at most; the best is picked unless one was chosen. */
  async loadCoupons(): Promise<void> {
    const { login } = this.ctx
    const all: CouponRow[] = []
    for (let page = 0; page < MAX_COUPON_PAGES; page++) {
      const params: Record<string, unknown> = { uid: login.userId, token: login.userToken }
      if (all.length > 0) params.page = all.length
      const r = await this.ctx.api.request('member/coupon', params)
      const data = r.kind === 'reply' && passes('member/coupon', r) ? bodyOf(r).data : null
      if (!Array.isArray(data)) break
      all.push(...(data as CouponRow[]))
      if (data.length < LIST_PAGE_SIZE) break
    }
    this.coupons = all
    if (!this.couponChosen || !this.coupon) {
      this.couponChosen = false
      this.pickBest()
    }
  }

  private get stay(): Stay { return { sdate: this.sdate, edate: this.edate } }

  private setStay(stay: Stay): void {
    this.sdate = stay.sdate
    this.edate = stay.edate
    if (!this.couponChosen) this.pickBest()
  }

  private pickBest(): void {
    const { roomFen, weekDiscountFen } = this.amountsWith(0)
    const best = bestCoupon(this.coupons, roomFen - weekDiscountFen, toFen(this.info.deposit))
    this.couponId = best?.id ?? 0
  }

  private get amounts(): ReturnType<typeof bookingFen> {
    return this.amountsWith(this.coupon?.price ?? 0)
  }

  /** The contract's booking total over this stay's nights, with a coupon worth `coupon` yuan. */
  private amountsWith(coupon: unknown): ReturnType<typeof bookingFen> {
    const nightFens = this.nights.map((n) => toFen(n.price))
    return bookingFen({ nights: nightFens.length, nightFens, weekDiscount: this.weekDiscountPercent, depositFen: toFen(this.info.deposit), couponFen: toFen(coupon) })
  }

  /** The phone's wall time "HH:MM" (the server judges by business time). */
  private timeNow(): string {
    const now = new Date()
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`
  }
}
