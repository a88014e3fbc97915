// The order records the order screens hand to each other, and what each status offers.

import { replyMsg } from '../../common/api'

/** The booking hand-off record, built by the listing detail. */
export type { BookingCard } from '../../common/listing-texts'

/** One order as order/lists returns it. */
export interface OrderRecord {
  id: number
  order_no: string
  status: number
  price: number | string
  deposit: number | string
  start_date: string
  end_date: string
  day: number
  isopen: number | string
  host_id: number
  house: { id: number; title: string; image: string }
  tmp_password: string
}

/** The review hand-off record. */
export interface ReviewTarget { order_id: number; host_id: number; house_id: number }

export const statusTexts: Record<number, string> = {
  1: '支付超时已取消',
  2: '待支付',
  3: '已取消',
  4: '支付完成',
  5: '已退房',
  6: '已评价',
}

export function statusText(status: unknown): string {
  return statusTexts[Number(status)] ?? ''
}

export type OrderAction = 'toCancel' | 'toPay' | 'toPass' | 'toOpen' | 'toReturn' | 'toComment'

export interface OrderButton { text: string; action: OrderAction }

/** The buttons of an order card, left to right. */
export function orderButtons(order: Pick<OrderRecord, 'status' | 'isopen'>): OrderButton[] {
  switch (Number(order.status)) {
    case 2: return [{ text: '取消', action: 'toCancel' }, { text: '付款', action: 'toPay' }]
    case 4: return [
      ...(Number(order.isopen) === 1
        ? [{ text: '密码', action: 'toPass' }, { text: '开门', action: 'toOpen' }] as OrderButton[]
        : []),
      { text: '退房', action: 'toReturn' },
    ]
    case 5: return [{ text: '评价', action: 'toComment' }]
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
