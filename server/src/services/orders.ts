import { randomInt } from 'node:crypto'
import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely'
import type { ServiceDeps } from './deps'
import { forNoKeyUpdate, forUpdate, isSqlite, lockNights, prepared, writeTransaction, type Db, type Trx } from '../db/index'
import { addDays, daysBetween } from '../time'
import type { OrdersTable } from '../db/tables/orders'
import type { Database } from '../db/schema'
import { bookingFen, CouponRefusals, stayRuleText, isMainlandMobile, LIST_PAGE_SIZE, stayFault, ORDER_TAB_STATUSES, OrderRefusals, OrderStatus, PaymentRefusals, Refusals, refuse, type OrderRecord } from '@halvora/contract'
import { amountParam, yuan } from './money'
import { refreshListingRating, reviewScore } from './catalogue'
import { nightFens, PRICED_COLUMNS, stayRulesOf } from './prices'

/** An unpaid order holds its dates this long. */
export const ORDER_TTL_MS = 30 * 60_000
/** Unpaid orders one member may hold at once: more would let one member hold the catalogue. */
export const MAX_UNPAID_ORDERS = 3
export const ORDER_PAGE_SIZE = LIST_PAGE_SIZE
/** The furthest check-out date, in days from today (the app's date pickers offer a year). */

export type OrderRow = Selectable<OrdersTable>

/** A stay as a range of nights: from the night of `start` up to, not including, the night of `end`. */
export interface StayRange { start: string; end: string }

/** A listing's nights from `start_date` up to `end_date`, of the order `id` when it has one. */
export interface StayOf { listing_id: number; start_date: string; end_date: string; id?: number }

/** What a booking takes: a listing's nights from `start_date` up to `end_date`, and a coupon. */
export interface StayScope { listing_id: number; start_date: string; end_date: string; coupon_id: number | null }

/** The nights of a stay, "YYYY-MM-DD", from `start` up to, not including, `end`. */
export function stayNights(start: string, end: string): string[] {
  const nights: string[] = []
  for (let night = start; night < end; night = addDays(night, 1)) nights.push(night)
  return nights
}

/** What holds a listing's dates besides a live unpaid order: a paid one not checked out. */
const HOLDING: OrderStatus[] = [OrderStatus.paid]
/** What holds a coupon besides its live unpaid order: one that paid with it (as the index orders_coupon_held). */
const COUPON_HOLDING: OrderStatus[] = [OrderStatus.paid, OrderStatus.checkedOut, OrderStatus.reviewed]

/**
 * True for an order (of table `orders`) that holds what it took at `now`: one of `held`, or
 * unpaid and either within its time or gone to the provider (which may have been paid
 * meanwhile). Exactly what expireStale leaves holding, so a read needs no write first.
 */
export function holdsAt(now: string, held: readonly OrderStatus[] = []) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    const live = eb.and([
      eb('orders.status', '=', OrderStatus.unpaid),
      eb.or([eb('orders.expires_at', '>', now), eb('orders.prepay_id', '!=', '')]),
    ])
    return held.length === 0 ? live : eb.or([eb('orders.status', 'in', held), live])
  }
}

export interface NewOrder {
  houseId: number
  /** As the app sent them; empty when absent. */
  hostId: string
  price: unknown
  deposit: unknown
  startDate: string
  endDate: string
  guests: string
  mobile: string
  /** One of the guest's coupons, 0 for none. */
  couponId: number
}

export interface NewReview {
  orderId: number
  ratings: Record<'rate_health' | 'rate_env' | 'rate_cost' | 'rate_local' | 'rate_service', unknown>
  content: string
}

