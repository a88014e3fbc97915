import type { Call, Handler } from '../http/call'
import { ok, refuse } from '../http/envelope'
import { requireUser, text, wholeNumber } from '../http/identity'
import { requestOrigin } from '../http/urls'

const origin = (call: Call) => requestOrigin(call.config, call.request)

// order/lists — `type` 0 in progress, 1 ended; `page` = orders already held.
export const lists: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  const type = wholeNumber(call, 'type', '类型', 0)
  if (type !== 0 && type !== 1) refuse('参数错误：类型')
  const offset = wholeNumber(call, 'page', '页码', 0)
  if (offset < 0) refuse('参数错误：页码')
  return ok(await call.services.orders.list(userId, type, offset, origin(call)))
}

// order/create — answers the new order's number.
export const create: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  const orderNo = await call.services.orders.create(userId, {
    houseId: wholeNumber(call, 'house_id', '房源'),
    hostId: text(call, 'host_id').trim(),
    price: call.params.price,
    deposit: call.params.deposit,
    startDate: text(call, 'start_date').trim(),
    endDate: text(call, 'end_date').trim(),
    guests: text(call, 'ren'),
    mobile: text(call, 'mobile'),
  })
  return ok(orderNo, '下单成功')
}

// order/info
export const info: Handler = async (call) => {
  const userId = await requireUser(call)
  return ok(await call.services.orders.info(userId, text(call, 'order_no').trim(), origin(call)))
}

// order/cancel
export const cancel: Handler = async (call) => {
  const userId = await requireUser(call)
  await call.services.orders.cancel(userId, wholeNumber(call, 'id', '订单'))
  return ok(null, '取消成功')
}

// comment/add — the review of a checked-out stay.
export const commentAdd: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  await call.services.orders.review(userId, {
    orderId: wholeNumber(call, 'order_id', '订单'),
    ratings: {
      rate_health: call.params.rate_health,
      rate_env: call.params.rate_env,
      rate_cost: call.params.rate_cost,
      rate_local: call.params.rate_local,
      rate_service: call.params.rate_service,
    },
    content: text(call, 'content'),
  })
  return ok(null, '评论成功')
}
