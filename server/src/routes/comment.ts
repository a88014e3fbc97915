import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { requireUser, wholeNumber } from '../http/identity'
import { offsetOf } from './paging'

// comment/lists — the token's own reviews, newest first, each with its reply.
export const lists: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  return ok(await call.services.members.reviews(userId, offsetOf(call)))
}

// comment/del — only the member's own review; the listing's rating follows.
export const del: Handler = async (call) => {
  const userId = await requireUser(call)
  await call.services.members.deleteReview(userId, wholeNumber(call, 'id', 'id'))
  return ok(null, '删除成功')
}
