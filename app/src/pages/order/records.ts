// The order records the order screens hand to each other, and what each status offers.

import { ORDER_STATUS_TEXTS, OrderStatus, type OrderRecord as WireOrderRecord } from '@halvora/contract'
import { replyMsg } from '../../common/api'
import { businessTime } from '../../common/business-time'

/** The booking hand-off record, built by the listing detail. */
export type { BookingCard } from '../../common/listing-texts'

/** One order as order/lists returns it: the fields the order screens read. */
export type OrderRecord = Pick<WireOrderRecord,
  'id' | 'order_no' | 'status' | 'price' | 'deposit' | 'start_date' | 'end_date' | 'day' | 'isopen' | 'host_id' | 'house' | 'tmp_password'
  | 'pay_deadline' | 'ren' | 'mobile' | 'discount'>

/** The review hand-off record. */
export interface ReviewTarget { order_id: number; host_id: number; house_id: number }

/** The status's tag text; compared loosely, as the record arrived. */
export function statusText(status: unknown): string {
  const n = Number(status)
  return Object.hasOwn(ORDER_STATUS_TEXTS, n) ? ORDER_STATUS_TEXTS[n as OrderStatus] : ''
}

export type OrderAction = 'toCancel' | 'toPay' | 'toPass' | 'toOpen' | 'toReturn' | 'toComment'

export interface OrderButton { text: string; action: OrderAction }

/** The buttons of an order card, left to right. */
export function orderButtons(order: { status: unknown; isopen: unknown }): OrderButton[] {
  switch (Number(order.status)) {
    case OrderStatus.unpaid: return [{ text: '取消', action: 'toCancel' }, { text: '付款', action: 'toPay' }]
    case OrderStatus.paid: return [
      ...(Number(order.isopen) === 1
        ? [{ text: '密码', action: 'toPass' }, { text: '开门', action: 'toOpen' }] as OrderButton[]
        : []),
      { text: '退房', action: 'toReturn' },
    ]
    case OrderStatus.checkedOut: return [{ text: '评价', action: 'toComment' }]
    default: return []
  }
}

/** True when the order carries a temporary door password to show. */
export function hasPassword(order: { tmp_password?: unknown }): boolean {
  return typeof order.tmp_password === 'string' ? order.tmp_password !== '' : order.tmp_password != null
}

/** True for an unpaid order that still has time to be paid at `nowMs`. */
export function awaitsPayment(order: { status: unknown; pay_deadline?: unknown }, nowMs: number): boolean {
  return Number(order.status) === OrderStatus.unpaid && Number(order.pay_deadline) > nowMs
}

/**
 * The time left to pay an unpaid order at `nowMs`, "剩余支付时间 MM:SS"; "支付已超时" once it
 * has run out; "" for any other order.
 */
export function payTimeLeft(order: { status: unknown; pay_deadline?: unknown }, nowMs: number): string {
  const deadline = Number(order.pay_deadline)
  if (Number(order.status) !== OrderStatus.unpaid || !(deadline > 0)) return ''
  const seconds = Math.ceil((deadline - nowMs) / 1000)
  if (seconds <= 0) return '支付已超时'
  const pad = (n: number) => String(n).padStart(2, '0')
  return `剩余支付时间 ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`
}

/**
 * A once-a-second tick for a screen's pay countdown (`now`), running only while some order it
 * shows still awaits payment. Call `follow` from a method of the screen after its orders change,
 * so the tick updates the screen's reactive copy.
 */
export class PayClock {
  // The deadline is the server's instant: counted on the server's clock.
  now = businessTime.now().getTime()
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly shown: () => ReadonlyArray<{ status: unknown; pay_deadline?: unknown }>) {}

  /** Starts or stops the tick for the orders shown now. */
  follow(): void {
    this.now = businessTime.now().getTime()
    const needed = this.shown().some((o) => awaitsPayment(o, this.now))
    if (needed && this.timer === null) this.timer = setInterval(() => this.follow(), 1000)
    else if (!needed) this.stop()
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer)
      this.timer = null
    }
  }
}

/** Parses a hand-off record; a missing or broken one gives an empty record. */
export function parseRecord<T>(text: string | undefined): T {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return (v !== null && typeof v === 'object' ? v : {}) as T
  } catch {
    return {} as T
  }
}

/** The server's `msg` of a refused reply; a reply without one (a proxy's error page) gets the busy text. */
export function refusalMsg(body: unknown): string {
  return replyMsg(body, '网络异常,请稍后重试')
}
