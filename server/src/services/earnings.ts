import { OrderStatus, type Earnings, type EarningsFigures, type EarningsOrder, type PlatformDay } from '@halvora/contract'
import type { ServiceDeps } from './deps'
import { addDays, daysBetween } from '../time'
import { yuan } from './money'

// What a host's listings (or every host's) earned in a month, night by night: a night counts in
// the month it is slept. Revenue is what the guest paid for the room less the coupon and what
// was given back; the deposit goes back at check-out and is never revenue.

/** One night of a stay that was paid for, with its share of the order's money (fen). */
export interface SoldNight {
  orderNo: string
  listingId: number
  night: string
  priceFen: number
  couponFen: number
  refundFen: number
}

/** Whose figures: one host's (one listing of theirs, or all with 0), or everyone's (`hostId` null). */
export interface EarningsScope { hostId: number | null; listingId: number }

/** `total` in `parts` whole shares, the remainder on the first ones, so the shares add up to it. */
export function shares(total: number, parts: number): number[] {
  const base = Math.floor(total / parts)
  const extra = total - base * parts
  return Array.from({ length: parts }, (_, i) => base + (i < extra ? 1 : 0))
}

const ratio = (n: number, d: number, places: number) => (d === 0 ? 0 : Math.round((n / d) * 10 ** places) / 10 ** places)

/** The figures of a set of nights over `available` nights. */
export function figuresOf(nights: readonly SoldNight[], available: number): EarningsFigures {
  let gross = 0
  let coupons = 0
  let refunds = 0
  let sold = 0
  for (const n of nights) {
    gross += n.priceFen
    coupons += n.couponFen
    refunds += n.refundFen
    if (n.refundFen === 0) sold++
  }
  const revenue = gross - coupons - refunds
  return {
    nights_sold: sold, nights_available: available, occupancy: ratio(sold, available, 4),
    gross: yuan(gross), coupons: yuan(coupons), refunds: yuan(refunds), revenue: yuan(revenue),
    average_price: sold === 0 ? 0 : yuan(Math.round(revenue / sold)),
  }
}

export class EarningsService {
  constructor(protected readonly deps: ServiceDeps) {}

  /**
   * The paid-for nights from `first` to `last` (both included) of the scope's listings. Each
   * night is at the price it was sold at (`order_nights`), less its share of the weekly
   * discount; an order booked before nights were kept shares its stored room money evenly. The
   * coupon is shared out the same way. A stay the host cancelled was refunded whole, so each of
   * its nights gives back what it brought.
   */
  async soldNights(scope: EarningsScope, first: string, last: string): Promise<{ nights: SoldNight[]; orders: Map<string, OrderFacts> }> {
    let q = this.deps.db.selectFrom('orders as o').innerJoin('listings as l', 'l.id', 'o.listing_id').innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.order_no', 'o.listing_id', 'l.title', 'u.nickname', 'o.status', 'o.start_date', 'o.end_date', 'o.nights', 'o.price_fen', 'o.deposit_fen', 'o.discount_fen', 'o.week_discount_fen'])
      .where('o.start_date', '<=', last).where('o.end_date', '>', first)
      .where((eb) => eb.or([
        eb('o.status', 'in', [OrderStatus.paid, OrderStatus.checkedOut, OrderStatus.reviewed]),
        eb.and([eb('o.status', '=', OrderStatus.cancelled), eb('o.cancel_reason', '!=', '')]),
      ]))
    if (scope.hostId !== null) q = q.where('o.host_id', '=', scope.hostId)
    if (scope.listingId !== 0) q = q.where('o.listing_id', '=', scope.listingId)
    const rows = await q.orderBy('o.start_date').orderBy('o.id').execute()
    const soldAt = new Map<number, Map<string, number>>()
    if (rows.length > 0) {
      const sold = await this.deps.db.selectFrom('order_nights').select(['order_id', 'night', 'price_fen'])
        .where('order_id', 'in', rows.map((o) => o.id)).execute()
      for (const n of sold) soldAt.set(n.order_id, (soldAt.get(n.order_id) ?? new Map<string, number>()).set(n.night, n.price_fen))
    }
    const nights: SoldNight[] = []
    const orders = new Map<string, OrderFacts>()
    for (const o of rows) {
      const couponFen = o.discount_fen
      const coupons = shares(couponFen, o.nights)
      const kept = soldAt.get(o.id)
      const prices = kept && kept.size === o.nights
        ? shares(o.week_discount_fen, o.nights).map((share, i) => (kept.get(addDays(o.start_date, i)) ?? 0) - share)
        : shares(o.price_fen - o.deposit_fen + couponFen, o.nights)
      const refunded = o.status === OrderStatus.cancelled
      orders.set(o.order_no, { listingId: o.listing_id, title: o.title, guest: o.nickname, status: o.status, start: o.start_date, end: o.end_date })
      for (let i = 0; i < o.nights; i++) {
        const night = addDays(o.start_date, i)
        if (night < first || night > last) continue
        nights.push({ orderNo: o.order_no, listingId: o.listing_id, night, priceFen: prices[i], couponFen: coupons[i], refundFen: refunded ? prices[i] - coupons[i] : 0 })
      }
    }
    return { nights, orders }
  }

