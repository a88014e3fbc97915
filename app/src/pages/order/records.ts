// The order records the order screens hand to each other, and what each status offers.

import { ORDER_STATUS_TEXTS, OrderStatus, type OrderRecord as WireOrderRecord } from '@halvora/contract'
import { replyMsg } from '../../common/api'

/** The booking hand-off record, built by the listing detail. */
export type { BookingCard } from '../../common/listing-texts'

/** One order as order/lists returns it: the fields the order screens read. */
export type OrderRecord = Pick<WireOrderRecord,
  'id' | 'order_no' | 'status' | 'price' | 'deposit' | 'start_date' | 'end_date' | 'day' | 'isopen' | 'host_id' | 'house' | 'tmp_password'>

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
