import type { Handler } from '../http/call'
import { ok } from '../http/envelope'

// comment/*: the member's own reviews.

// Newest first, each with the host's reply.
export const lists: Handler<'comment/lists'> = async ({ params, services, userId }) =>
  ok(await services.members.reviews(userId, params.page))

// Only the member's own review; the listing's rating follows.
export const del: Handler<'comment/del'> = async ({ params, services, userId }) => {
  await services.members.deleteReview(userId, params.id)
  return ok(null, '删除成功')
}

// The review of a checked-out stay.
export const add: Handler<'comment/add'> = async ({ params, services, userId }) => {
  await services.orders.review(userId, {
    orderId: params.order_id,
    ratings: {
      rate_health: params.rate_health,
      rate_env: params.rate_env,
      rate_cost: params.rate_cost,
      rate_local: params.rate_local,
      rate_service: params.rate_service,
    },
    content: params.content,
  })
  return ok(null, '评论成功')
}
