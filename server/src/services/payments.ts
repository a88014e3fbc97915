import type { ServiceDeps } from './deps'
import { writeTransaction } from '../db/index'
import { OrderStatus, PaymentRefusals, Refusals, type AppPayParams } from '@halvora/contract'
import { refuse } from '../http/envelope'
import type { OrderRow } from './orders'
import { NotificationError, ProviderError, WeChatPayClient, type Transaction } from './wechatpay/client'

/** The provider must leave the payer at least this long before the order expires. */
const MIN_PAY_WINDOW_MS = 60_000

/** What became of a payment notification. */
export type NotificationOutcome = 'paid' | 'repeat' | 'refunded' | 'ignored'

/**
 * Payments through WeChat Pay: the app-payment parameters for an order, the notification
 * that marks it paid (exactly once), and refunds (the deposit at check-out; a payment that
 * came for an order no longer awaiting it).
 */
export class PaymentsService {
  /**
   * This server's own origin as the embedded sandbox reaches it; set once the server listens
   * (the port may be chosen at start).
   */
  localOrigin: () => string
  readonly client: WeChatPayClient

  constructor(protected readonly deps: ServiceDeps) {
    this.localOrigin = () => `http://127.0.0.1:${deps.config.port}`
    this.client = new WeChatPayClient(
      () => deps.config.wxpay.merchant(),
      () => deps.config.wxpay.baseUrl ?? this.localOrigin() + '/sandbox/wxpay',
    )
  }

  private notifyUrl(): string {
    return this.deps.config.wxpay.notifyUrl ?? this.localOrigin() + '/api/payment/notify'
  }

  /** payment/pay_order: places the app order with the provider and signs the phone's parameter set. */
  async payOrder(userId: number, orderNo: string, payType: string): Promise<AppPayParams> {
    if (payType !== 'wxpay') refuse(PaymentRefusals.badPayType)
    const orders = this.deps.services.orders
    await orders.expireStale()
    const order = await this.deps.db.selectFrom('orders as o')
      .innerJoin('listings as l', 'l.id', 'o.listing_id')
      .selectAll('o').select('l.title')
      .where('o.order_no', '=', orderNo).executeTakeFirst()
    if (!order) refuse(PaymentRefusals.noOrder)
    if (order.user_id !== userId) refuse(Refusals.notYours)
    if (order.status === OrderStatus.expired) refuse(PaymentRefusals.expired)
    if (order.status === OrderStatus.cancelled) refuse(PaymentRefusals.cancelled)
    if (order.status !== OrderStatus.unpaid) refuse(PaymentRefusals.paid)
    const clock = this.deps.clock
    const expires = clock.instant(order.expires_at)
    if (expires.getTime() - clock.now().getTime() < MIN_PAY_WINDOW_MS) refuse(PaymentRefusals.expiring)

    let prepayId: string
    try {
      prepayId = await this.client.placeAppOrder({
        description: [...`Halvora-${order.title}`].slice(0, 127).join(''),
        out_trade_no: order.order_no,
        time_expire: clock.rfc3339(expires),
        total_fen: order.price_fen,
        notify_url: this.notifyUrl(),
      })
    } catch (err) {
      this.deps.log.error({ err: (err as Error).message, order: order.order_no }, 'wxpay: placing the app order failed')
      if (err instanceof ProviderError && err.code === 'ORDERPAID') refuse(PaymentRefusals.paidMeanwhile)
      refuse(PaymentRefusals.unavailable)
    }
    await this.deps.db.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', order.id).execute()
    return this.client.appPayParams(prepayId)
  }

