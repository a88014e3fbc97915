import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { withAddresses } from '../http/addresses'

// order/*: the guest's orders.

// `type` 0 in progress, 1 ended; `page` = orders already held.
export const lists: Handler<'order/lists'> = async ({ params, services, userId, origin }) =>
  ok(withAddresses(origin, await services.orders.list(userId, params.type as 0 | 1, params.page), ['house.image']))

// Answers the new order's number.
export const create: Handler<'order/create'> = async ({ params, services, userId }) => {
  const orderNo = await services.orders.create(userId, {
    houseId: params.house_id,
    hostId: params.host_id.trim(),
    price: params.price,
    deposit: params.deposit,
    startDate: params.start_date.trim(),
    endDate: params.end_date.trim(),
    guests: params.ren,
    mobile: params.mobile,
    couponId: params.coupon_id,
  })
  return ok(orderNo, '下单成功')
}

export const info: Handler<'order/info'> = async ({ params, services, userId, origin }) =>
  ok(withAddresses(origin, await services.orders.info(userId, params.order_no.trim()), ['house.image']))

export const cancel: Handler<'order/cancel'> = async ({ params, services, userId }) => {
  await services.orders.cancel(userId, params.id)
  return ok(null, '取消成功')
}