/** A wall-time stamp's 14 digits, then six random digits. */
function orderNumber(stamp: string): string {
  return stamp.replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export class OrdersService {
  /** The expiry round under way, which a second caller joins. */
  private expiring: Promise<{ expired: number; paid: number }> | null = null

  constructor(protected readonly deps: ServiceDeps) {}

  /**
   * Unpaid orders past their time that never went to the provider become status 1, which
   * frees their dates and lets their coupon go (both are held only by a live order). One with
   * a prepay id may have been paid meanwhile: it waits for expireDue, holding both. With a
   * `scope`, only the orders over those nights of that listing or holding that coupon (what
   * a booking is about to take over, so a writer expires no more than it has locked).
   */
  async expireStale(db: Db | Trx = this.deps.db, scope?: StayScope): Promise<void> {
    const now = this.deps.clock.text()
    let stale = db.updateTable('orders').set({ status: OrderStatus.expired, closed_at: now })
      .where('status', '=', OrderStatus.unpaid).where('expires_at', '<=', now).where('prepay_id', '=', '')
    if (scope) {
      stale = stale.where((eb) => eb.or([
        eb.and([eb('listing_id', '=', scope.listing_id), eb('start_date', '<', scope.end_date), eb('end_date', '>', scope.start_date)]),
        ...scope.coupon_id === null ? [] : [eb('coupon_id', '=', scope.coupon_id)],
      ]))
    }
    await stale.execute()
  }

  /**
   * Makes `order` the holder of its nights' rows (already locked with lockNights): each must be
   * free, its own, or held by an order that no longer holds it (by its status, time and dates,
   * as the reads decide). False, with nothing changed that
   * the caller keeps, when one is held: the database's word that a night has one holder.
   */
  async holdNights(trx: Trx, order: StayScope & { id: number }): Promise<boolean> {
    const nights = stayNights(order.start_date, order.end_date)
    const taken = await trx.updateTable('night_holds').set({ order_id: order.id })
      .where(this.takeable(order, nights, order.id))
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === nights.length
  }

  /**
   * Which of `nights` of the stay's listing a booking may take (a row of `night_holds`): free,
   * held by order `own` already (a booking paid late), or by an order that no longer holds it.
   */
  private takeable(stay: { listing_id: number }, nights: string[], own?: number) {
    const now = this.deps.clock.text()
    return (eb: ExpressionBuilder<Database, 'night_holds'>) => eb.and([
      eb('night_holds.listing_id', '=', stay.listing_id),
      eb('night_holds.night', 'in', nights),
      eb.or([
        eb('night_holds.order_id', 'is', null),
        ...own === undefined ? [] : [eb('night_holds.order_id', '=', own)],
        eb.not(eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.id', '=', 'night_holds.order_id')
          .whereRef('orders.start_date', '<=', 'night_holds.night').whereRef('orders.end_date', '>', 'night_holds.night')
          .where(holdsAt(now, HOLDING)))),
      ]),
    ])
  }

  /**
   * Writes a new order with its nights and makes it the holder of their rows (holdNights):
   * undefined when its number was given before (nothing written); `held` false when a night
   * is held. On PostgreSQL in one statement (the order's id goes from one part to the next).
   */
  private async writeOrder(trx: Trx, values: Insertable<OrdersTable>, sold: { date: string; fen: number }[]): Promise<{ id: number; order_no: string; held: boolean } | undefined> {
    const stay = { listing_id: values.listing_id, start_date: values.start_date, end_date: values.end_date }
    const nights = stayNights(stay.start_date, stay.end_date)
    const insert = trx.insertInto('orders').values(values).onConflict((oc) => oc.column('order_no').doNothing())
    if (isSqlite(trx)) {
      const order = await insert.returning(['id', 'order_no']).executeTakeFirst()
      if (!order) return undefined
      await trx.insertInto('order_nights')
        .values(sold.map((n) => ({ order_id: order.id, listing_id: stay.listing_id, night: n.date, price_fen: n.fen }))).execute()
      return { ...order, held: await this.holdNights(trx, { ...stay, coupon_id: null, id: order.id }) }
    }
    const written = await trx
      .with('o', () => insert.returning(['id', 'order_no', 'listing_id']))
      .with('n', (qc) => qc.insertInto('order_nights').columns(['order_id', 'listing_id', 'night', 'price_fen'])
        .expression(qc.selectFrom(['o', sql<{ night: string; price_fen: number }>`(select unnest(${sold.map((n) => n.date)}::text[]) as night, unnest(${sold.map((n) => n.fen)}::int[]) as price_fen)`.as('v')])
          .select(['o.id', 'o.listing_id', 'v.night', 'v.price_fen'])))
      .with('h', (qc) => qc.updateTable('night_holds').set((eb) => ({ order_id: eb.selectFrom('o').select('o.id') }))
        .where(this.takeable(stay, nights))
        .returning('night_holds.night'))
      .selectFrom('o').select(['o.id', 'o.order_no', (eb) => eb.selectFrom('h').select(eb.fn.countAll<number>().as('n')).as('held')])
      .executeTakeFirst()
    return written && { id: written.id, order_no: written.order_no, held: Number(written.held) === nights.length }
  }

  /** Gives back the nights `order` holds (a cancel): the next booking finds them free. */
  async releaseNights(trx: Trx, order: StayScope & { id: number }): Promise<void> {
    await trx.updateTable('night_holds').set({ order_id: null })
      .where('listing_id', '=', order.listing_id).where('night', 'in', stayNights(order.start_date, order.end_date))
      .where('order_id', '=', order.id).execute()
  }

  /**
   * Expires every unpaid order past its time, the one path for doing so. An order that went
   * to the provider is asked about first: paid there, it becomes paid here; otherwise it is
   * closed there, then expired. One the provider cannot be asked about now stays unpaid (its
   * dates held) until the next round. A call while a round is under way (the expiry job and
   * the reconciliation round both run it) joins that round, so no order is asked about twice.
   */
  expireDue(): Promise<{ expired: number; paid: number }> {
    return this.expiring ??= this.expireRound().finally(() => { this.expiring = null })
  }

  private async expireRound(): Promise<{ expired: number; paid: number }> {
    await this.expireStale()
    const due = await this.deps.db.selectFrom('orders').selectAll()
      .where('status', '=', OrderStatus.unpaid).where('prepay_id', '!=', '').where('expires_at', '<=', this.deps.clock.text())
      .orderBy('id').execute()
    let expired = 0
    let paid = 0
    for (const order of due) {
      try {
        if (await this.deps.services.payments.closeAtProvider(order) === 'paid') {
          paid++
          continue
        }
      } catch (err) {
        this.deps.log.warn({ err: (err as Error).message, order: order.order_no }, 'wxpay: cannot close an expired order yet; trying again next round')
        continue
      }
      const done = await this.deps.db.updateTable('orders').set({ status: OrderStatus.expired, closed_at: this.deps.clock.text() })
        .where('id', '=', order.id).where('status', '=', OrderStatus.unpaid).executeTakeFirst()
      if (done.numUpdatedRows > 0n) expired++
    }
    return { expired, paid }
  }

  /**
   * True when some of `order`'s nights are held by another order or closed (by the host or
   * another channel's calendar).
   */
  async datesTaken(db: Db | Trx, order: StayOf): Promise<boolean> {
    return (await this.nightsState(db, order)).taken
  }

  /**
   * In one query: `taken` as datesTaken; `lapsed` when an unpaid order past its time (one that
   * holds nothing, but that expireStale has not expired yet) lies over some of `order`'s nights.
   */
  private async nightsState(db: Db | Trx, order: StayOf): Promise<{ taken: boolean; lapsed: boolean }> {
    const now = this.deps.clock.text()
    let orders = db.selectFrom('orders')
      .select((eb) => eb.case().when(holdsAt(now, HOLDING)(eb)).then(1).else(0).end().as('holds'))
      .where('listing_id', '=', order.listing_id).where('status', 'in', [OrderStatus.unpaid, ...HOLDING])
      .where('start_date', '<', order.end_date).where('end_date', '>', order.start_date)
    if (order.id !== undefined) orders = orders.where('id', '!=', order.id)
    const closed = db.selectFrom('listing_blocks').select(sql<number>`1`.as('holds'))
      .where('listing_id', '=', order.listing_id).where('night', '>=', order.start_date).where('night', '<', order.end_date)
    const rows = await orders.unionAll(closed).execute()
    return { taken: rows.some((r) => Number(r.holds) === 1), lapsed: rows.some((r) => Number(r.holds) === 0) }
  }

  /** True when another live order holds or has used `order`'s coupon. */
  async couponTaken(db: Db | Trx, order: { id: number; coupon_id: number | null }): Promise<boolean> {
    if (order.coupon_id === null) return false
    const other = await db.selectFrom('orders').select('id')
      .where('coupon_id', '=', order.coupon_id).where('id', '!=', order.id).where(holdsAt(this.deps.clock.text(), COUPON_HOLDING))
      .executeTakeFirst()
    return other !== undefined
  }

  /**
   * The listing's booked nights from `first` to `last` (both "YYYY-MM-DD", both included),
   * sorted: every night of a stay held by an order (see orderNights), and every night closed
   * by the host or another channel's calendar. Booking, a late payment and the calendar all
   * ask here.
   */
  async bookedNights(listingId: number, first: string, last: string, db: Db | Trx = this.deps.db, exceptOrder?: number): Promise<string[]> {
    const held = await this.orderNights(listingId, first, last, db, exceptOrder)
    const closed = await this.deps.services.calendars.blockedNights(db, listingId, first, last)
    return [...new Set([...held, ...closed])].sort()
  }

  /**
   * The listing's nights from `first` to `last` held by an order: an unpaid one within its
   * time (or gone to the provider) or a paid one not checked out, `exceptOrder` left out. Sorted.
   */
  async orderNights(listingId: number, first: string, last: string, db: Db | Trx = this.deps.db, exceptOrder?: number): Promise<string[]> {
    let q = db.selectFrom('orders').select(['start_date as start', 'end_date as end'])
      .where('listing_id', '=', listingId)
      .where(holdsAt(this.deps.clock.text(), HOLDING))
      .where('start_date', '<=', last)
      .where('end_date', '>', first)
    if (exceptOrder !== undefined) q = q.where('id', '!=', exceptOrder)
    const held: StayRange[] = await q.execute()
    const nights = new Set<string>()
    for (const stay of held) {
      for (let night = stay.start < first ? first : stay.start; night < stay.end && night <= last; night = addDays(night, 1)) nights.add(night)
    }
    return [...nights].sort()
  }

  /** order/create: checks the stay and the amount, then books the dates in one transaction. */
  async create(userId: number, input: NewOrder): Promise<string> {
    const db = this.deps.db
    // The guest's unpaid orders are read beside the listing (the cap's first look, unlocked).
    const listing = await prepared(db, db.selectFrom('listings').select([...PRICED_COLUMNS, 'host_id', 'deposit_fen', 'ren', 'published'])
      .select(this.unpaidOf(db, userId).as('unpaid'))
      .where('id', '=', input.houseId)).executeTakeFirst()
    if (!listing) refuse(OrderRefusals.noListing)
    if (listing.published !== 1) refuse(OrderRefusals.unpublished)
    if (input.hostId !== '' && input.hostId !== String(listing.host_id)) refuse(OrderRefusals.listingChanged)

    const clock = this.deps.clock
    const now = clock.now()
    const today = clock.date(now)
    const maxNights = this.deps.config.maxNights
    switch (stayFault(input.startDate, input.endDate, today, maxNights)) {
      case 'badStart': refuse(OrderRefusals.badStartDate)
      case 'badEnd': refuse(OrderRefusals.badEndDate)
      case 'startInPast': refuse(OrderRefusals.startInPast)
      case 'endNotAfterStart': refuse(OrderRefusals.endNotAfterStart)
      case 'tooManyNights': refuse(OrderRefusals.tooManyNights(maxNights))
      case 'tooFarAhead': refuse(OrderRefusals.tooFarAhead)
      case null: break
    }
    const ruleText = stayRuleText(input.startDate, input.endDate, today, clock.text(now).slice(11, 16), stayRulesOf(listing, maxNights))
    if (ruleText !== null) refuse(ruleText)
    const nights = daysBetween(input.startDate, input.endDate)

    const guests = /^\d{1,3}$/.test(input.guests.trim()) ? Number(input.guests.trim()) : NaN
    if (!(guests >= 1 && guests <= listing.ren)) refuse(OrderRefusals.guests(listing.ren))
    if (!isMainlandMobile(input.mobile.trim())) refuse(OrderRefusals.badMobile)

    if (input.deposit !== undefined && input.deposit !== '' && amountParam(input.deposit, '押金') !== listing.deposit_fen) {
      refuse(OrderRefusals.depositChanged)
    }
    const sentFen = amountParam(input.price, '订单金额')

    // At the limit, an order may have been paid at the provider without word of it yet (a lost
    // notification): the provider is asked first, as expiry asks it, so a paid guest books at once.
    if (Number(listing.unpaid) >= MAX_UNPAID_ORDERS) {
      await this.deps.services.payments.syncUnpaidOf(userId)
      if (await this.unpaidCount(db, userId) >= MAX_UNPAID_ORDERS) refuse(OrderRefusals.unpaidLimit)
    }

    return writeTransaction(db, async (trx) => {
      // Locked in one order by every booking, as a payment locks them: the coupon, the nights,
      // then the guest. A second booking of any of them waits there, then reads what the first
      // one wrote. The guest (the unpaid cap) is locked last, once the order is written, so a
      // guest's bookings of other nights queue behind each other only for the count and the commit.
      const coupon = input.couponId === 0 ? null : await this.usableCoupon(trx, userId, input.couponId, today)
      const stay = { listing_id: listing.id, start_date: input.startDate, end_date: input.endDate, coupon_id: coupon?.id ?? null }
      await lockNights(trx, listing.id, stayNights(input.startDate, input.endDate))
      const sold = await nightFens(trx, listing, input.startDate, addDays(input.endDate, -1))
      const { weekDiscountFen, discountFen, totalFen } = bookingFen({
        nights, nightFens: sold.map((n) => n.fen), weekDiscount: listing.week_discount, depositFen: listing.deposit_fen, couponFen: coupon?.price_fen ?? 0,
      })
      if (sentFen !== totalFen) refuse(OrderRefusals.wrongAmount(yuan(totalFen)))
      const nightsNow = await this.nightsState(trx, stay)
      if (nightsNow.taken) refuse(OrderRefusals.datesTaken)
      // What the checks read as lapsed still sits in the indexes of held nights and coupons
      // (orders_nights_held, orders_coupon_held) until it is expired: expired now, after them.
      if (nightsNow.lapsed || coupon) await this.expireStale(trx, stay)
      let order: { id: number; order_no: string; held: boolean } | undefined
      while (!order) {
        // A number already given (one in a million within a second) writes nothing: another is drawn.
        order = await this.writeOrder(trx, {
          order_no: orderNumber(clock.text(now)),
          user_id: userId,
          host_id: listing.host_id,
          listing_id: listing.id,
          start_date: input.startDate,
          end_date: input.endDate,
          nights,
          guests,
          mobile: input.mobile.trim(),
          price_fen: totalFen,
          deposit_fen: listing.deposit_fen,
          coupon_id: coupon?.id ?? null,
          discount_fen: discountFen,
          week_discount_fen: weekDiscountFen,
          status: OrderStatus.unpaid,
          expires_at: clock.text(new Date(now.getTime() + ORDER_TTL_MS)),
          created_at: clock.text(now),
        }, sold)
      }
      if (!order.held) refuse(OrderRefusals.datesTaken)
      // The guest's unpaid orders, this one among them, counted under the guest's lock: of two
      // bookings at the cap, the second counts the first one's order once it has committed.
      await forNoKeyUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
      if (await this.unpaidCount(trx, userId) > MAX_UNPAID_ORDERS) refuse(OrderRefusals.unpaidLimit)
      return order.order_no
    })
  }

  /** The unpaid orders `userId` holds now. */
  private async unpaidCount(db: Db | Trx, userId: number): Promise<number> {
    const unpaid = await this.unpaidOf(db, userId).executeTakeFirstOrThrow()
    return Number(unpaid.n)
  }

  /** The count (`n`) of the unpaid orders `userId` holds now, as a query. */
  private unpaidOf(db: Db | Trx, userId: number) {
    return db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where(holdsAt(this.deps.clock.text()))
  }

  /**
   * The guest's own coupon, unused, valid today and not held by another live unpaid order; a
   * refusal otherwise. Someone else's coupon looks like a missing one.
   */
  private async usableCoupon(trx: Trx, userId: number, couponId: number, today: string): Promise<{ id: number; price_fen: number }> {
    const coupon = await forUpdate(trx, trx.selectFrom('coupons').select(['id', 'user_id', 'price_fen', 'end_date', 'used'])
      .where('id', '=', couponId)).executeTakeFirst()
    if (!coupon || coupon.user_id !== userId) refuse(CouponRefusals.notFound)
    if (coupon.used !== 0) refuse(CouponRefusals.used)
    if (coupon.end_date < today) refuse(CouponRefusals.expired)
    const holder = await trx.selectFrom('orders').select('id')
      .where('coupon_id', '=', coupon.id).where(holdsAt(this.deps.clock.text())).executeTakeFirst()
    if (holder) refuse(CouponRefusals.held)
    return coupon
  }

  /**
   * The one place an order becomes paid (the provider's word, in the caller's transaction):
   * from the status it was read with to paid, its coupon used, and the inviter rewarded when
   * this is the invited member's first paid order. False when its status changed meanwhile.
   */
  async markPaid(trx: Trx, order: OrderRow): Promise<boolean> {
    const now = this.deps.clock.text()
    const moved = await trx.updateTable('orders').set({ status: OrderStatus.paid, paid_at: now })
      .where('id', '=', order.id).where('status', '=', order.status).executeTakeFirst()
    if (moved.numUpdatedRows === 0n) return false
    if (order.coupon_id !== null) await trx.updateTable('coupons').set({ used: 1 }).where('id', '=', order.coupon_id).execute()
    await this.deps.services.members.rewardInviter(trx, order.user_id)
    return true
  }

  /** order/lists: the user's orders of one tab, newest first, from `offset`. */
  async list(userId: number, tab: 0 | 1, offset: number): Promise<OrderRecord[]> {
    await this.expireStale()
    const rows = await this.recordQuery()
      .where('o.user_id', '=', userId)
      .where('o.status', 'in', [...ORDER_TAB_STATUSES[tab]])
      .orderBy('o.id', 'desc')
      .limit(ORDER_PAGE_SIZE)
      .offset(offset)
      .execute()
    return rows.map((r) => this.toRecord(r))
  }

  /** The user's own order by its number, or a refusal. */
  async ownByNumber(userId: number, orderNo: string): Promise<OrderRow> {
    const order = await this.deps.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) refuse(Refusals.notFound)
    if (order.user_id !== userId) refuse(Refusals.notYours)
    return order
  }

  /** order/info: one of the user's orders by its number. */
  async info(userId: number, orderNo: string): Promise<OrderRecord> {
    await this.expireStale()
    const row = await this.recordQuery().where('o.order_no', '=', orderNo).executeTakeFirst()
    if (!row) refuse(Refusals.notFound)
    if (row.user_id !== userId) refuse(Refusals.notYours)
    return this.toRecord(row)
  }

  /** The user's own order, or a refusal; `locked`: its row locked until the transaction ends. */
  async own(userId: number, id: number, db: Db | Trx = this.deps.db, locked = false): Promise<OrderRow> {
    const query = db.selectFrom('orders').selectAll().where('id', '=', id)
    const order = await (locked ? forUpdate(db, query) : query).executeTakeFirst()
    if (!order) refuse(Refusals.notFound)
    if (order.user_id !== userId) refuse(Refusals.notYours)
    return order
  }

  /**
   * order/cancel: only an order still awaiting payment. One that went to the provider is closed
   * there first: a payment the provider already took makes it paid instead, and the cancel is
   * refused.
   */
  async cancel(userId: number, id: number): Promise<void> {
    const cancellable = (order: OrderRow) => {
      if (order.status === OrderStatus.expired) refuse(OrderRefusals.expired)
      if (order.status === OrderStatus.paid) refuse(OrderRefusals.paid)
      if (order.status !== OrderStatus.unpaid) refuse(OrderRefusals.notCancellable)
    }
    await this.expireStale()
    const order = await this.own(userId, id)
    cancellable(order)
    if (order.prepay_id) {
      let verdict: 'paid' | 'closed'
      try {
        verdict = await this.deps.services.payments.closeAtProvider(order)
      } catch (err) {
        this.deps.log.warn({ err: (err as Error).message, order: order.order_no }, 'wxpay: cannot close the order for a cancel')
        refuse(PaymentRefusals.unavailable)
      }
      if (verdict === 'paid') refuse(OrderRefusals.paid)
    }
    await writeTransaction(this.deps.db, async (trx) => {
      const order = await this.own(userId, id, trx, true)
      await this.expireStale(trx, order)
      cancellable(await this.own(userId, id, trx))
      await trx.updateTable('orders').set({ status: OrderStatus.cancelled, closed_at: this.deps.clock.text() })
        .where('id', '=', id).where('status', '=', OrderStatus.unpaid).execute()
      await this.releaseNights(trx, order)
    })
  }

  /** comment/add: the checked-out stay's review; the order becomes "reviewed". */
  async review(userId: number, input: NewReview): Promise<void> {
    const ratings = {} as Record<keyof NewReview['ratings'], number>
    for (const [name, raw] of Object.entries(input.ratings) as [keyof NewReview['ratings'], unknown][]) {
      const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
      if (!/^[1-5]$/.test(text)) refuse(OrderRefusals.badRating)
      ratings[name] = Number(text)
    }
    const content = input.content.trim()
    if (content === '') refuse(OrderRefusals.noContent)
    if ([...content].length > 500) refuse(OrderRefusals.longContent)

    await writeTransaction(this.deps.db, async (trx) => {
      const order = await this.own(userId, input.orderId, trx, true)
      if (order.status === OrderStatus.reviewed) refuse(OrderRefusals.reviewed)
      if (order.status !== OrderStatus.checkedOut) refuse(OrderRefusals.notReviewable)
      await trx.updateTable('orders').set({ status: OrderStatus.reviewed }).where('id', '=', order.id).where('status', '=', OrderStatus.checkedOut).execute()
      await trx.insertInto('reviews').values({
        listing_id: order.listing_id,
        user_id: userId,
        order_id: order.id,
        content,
        ...ratings,
        score: reviewScore(ratings),
        create_time: this.deps.clock.text(),
      }).execute()
      await refreshListingRating(trx, order.listing_id)
    })
  }

  private recordQuery() {
    const now = this.deps.clock.text()
    return this.deps.db.selectFrom('orders as o')
      .innerJoin('listings as l', 'l.id', 'o.listing_id')
      .leftJoin('door_passwords as p', (j) => j.onRef('p.order_id', '=', 'o.id').on('p.valid_until', '>', now))
      .select([
        'o.id', 'o.order_no', 'o.user_id', 'o.status', 'o.price_fen', 'o.deposit_fen', 'o.start_date', 'o.end_date',
        'o.nights', 'o.guests', 'o.mobile', 'o.host_id', 'o.created_at', 'o.expires_at', 'o.discount_fen', 'o.cancel_reason',
        'l.id as listing_id', 'l.title', 'l.image', 'l.has_lock', 'p.password',
      ])
  }

  private toRecord(r: {
    id: number; order_no: string; status: OrderStatus; price_fen: number; deposit_fen: number; start_date: string
    end_date: string; nights: number; guests: number; mobile: string; host_id: number; created_at: string; expires_at: string
    discount_fen: number; cancel_reason: string; listing_id: number; title: string; image: string; has_lock: number; password: string | null
  }): OrderRecord {
    return {
      id: r.id,
      order_no: r.order_no,
      status: r.status,
      price: yuan(r.price_fen),
      deposit: yuan(r.deposit_fen),
      discount: yuan(r.discount_fen),
      start_date: r.start_date,
      end_date: r.end_date,
      day: r.nights,
      ren: r.guests,
      mobile: r.mobile,
      isopen: r.has_lock === 1 ? 1 : 0,
      host_id: r.host_id,
      house: { id: r.listing_id, title: r.title, image: r.image },
      tmp_password: r.status === OrderStatus.paid && r.password ? r.password : '',
      create_time: r.created_at,
      expire_time: r.status === OrderStatus.unpaid ? r.expires_at : '',
      pay_deadline: r.status === OrderStatus.unpaid ? this.deps.clock.instant(r.expires_at).getTime() : 0,
      cancel_reason: r.cancel_reason,
    }
  }
}