  /**
   * A notification as it arrived. Throws NotificationError for one that is unsigned, forged,
   * stale or undecryptable (it changes nothing); a genuine one is applied once.
   */
  async notify(header: (name: string) => string | undefined, rawBody: string): Promise<NotificationOutcome> {
    const note = this.client.parseNotification(header, rawBody)
    const tx = note.transaction
    if (note.event_type !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') return 'ignored'
    const clock = this.deps.clock
    const outcome = await writeTransaction(this.deps.db, async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', tx.out_trade_no).executeTakeFirst()
      if (!order) return { kind: 'ignored' as const }
      const known = await trx.selectFrom('payments').select(['applied']).where('transaction_id', '=', tx.transaction_id).executeTakeFirst()
      if (known) return { kind: 'repeat' as const, order, applied: known.applied === 1 }
      const now = clock.text()
      const paid = order.status === OrderStatus.unpaid && tx.amount?.total === order.price_fen
        ? (await trx.updateTable('orders').set({ status: OrderStatus.paid, paid_at: now })
          .where('id', '=', order.id).where('status', '=', OrderStatus.unpaid).executeTakeFirst()).numUpdatedRows > 0n
        : false
      await trx.insertInto('payments').values({
        order_id: order.id,
        transaction_id: tx.transaction_id,
        amount_fen: Number(tx.amount?.total ?? 0),
        success_time: tx.success_time ?? '',
        applied: paid ? 1 : 0,
        created_at: now,
      }).execute()
      return { kind: paid ? 'paid' as const : 'late' as const, order, applied: paid }
    })
    if (outcome.kind === 'ignored') {
      this.deps.log.warn({ out_trade_no: tx.out_trade_no }, 'wxpay: notification for an unknown order')
      return 'ignored'
    }
    if (outcome.applied) return outcome.kind === 'paid' ? 'paid' : 'repeat'
    // Money for an order that no longer awaits it (cancelled, expired, wrong amount): give it back.
    // A failed refund fails the notification, so the provider sends it again and we retry.
    await this.refundLate(outcome.order, tx)
    return outcome.kind === 'repeat' ? 'repeat' : 'refunded'
  }

  private async refundLate(order: OrderRow, tx: Transaction): Promise<void> {
    const outRefundNo = 'L' + tx.transaction_id
    const done = await this.deps.db.selectFrom('refunds').select('id').where('out_refund_no', '=', outRefundNo).executeTakeFirst()
    if (done) return
    const amount = Number(tx.amount?.total ?? 0)
    this.deps.log.warn({ order: order.order_no, status: order.status }, 'wxpay: payment for an order not awaiting it; refunding')
    const answer = await this.client.refund({ out_trade_no: order.order_no, out_refund_no: outRefundNo, reason: '订单已关闭，全额退款', refund_fen: amount, total_fen: amount })
    await this.deps.db.insertInto('refunds').values({
      order_id: order.id, out_refund_no: outRefundNo, refund_id: answer.refund_id, amount_fen: amount, reason: 'late_payment', status: answer.status,
      created_at: this.deps.clock.text(),
    }).onConflict((c) => c.column('out_refund_no').doNothing()).execute()
  }

  /** payment/refund — check-out: the order becomes "checked out" and the deposit goes back. */
  async checkOut(userId: number, id: number): Promise<void> {
    const orders = this.deps.services.orders
    // Claimed first, so a second tap cannot refund twice while the first is with the provider.
    const order = await writeTransaction(this.deps.db, async (trx) => {
      const order = await orders.own(userId, id, trx)
      if (order.status !== OrderStatus.paid) refuse(PaymentRefusals.notPaid)
      await trx.updateTable('orders').set({ status: OrderStatus.checkedOut }).where('id', '=', id).where('status', '=', OrderStatus.paid).execute()
      return order
    })
    if (order.deposit_fen === 0) return
    const outRefundNo = 'D' + order.order_no
    try {
      const answer = await this.client.refund({
        out_trade_no: order.order_no, out_refund_no: outRefundNo, reason: '退还押金', refund_fen: order.deposit_fen, total_fen: order.price_fen,
      })
      await this.deps.db.insertInto('refunds').values({
        order_id: order.id, out_refund_no: outRefundNo, refund_id: answer.refund_id, amount_fen: order.deposit_fen, reason: 'deposit', status: answer.status,
        created_at: this.deps.clock.text(),
      }).onConflict((c) => c.column('out_refund_no').doNothing()).execute()
    } catch (err) {
      this.deps.log.error({ err: (err as Error).message, order: order.order_no }, 'wxpay: deposit refund failed')
      await this.deps.db.updateTable('orders').set({ status: OrderStatus.paid }).where('id', '=', id).where('status', '=', OrderStatus.checkedOut).execute()
      refuse(PaymentRefusals.refundFailed)
    }
  }

  /** Closes the provider's order of a cancelled one; a failure is only logged. */
  async closeQuietly(orderNo: string): Promise<void> {
    try {
      await this.client.closeOrder(orderNo)
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message, order: orderNo }, 'wxpay: closing the order failed')
    }
  }
}

export { NotificationError }
