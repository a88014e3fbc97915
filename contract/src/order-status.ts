// Order statuses as stored and as `status` of an order record on the wire.

export const OrderStatus = {
  /** Unpaid past its time: closed, its dates free again. */
  expired: 1,
  unpaid: 2,
  cancelled: 3,
  paid: 4,
  checkedOut: 5,
  reviewed: 6,
} as const

export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** The text of each status on the order card's tag. */
export const ORDER_STATUS_TEXTS: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.expired]: '支付超时已取消',
  [OrderStatus.unpaid]: '待支付',
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.paid]: '支付完成',
  [OrderStatus.checkedOut]: '已退房',
  [OrderStatus.reviewed]: '已评价',
}

/** The statuses of the order list's two tabs (`type` of order/lists): 0 in progress, 1 ended. */
export const ORDER_TAB_STATUSES: Readonly<Record<0 | 1, readonly OrderStatus[]>> = {
  0: [OrderStatus.unpaid, OrderStatus.paid],
  1: [OrderStatus.expired, OrderStatus.cancelled, OrderStatus.checkedOut, OrderStatus.reviewed],
}