  /** The month's figures ("YYYY-MM"): in all, by listing, by day, and by order. */
  async month(scope: EarningsScope, month: string): Promise<Earnings> {
    const first = `${month}-01`
    const last = addDays(nextMonth(month), -1)
    const days = daysBetween(first, last) + 1
    let listingsQuery = this.deps.db.selectFrom('listings').select(['id', 'title']).orderBy('id')
    if (scope.hostId !== null) listingsQuery = listingsQuery.where('host_id', '=', scope.hostId)
    if (scope.listingId !== 0) listingsQuery = listingsQuery.where('id', '=', scope.listingId)
    const listings = await listingsQuery.execute()
    const { nights, orders } = await this.soldNights(scope, first, last)

    const byDay = Array.from({ length: days }, (_, i) => addDays(first, i)).map((date) => {
      const f = figuresOf(nights.filter((n) => n.night === date), listings.length)
      return { date, nights_sold: f.nights_sold, revenue: f.revenue }
    })
    const byOrder: EarningsOrder[] = [...orders].map(([orderNo, o]) => {
      const f = figuresOf(nights.filter((n) => n.orderNo === orderNo), 0)
      return {
        order_no: orderNo, house: { id: o.listingId, title: o.title }, guest: o.guest, status: o.status,
        start_date: o.start, end_date: o.end, nights: nights.filter((n) => n.orderNo === orderNo).length,
        gross: f.gross, coupons: f.coupons, refunds: f.refunds, revenue: f.revenue,
      }
    })
    return {
      month,
      total: figuresOf(nights, days * listings.length),
      listings: listings.map((l) => ({ house: { id: l.id, title: l.title }, ...figuresOf(nights.filter((n) => n.listingId === l.id), days) })),
      days: byDay,
      orders: byOrder,
    }
  }

  /** Every day of the month: orders booked and paid, money taken, members who joined. */
  async platformDays(month: string): Promise<PlatformDay[]> {
    const db = this.deps.db
    const from = `${month}-01 00:00:00`
    const to = `${nextMonth(month)} 00:00:00`
    const [paid, payments, members] = await Promise.all([
      db.selectFrom('orders').select('paid_at as at').where('paid_at', '>=', from).where('paid_at', '<', to).execute(),
      db.selectFrom('payments').select(['created_at as at', 'amount_fen']).where('applied', '=', 1).where('created_at', '>=', from).where('created_at', '<', to).execute(),
      db.selectFrom('users').select('created_at as at').where('created_at', '>=', from).where('created_at', '<', to).execute(),
    ])
    const first = `${month}-01`
    const days = daysBetween(first, nextMonth(month))
    return Array.from({ length: days }, (_, i) => addDays(first, i)).map((date) => {
      const on = (r: { at: string | null }) => r.at !== null && r.at.slice(0, 10) === date
      return {
        date,
        bookings: paid.filter(on).length,
        payments: yuan(payments.filter(on).reduce((sum, p) => sum + p.amount_fen, 0)),
        new_members: members.filter(on).length,
      }
    })
  }
}

export interface OrderFacts { listingId: number; title: string; guest: string; status: OrderStatus; start: string; end: string }

/** The first day of the month after "YYYY-MM", as "YYYY-MM-DD". */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
}
