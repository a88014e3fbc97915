import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { ServiceDeps } from './deps'
import { writeTransaction, type Db, type Trx } from '../db/index'
import { daysBetween, isDateText } from '../time'
import type { OrdersTable } from '../db/tables/orders'
import { refuse } from '../http/envelope'
import { ORDER_TAB_STATUSES, OrderRefusals, OrderStatus, PaymentRefusals, Refusals, type OrderRecord } from '@halvora/contract'
import { absoluteUrl } from './urls'
import { amountParam, yuan } from './money'
import { refreshListingRating, reviewScore } from './catalogue'

/** An unpaid order holds its dates this long. */
export const ORDER_TTL_MS = 30 * 60_000
export const ORDER_PAGE_SIZE = 10
/** The furthest check-out date, in days from today (the app's date pickers offer a year). */
const MAX_DAYS_AHEAD = 365

export type OrderRow = Selectable<OrdersTable>

/** What holds a listing's dates: an unpaid order not yet expired, or a paid one not checked out. */
const HOLDING: OrderStatus[] = [OrderStatus.unpaid, OrderStatus.paid]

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
  constructor(protected readonly deps: ServiceDeps) {}

  /**
   * Unpaid orders past their time that never went to the provider become status 1 and free
   * their dates. One with a prepay id may have been paid meanwhile: it waits for expireDue.
   */
  async expireStale(db: Db | Trx = this.deps.db): Promise<void> {
    const now = this.deps.clock.text()
    await db.updateTable('orders').set({ status: OrderStatus.expired, closed_at: now })
      .where('status', '=', OrderStatus.unpaid).where('expires_at', '<=', now).where('prepay_id', '=', '').execute()
  }

  /**
   * Expires every unpaid order past its time, the one path for doing so. An order that went
   * to the provider is asked about first: paid there, it becomes paid here; otherwise it is
   * closed there, then expired. One the provider cannot be asked about now stays unpaid (its
   * dates held) until the next round.
   */
  async expireDue(): Promise<{ expired: number; paid: number }> {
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
      if (done.numUpdatedRows > 0n) {
        expired++
        await this.deps.services.locks.revokeAll(order)
      }
    }
    return { expired, paid }
  }

  /** True when another order holds some of `order`'s nights. */
  async datesTaken(db: Db | Trx, order: { listing_id: number; start_date: string; end_date: string; id?: number }): Promise<boolean> {
    let q = db.selectFrom('orders').select('id')
      .where('listing_id', '=', order.listing_id)
      .where('status', 'in', HOLDING)
      .where('start_date', '<', order.end_date)
      .where('end_date', '>', order.start_date)
    if (order.id !== undefined) q = q.where('id', '!=', order.id)
    return (await q.executeTakeFirst()) !== undefined
  }

  /** order/create: checks the stay and the amount, then books the dates in one transaction. */
  async create(userId: number, input: NewOrder): Promise<string> {
    const db = this.deps.db
    const listing = await db.selectFrom('listings').select(['id', 'host_id', 'price_fen', 'deposit_fen', 'ren'])
      .where('id', '=', input.houseId).executeTakeFirst()
    if (!listing) refuse(OrderRefusals.noListing)
    if (input.hostId !== '' && input.hostId !== String(listing.host_id)) refuse(OrderRefusals.listingChanged)

    const clock = this.deps.clock
    const now = clock.now()
    const today = clock.date(now)
    if (!isDateText(input.startDate)) refuse(OrderRefusals.badStartDate)
    if (!isDateText(input.endDate)) refuse(OrderRefusals.badEndDate)
    if (input.startDate < today) refuse(OrderRefusals.startInPast)
    const nights = daysBetween(input.startDate, input.endDate)
    if (nights <= 0) refuse(OrderRefusals.endNotAfterStart)
    if (daysBetween(today, input.endDate) > MAX_DAYS_AHEAD) refuse(OrderRefusals.tooFarAhead)

    const guests = /^\d{1,3}$/.test(input.guests.trim()) ? Number(input.guests.trim()) : NaN
    if (!(guests >= 1 && guests <= listing.ren)) refuse(OrderRefusals.guests(listing.ren))
    if (!/^1\d{10}$/.test(input.mobile.trim())) refuse(OrderRefusals.badMobile)

    const totalFen = listing.price_fen * nights + listing.deposit_fen
    if (input.deposit !== undefined && input.deposit !== '' && amountParam(input.deposit, '押金') !== listing.deposit_fen) {
      refuse(OrderRefusals.depositChanged)
    }
    if (amountParam(input.price, '订单金额') !== totalFen) refuse(OrderRefusals.wrongAmount(yuan(totalFen)))

    return writeTransaction(db, async (trx) => {
      await this.expireStale(trx)
      if (await this.datesTaken(trx, { listing_id: listing.id, start_date: input.startDate, end_date: input.endDate })) {
        refuse(OrderRefusals.datesTaken)
      }
      for (;;) {
        const orderNo = orderNumber(clock.text(now))
        const clash = await trx.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst()
        if (clash) continue
        await trx.insertInto('orders').values({
          order_no: orderNo,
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
          status: OrderStatus.unpaid,
          expires_at: clock.text(new Date(now.getTime() + ORDER_TTL_MS)),
          created_at: clock.text(now),
        }).execute()
        return orderNo
      }
    })
  }

  /** order/lists: the user's orders of one tab, newest first, from `offset`. */
  async list(userId: number, tab: 0 | 1, offset: number, origin: string): Promise<OrderRecord[]> {
    await this.expireStale()
    const rows = await this.recordQuery()
      .where('o.user_id', '=', userId)
      .where('o.status', 'in', [...ORDER_TAB_STATUSES[tab]])
      .orderBy('o.id', 'desc')
      .limit(ORDER_PAGE_SIZE)
      .offset(offset)
      .execute()
    return rows.map((r) => this.toRecord(r, origin))
  }

  /** The user's own order by its number, or a refusal. */
  async ownByNumber(userId: number, orderNo: string): Promise<OrderRow> {
    const order = await this.deps.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) refuse(Refusals.notFound)
    if (order.user_id !== userId) refuse(Refusals.notYours)
    return order
  }

  /** order/info: one of the user's orders by its number. */
  async info(userId: number, orderNo: string, origin: string): Promise<OrderRecord> {
    await this.expireStale()
    const row = await this.recordQuery().where('o.order_no', '=', orderNo).executeTakeFirst()
    if (!row) refuse(Refusals.notFound)
    if (row.user_id !== userId) refuse(Refusals.notYours)
    return this.toRecord(row, origin)
  }

  /** The user's own order, or a refusal. */
  async own(userId: number, id: number, db: Db | Trx = this.deps.db): Promise<OrderRow> {
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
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
      await this.expireStale(trx)
      cancellable(await this.own(userId, id, trx))
      await trx.updateTable('orders').set({ status: OrderStatus.cancelled, closed_at: this.deps.clock.text() })
        .where('id', '=', id).where('status', '=', OrderStatus.unpaid).execute()
    })
    await this.deps.services.locks.revokeAll(order)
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
      const order = await this.own(userId, input.orderId, trx)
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
        'o.nights', 'o.guests', 'o.mobile', 'o.host_id', 'o.created_at', 'o.expires_at',
        'l.id as listing_id', 'l.title', 'l.image', 'l.has_lock', 'p.password',
      ])
  }

  private toRecord(r: {
    id: number; order_no: string; status: OrderStatus; price_fen: number; deposit_fen: number; start_date: string
    end_date: string; nights: number; guests: number; mobile: string; host_id: number; created_at: string; expires_at: string
    listing_id: number; title: string; image: string; has_lock: number; password: string | null
  }, origin: string): OrderRecord {
    return {
      id: r.id,
      order_no: r.order_no,
      status: r.status,
      price: yuan(r.price_fen),
      deposit: yuan(r.deposit_fen),
      start_date: r.start_date,
      end_date: r.end_date,
      day: r.nights,
      ren: r.guests,
      mobile: r.mobile,
      isopen: r.has_lock === 1 ? 1 : 0,
      host_id: r.host_id,
      house: { id: r.listing_id, title: r.title, image: absoluteUrl(origin, r.image) },
      tmp_password: r.status === OrderStatus.paid && r.password ? r.password : '',
      create_time: r.created_at,
      expire_time: r.status === OrderStatus.unpaid ? r.expires_at : '',
      pay_deadline: r.status === OrderStatus.unpaid ? this.deps.clock.instant(r.expires_at).getTime() : 0,
    }
  }
}
