import type { Selectable } from 'kysely'
import type { ServiceDeps } from './deps'
import { forUpdate, lockNights, writeTransaction, type Db, type Trx } from '../db/index'
import type { RefundsTable, RefundState } from '../db/tables/orders'
import { stayNights, type OrderRow } from './orders'
import { HostingRefusals, isTradeType, OrderStatus, PaymentRefusals, Refusals, refuse, type PaymentState, type PayOrderReply, type TradeType } from '@halvora/contract'
import { NotificationError, ProviderError, WeChatPayClient, type PayerOf, type RefundAnswer, type Transaction } from './wechatpay/client'
import { OauthError, openidForCode } from './wechatpay/oauth'

/** The provider must leave the payer at least this long before the order expires. */
const MIN_PAY_WINDOW_MS = 60_000

/** A refund left PENDING this long is sent again by the refund job (younger ones are still in their first attempt). */
const REFUND_RESEND_AFTER_MS = 60_000

/** What became of a payment notification or a provider transaction found by a query. */
export type NotificationOutcome = 'paid' | 'repeat' | 'refunded' | 'ignored'

/**
 * What the provider says of an order awaiting payment, once applied: paid (and now paid here),
 * still payable, or no longer payable there (closed, or never placed).
 */
export type ProviderVerdict = 'paid' | 'payable' | 'closed'

type RefundRow = Selectable<RefundsTable>

const FINAL_REFUND_STATES: RefundState[] = ['SUCCESS', 'CLOSED', 'ABNORMAL', 'FAILED']
/** Refunds that failed for good: the money did not reach the payer and the operator must act. */
export const FAILED_REFUND_STATES: RefundState[] = ['CLOSED', 'ABNORMAL', 'FAILED']

/** The reason the provider shows the payer, by our reason. */
const REFUND_REASONS: Record<RefundRow['reason'], string> = {
  deposit: '退还押金',
  late_payment: '订单已关闭，全额退款',
  host_cancel: '房东取消订单，全额退款',
}

/** The longest reason a host gives for cancelling a stay. */
export const CANCEL_REASON_CHARS = 200

export interface FailedRefund {
  order_no: string
  out_refund_no: string
  amount_fen: number
  reason: RefundRow['reason']
  status: RefundState
  detail: string
  created_at: string
  settled_at: string | null
}

