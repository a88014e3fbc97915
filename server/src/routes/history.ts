import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { withAddresses } from '../http/addresses'

// history/*: the member's browsing history (house/info records it).

// Most recent first.
export const lists: Handler<'history/lists'> = async ({ params, services, userId, origin }) =>
  ok(withAddresses(origin, await services.members.history(userId, params.page), ['house.image']))

// `id` is the entry's own id; only the member's own.
export const del: Handler<'history/del'> = async ({ params, services, userId }) => {
  await services.members.deleteHistory(userId, params.id)
  return ok(null, '删除成功')
}