/**
 * Payments through WeChat Pay: the app-payment parameters for an order, the notification and
 * the order query that mark it paid (exactly once, whichever comes first), closing an order at
 * the provider before it is cancelled or expired, and refunds (the deposit at check-out; a
 * payment that came for an order no longer awaiting it), followed until final.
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
      { keyMode: deps.config.wxpay.keyMode, now: () => deps.clock.now() },
    )
  }

  private notifyUrl(): string {
    return this.deps.config.wxpay.notifyUrl ?? this.localOrigin() + '/api/payment/notify'
  }

  /** The official account's OAuth API: the configured one, or the sandbox inside this server. */
  oauthBaseUrl(): string {
    return this.deps.config.wxpay.oauthBaseUrl ?? this.localOrigin() + '/sandbox/wxpay'
  }

  /**
   * payment/pay_order: places the order with the provider under its trade type and answers
   * what the payer's side needs: the app's signed parameter set (APP), the cashier address
   * (H5), the QR code's content (NATIVE) or WeixinJSBridge's signed parameters (JSAPI, paid
   * by the member's openid, which payment/openid keeps). `clientIp` is the payer's address (H5).
   */
  async payOrder(userId: number, orderNo: string, payType: string, tradeType = 'APP', clientIp = ''): Promise<PayOrderReply> {
    if (payType !== 'wxpay') refuse(PaymentRefusals.badPayType)
    const type = tradeType === '' ? 'APP' : tradeType
    if (!isTradeType(type)) refuse(PaymentRefusals.badTradeType)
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

    const payer = await this.payerOf(type, userId, clientIp)
    let placed
    try {
      placed = await this.client.placeOrder({
        description: [...`Halvora-${order.title}`].slice(0, 127).join(''),
        out_trade_no: order.order_no,
        time_expire: clock.rfc3339(expires),
        total_fen: order.price_fen,
        notify_url: this.notifyUrl(),
      }, payer)
    } catch (err) {
      this.deps.log.error({ err: (err as Error).message, order: order.order_no, trade_type: type }, 'wxpay: placing the order failed')
      if (err instanceof ProviderError && err.code === 'ORDERPAID') {
        // Paid already, its notification not here yet: take the payment from the query now.
        await this.syncOrder(order).catch(() => 'payable')
        refuse(PaymentRefusals.paidMeanwhile)
      }
      refuse(PaymentRefusals.unavailable)
    }
    // Any trade type's placed order is one the provider knows: asked about before a cancel or an expiry.
    const providerRef = 'prepay_id' in placed ? placed.prepay_id : placed.trade_type
    await this.deps.db.updateTable('orders').set({ prepay_id: providerRef }).where('id', '=', order.id).execute()
    switch (placed.trade_type) {
      case 'H5': return { h5_url: placed.h5_url }
      case 'NATIVE': return { code_url: placed.code_url }
      case 'JSAPI': return this.client.jsapiPayParams(placed.prepay_id)
      default: return this.client.appPayParams(placed.prepay_id)
    }
  }

  /** What the trade type needs of the payer: the address (H5) or the openid (JSAPI). */
  private async payerOf(type: TradeType, userId: number, clientIp: string): Promise<PayerOf> {
    if (type === 'H5') return { trade_type: 'H5', client_ip: clientIp }
    if (type !== 'JSAPI') return { trade_type: type }
    if (!this.deps.config.wxpay.merchant().officialAccount) refuse(PaymentRefusals.noOfficialAccount)
    const member = await this.deps.db.selectFrom('users').select('wx_openid').where('id', '=', userId).executeTakeFirst()
    if (!member?.wx_openid) refuse(PaymentRefusals.noOpenid)
    return { trade_type: 'JSAPI', openid: member.wx_openid }
  }

  /** payment/openid: the official account's OAuth code exchanged for the member's openid, kept on the member. */
  async keepOpenid(userId: number, code: string): Promise<void> {
    const account = this.deps.config.wxpay.merchant().officialAccount
    if (!account) refuse(PaymentRefusals.noOfficialAccount)
    if (!/^[0-9A-Za-z_-]{1,128}$/.test(code)) refuse(PaymentRefusals.noOauthCode)
    let openid: string
    try {
      openid = await openidForCode(this.oauthBaseUrl(), account, code)
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message, code: err instanceof OauthError ? err.code : null }, 'wxpay: the OAuth code exchange failed')
      refuse(PaymentRefusals.oauthFailed)
    }
    await this.deps.db.updateTable('users').set({ wx_openid: openid }).where('id', '=', userId).execute()
  }

  /**
   * payment/query: the phone reported a completed payment. The provider is asked before the
   * app shows the order list, so the list shows the order paid even while the notification is
   * still on its way. Answers the order's status after that (a provider that cannot be asked
   * leaves it as it was).
   */
  async confirm(userId: number, orderNo: string): Promise<PaymentState> {
    const order = await this.deps.services.orders.ownByNumber(userId, orderNo)
    if (order.status === OrderStatus.unpaid && order.prepay_id !== '') {
      try {
        await this.syncOrder(order)
      } catch (err) {
        this.deps.log.warn({ err: (err as Error).message, order: orderNo }, 'wxpay: order query failed')
      }
    }
    const now = await this.deps.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    return { order_no: order.order_no, status: now.status }
  }

  /**
   * A notification as it arrived. Throws NotificationError for one that is unsigned, forged,
   * stale or undecryptable (it changes nothing); a genuine one is applied once.
   */
  async notify(header: (name: string) => string | undefined, rawBody: string): Promise<NotificationOutcome> {
    const note = await this.client.parseNotification(header, rawBody)
    const tx = note.transaction
    if (note.event_type !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') return 'ignored'
    return this.applyTransaction(tx)
  }

  /**
   * Asks the provider about an unpaid order and applies a payment it reports. Throws
   * ProviderError when the provider cannot be asked.
   */
  async syncOrder(order: Pick<OrderRow, 'order_no'>): Promise<ProviderVerdict> {
    const answer = await this.client.queryOrder(order.order_no)
    if (!answer) return 'closed'
    if (answer.transaction) {
      await this.applyTransaction(answer.transaction)
      return 'paid'
    }
    return answer.trade_state === 'NOTPAY' || answer.trade_state === 'USERPAYING' ? 'payable' : 'closed'
  }

  /**
   * Before an order that went to the provider is cancelled or expired: the provider must not
   * take money for it any more. Answers 'paid' when it already has (the order is then paid
   * here too), 'closed' once it can no longer be paid. Throws ProviderError when the provider
   * cannot be asked or will not close it.
   */
  async closeAtProvider(order: Pick<OrderRow, 'order_no'>): Promise<'paid' | 'closed'> {
    const verdict = await this.syncOrder(order)
    if (verdict !== 'payable') return verdict
    try {
      await this.client.closeOrder(order.order_no)
    } catch (err) {
      if (err instanceof ProviderError && err.code === 'ORDER_NOT_EXIST') return 'closed'
      // Paid between the query and the close.
      if (err instanceof ProviderError && err.code === 'ORDERPAID' && await this.syncOrder(order) === 'paid') return 'paid'
      throw err
    }
    return 'closed'
  }

  /**
   * Asks the provider about `userId`'s unpaid orders that went to it, applying what it took.
   * One it cannot be asked about now stays as it is (reconciliation asks again).
   */
  async syncUnpaidOf(userId: number): Promise<void> {
    const waiting = await this.deps.db.selectFrom('orders').select(['id', 'order_no'])
      .where('user_id', '=', userId).where('status', '=', OrderStatus.unpaid).where('prepay_id', '!=', '')
      .orderBy('id').execute()
    for (const order of waiting) {
      try {
        await this.syncOrder(order)
      } catch (err) {
        this.deps.log.warn({ err: (err as Error).message, order: order.order_no }, 'wxpay: order query failed; asking again next round')
      }
    }
  }

  /**
   * The reconciliation round, run at start and every minute: unpaid orders past their time
   * are closed at the provider and expired (or found paid), and every other order waiting on
   * the provider is asked about, so a payment whose notification never came is applied.
   */
  async reconcile(): Promise<{ paid: number; expired: number }> {
    const orders = this.deps.services.orders
    const due = await orders.expireDue()
    const waiting = await this.deps.db.selectFrom('orders').select(['id', 'order_no'])
      .where('status', '=', OrderStatus.unpaid).where('prepay_id', '!=', '').where('expires_at', '>', this.deps.clock.text())
      .orderBy('id').execute()
    let paid = due.paid
    for (const order of waiting) {
      try {
        if (await this.syncOrder(order) === 'paid') paid++
      } catch (err) {
        this.deps.log.warn({ err: (err as Error).message, order: order.order_no }, 'wxpay: order query failed; asking again next round')
      }
    }
    if (paid > 0 || due.expired > 0) this.deps.log.info({ paid, expired: due.expired }, 'wxpay: reconciled')
    return { paid, expired: due.expired }
  }

  /**
   * Records a provider transaction once and applies it: it pays the order awaiting it (or an
   * order that expired although the payment was made in time, when its dates are still free);
   * money for an order no longer awaiting it, or of the wrong amount, is refunded.
   */
  private async applyTransaction(tx: Transaction): Promise<NotificationOutcome> {
    const clock = this.deps.clock
    const orders = this.deps.services.orders
    const outcome = await writeTransaction(this.deps.db, async (trx) => {
      const order = await forUpdate(trx, trx.selectFrom('orders').selectAll().where('order_no', '=', tx.out_trade_no)).executeTakeFirst()
      if (!order) return { kind: 'ignored' as const }
      const known = await trx.selectFrom('payments').select(['applied']).where('transaction_id', '=', tx.transaction_id).executeTakeFirst()
      if (known) return { kind: 'repeat' as const, order, applied: known.applied === 1 }
      const now = clock.text()
      const exact = tx.amount?.total === order.price_fen
      // An order that expired although paid in time is paid still, when its nights and its
      // coupon have not gone to another order meanwhile.
      // (Locked as a booking locks them: the coupon, then the nights.)
      const revivable = order.status === OrderStatus.expired && this.paidInTime(tx, order)
      if (revivable && order.coupon_id !== null) {
        await forUpdate(trx, trx.selectFrom('coupons').select('id').where('id', '=', order.coupon_id)).execute()
      }
      if (revivable) await lockNights(trx, order.listing_id, stayNights(order.start_date, order.end_date))
      const revived = revivable && !await orders.datesTaken(trx, order) && !await orders.couponTaken(trx, order)
      // What those checks read as lapsed still sits in the indexes of held nights and coupons
      // until it is expired: expired before this order holds its nights and coupon again.
      if (exact && revived) await orders.expireStale(trx, order)
      const paid = exact && (order.status === OrderStatus.unpaid || revived)
        ? await orders.markPaid(trx, order)
        : false
      // Checked above under the nights' locks: a night held after all is a fault, and nothing is kept.
      if (paid && revived && !await orders.holdNights(trx, order)) throw new Error(`order ${order.order_no}: its nights are held by another order`)
      await trx.insertInto('payments').values({
        order_id: order.id,
        transaction_id: tx.transaction_id,
        amount_fen: Number(tx.amount?.total ?? 0),
        success_time: tx.success_time ?? '',
        applied: paid ? 1 : 0,
        created_at: now,
      }).execute()
      // Money for an order that no longer awaits it (cancelled, expired, wrong amount): give it back.
      if (!paid) await this.recordRefund(trx, order.id, 'L' + tx.transaction_id, Number(tx.amount?.total ?? 0), 'late_payment')
      return { kind: paid ? 'paid' as const : 'late' as const, order, applied: paid }
    })
    if (outcome.kind === 'ignored') {
      this.deps.log.warn({ out_trade_no: tx.out_trade_no }, 'wxpay: payment for an unknown order')
      return 'ignored'
    }
    if (outcome.applied) return outcome.kind === 'paid' ? 'paid' : 'repeat'
    if (outcome.kind === 'late') this.deps.log.warn({ order: outcome.order.order_no, status: outcome.order.status }, 'wxpay: payment for an order not awaiting it; refunding')
    await this.sendRefund('L' + tx.transaction_id).catch(() => {})
    return outcome.kind === 'repeat' ? 'repeat' : 'refunded'
  }

  /** True when the provider took the payment before the order's own expiry. */
  private paidInTime(tx: Transaction, order: OrderRow): boolean {
    const paidAt = Date.parse(tx.success_time ?? '')
    return Number.isFinite(paidAt) && paidAt <= this.deps.clock.instant(order.expires_at).getTime()
  }

  /** payment/refund — check-out: the order becomes "checked out", the deposit goes back and the door passwords end. */
  async checkOut(userId: number, id: number): Promise<void> {
    const orders = this.deps.services.orders
    const outRefundNo = (order: OrderRow) => 'D' + order.order_no
    // Claimed first, with its refund on record, so a second tap cannot refund twice while the
    // first is with the provider, and a crash before the provider was asked leaves the refund
    // for the refund job.
    const order = await writeTransaction(this.deps.db, async (trx) => {
      const order = await orders.own(userId, id, trx, true)
      if (order.status !== OrderStatus.paid) refuse(PaymentRefusals.notPaid)
      await trx.updateTable('orders').set({ status: OrderStatus.checkedOut }).where('id', '=', id).where('status', '=', OrderStatus.paid).execute()
      if (order.deposit_fen > 0) await this.recordRefund(trx, order.id, outRefundNo(order), order.deposit_fen, 'deposit')
      return order
    })
    if (order.deposit_fen > 0) {
      try {
        await this.sendRefund(outRefundNo(order))
      } catch (err) {
        this.deps.log.error({ err: (err as Error).message, order: order.order_no }, 'wxpay: deposit refund failed')
        await writeTransaction(this.deps.db, async (trx) => {
          await trx.deleteFrom('refunds').where('out_refund_no', '=', outRefundNo(order)).where('status', 'in', ['PENDING', 'FAILED']).execute()
          await trx.updateTable('orders').set({ status: OrderStatus.paid }).where('id', '=', id).where('status', '=', OrderStatus.checkedOut).execute()
        })
        refuse(PaymentRefusals.refundFailed)
      }
    }
    await this.deps.services.locks.revokeAll(order)
  }

  /**
   * A host cancels a paid stay that has not started (its check-in day is after today): the
   * order becomes cancelled with the reason the guest sees, its nights are free again (only a
   * paid order holds them), everything paid goes back and the stay's door passwords end. The
   * refund is on record in the same transaction, so one the provider cannot take now is sent
   * again by the refund job, and one it refuses is listed for the operator.
   */
  async hostCancel(hostId: number, orderNo: string, reasonText: string): Promise<{ order: OrderRow; reason: string; refund: RefundState }> {
    const reason = reasonText.trim()
    if (reason === '') refuse(HostingRefusals.noCancelReason)
    if ([...reason].length > CANCEL_REASON_CHARS) refuse(HostingRefusals.longCancelReason)
    const outRefundNo = 'C' + orderNo.trim()
    const order = await writeTransaction(this.deps.db, async (trx) => {
      const order = await forUpdate(trx, trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo.trim())).executeTakeFirst()
      if (!order) refuse(Refusals.notFound)
      if (order.host_id !== hostId) refuse(Refusals.notYours)
      if (order.status !== OrderStatus.paid) refuse(HostingRefusals.cancelNotPaid)
      if (order.start_date <= this.deps.clock.date()) refuse(HostingRefusals.cancelStarted)
      const moved = await trx.updateTable('orders').set({ status: OrderStatus.cancelled, closed_at: this.deps.clock.text(), cancel_reason: reason })
        .where('id', '=', order.id).where('status', '=', OrderStatus.paid).executeTakeFirst()
      if (moved.numUpdatedRows === 0n) refuse(HostingRefusals.cancelNotPaid)
      await this.deps.services.orders.releaseNights(trx, order)
      await this.recordRefund(trx, order.id, outRefundNo, order.price_fen, 'host_cancel')
      return order
    })
    let refund: RefundState
    try {
      refund = await this.sendRefund(outRefundNo)
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message, refund: outRefundNo }, 'wxpay: the refund of a cancelled stay failed; the refund job follows it')
      refund = (await this.deps.db.selectFrom('refunds').select('status').where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()).status
    }
    await this.deps.services.locks.revokeAll(order)
    return { order, reason, refund }
  }

  /**
   * The refund job, every minute: a refund the provider has not taken yet is sent again (the
   * provider refunds a number once), one it is processing is asked about until it is final.
   */
  async followRefunds(): Promise<{ settled: number }> {
    const clock = this.deps.clock
    const resendBefore = clock.text(new Date(clock.now().getTime() - REFUND_RESEND_AFTER_MS))
    const open = await this.deps.db.selectFrom('refunds').select(['out_refund_no', 'status', 'updated_at'])
      .where('status', 'in', ['PENDING', 'PROCESSING']).orderBy('id').execute()
    let settled = 0
    for (const r of open) {
      try {
        if (r.status === 'PENDING') {
          if ((r.updated_at ?? '') > resendBefore) continue
          if (FINAL_REFUND_STATES.includes(await this.sendRefund(r.out_refund_no))) settled++
          continue
        }
        const answer = await this.client.queryRefund(r.out_refund_no)
        // The provider never got it: send it again.
        const status = answer ? await this.storeRefundAnswer(r.out_refund_no, answer) : await this.sendRefund(r.out_refund_no)
        if (FINAL_REFUND_STATES.includes(status)) settled++
      } catch (err) {
        this.deps.log.warn({ err: (err as Error).message, refund: r.out_refund_no }, 'wxpay: refund follow-up failed; trying again next round')
      }
    }
    return { settled }
  }

  /** Refunds that failed for good and no operator has handled yet, newest first (npm run admin -- refunds). */
  failedRefunds(): Promise<FailedRefund[]> {
    return this.deps.db.selectFrom('refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['o.order_no', 'r.out_refund_no', 'r.amount_fen', 'r.reason', 'r.status', 'r.detail', 'r.created_at', 'r.settled_at'])
      .where('r.status', 'in', FAILED_REFUND_STATES).where('r.handled_at', 'is', null).orderBy('r.id', 'desc').execute()
  }

  /**
   * Sends a failed refund again. The provider takes each refund number once, so it goes as a
   * new refund of the same money under the next number ("…R2", "…R3"), followed by the refund
   * job like any other; the failed one is marked handled by `actorId`. Answers the new number
   * and its state once the provider was asked (PENDING when it could not be reached).
   */
  async resendRefund(actorId: number, outRefundNo: string): Promise<{ out_refund_no: string; status: RefundState }> {
    const next = await writeTransaction(this.deps.db, async (trx) => {
      const failed = await this.unhandledFailure(trx, outRefundNo)
      const base = outRefundNo.replace(/R\d+$/, '')
      const ofOrder = await trx.selectFrom('refunds').select('out_refund_no').where('order_id', '=', failed.order_id).execute()
      const number = `${base}R${ofOrder.filter((r) => r.out_refund_no.startsWith(base)).length + 1}`
      await this.recordRefund(trx, failed.order_id, number, failed.amount_fen, failed.reason)
      await this.markHandled(trx, actorId, outRefundNo, `已重新发起退款 ${number}`)
      return number
    })
    try {
      return { out_refund_no: next, status: await this.sendRefund(next) }
    } catch (err) {
      // On record as PENDING (the refund job sends it again) or FAILED (listed for the operator).
      this.deps.log.warn({ err: (err as Error).message, refund: next }, 'wxpay: a refund sent again failed')
      const row = await this.deps.db.selectFrom('refunds').select('status').where('out_refund_no', '=', next).executeTakeFirstOrThrow()
      return { out_refund_no: next, status: row.status }
    }
  }

  /** Marks a failed refund settled by hand (outside this system), with the operator's note. */
  async refundHandled(actorId: number, outRefundNo: string, note: string): Promise<void> {
    const text = note.trim()
    if (text === '') refuse(PaymentRefusals.noHandledNote)
    if ([...text].length > 200) refuse(PaymentRefusals.longHandledNote)
    await writeTransaction(this.deps.db, async (trx) => {
      await this.unhandledFailure(trx, outRefundNo)
      await this.markHandled(trx, actorId, outRefundNo, text)
    })
  }

  private async unhandledFailure(trx: Trx, outRefundNo: string): Promise<RefundRow> {
    const row = await forUpdate(trx, trx.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo.trim())).executeTakeFirst()
    if (!row || !FAILED_REFUND_STATES.includes(row.status)) refuse(PaymentRefusals.noFailedRefund)
    if (row.handled_at !== null) refuse(PaymentRefusals.refundHandledAlready)
    return row
  }

  private async markHandled(trx: Trx, actorId: number, outRefundNo: string, note: string): Promise<void> {
    await trx.updateTable('refunds').set({ handled_at: this.deps.clock.text(), handled_by: actorId, handled_note: note })
      .where('out_refund_no', '=', outRefundNo.trim()).where('handled_at', 'is', null).execute()
  }

  /** In certificate mode, downloads the platform certificates when due (the certificate job). */
  async refreshCertificatesIfDue(): Promise<void> {
    const keys = this.client.platformKeys
    if (!keys.due()) return
    await keys.refresh()
    this.deps.log.info({ certificates: keys.held().map((c) => c.serial) }, 'wxpay: platform certificates refreshed')
  }

  /** A refund to be made, on record as PENDING before the provider is asked (once per number). */
  private async recordRefund(db: Db | Trx, orderId: number, outRefundNo: string, amountFen: number, reason: RefundRow['reason']): Promise<void> {
    const now = this.deps.clock.text()
    await db.insertInto('refunds').values({
      order_id: orderId, out_refund_no: outRefundNo, amount_fen: amountFen, reason, status: 'PENDING', created_at: now, updated_at: now,
    }).onConflict((c) => c.column('out_refund_no').doNothing()).execute()
  }

  /**
   * Asks the provider for a recorded refund and stores its answer. A refusal the provider gave
   * (a 4xx other than a rate limit) is final: FAILED, for the operator; anything else leaves it
   * PENDING. Throws ProviderError either way.
   */
  private async sendRefund(outRefundNo: string): Promise<RefundState> {
    const r = await this.deps.db.selectFrom('refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.status', 'r.amount_fen', 'r.reason', 'o.order_no', 'o.price_fen'])
      .where('r.out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()
    if (r.status !== 'PENDING') return r.status
    let answer: RefundAnswer
    try {
      answer = await this.client.refund({
        out_trade_no: r.order_no,
        out_refund_no: outRefundNo,
        reason: REFUND_REASONS[r.reason],
        refund_fen: r.amount_fen,
        // A late payment is given back whole; the deposit is part of the order's payment.
        total_fen: r.reason === 'deposit' ? r.price_fen : r.amount_fen,
      })
    } catch (err) {
      const refused = err instanceof ProviderError && err.status !== null && err.status >= 400 && err.status < 500 && err.status !== 429
      const now = this.deps.clock.text()
      await this.deps.db.updateTable('refunds')
        .set(refused ? { status: 'FAILED', detail: err.message, updated_at: now, settled_at: now } : { detail: (err as Error).message, updated_at: now })
        .where('out_refund_no', '=', outRefundNo).where('status', '=', 'PENDING').execute()
      if (refused) this.deps.log.error({ err: err.message, refund: outRefundNo }, 'wxpay: the provider refused a refund; see npm run admin -- refunds')
      throw err
    }
    return this.storeRefundAnswer(outRefundNo, answer)
  }

  private async storeRefundAnswer(outRefundNo: string, answer: RefundAnswer): Promise<RefundState> {
    const known: RefundState[] = ['PROCESSING', 'SUCCESS', 'CLOSED', 'ABNORMAL']
    const status = known.includes(answer.status as RefundState) ? answer.status as RefundState : 'PROCESSING'
    const now = this.deps.clock.text()
    const final = FINAL_REFUND_STATES.includes(status)
    await this.deps.db.updateTable('refunds').set({
      status, refund_id: answer.refund_id, updated_at: now, ...(final ? { settled_at: now } : {}),
    }).where('out_refund_no', '=', outRefundNo).execute()
    if (status === 'CLOSED' || status === 'ABNORMAL') {
      this.deps.log.error({ refund: outRefundNo, status }, 'wxpay: a refund failed at the provider; see npm run admin -- refunds')
    }
    return status
  }
}

export { NotificationError }
