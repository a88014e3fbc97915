import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { withAddresses } from '../http/addresses'

// collection/*: the member's favourites.

export const add: Handler<'collection/add'> = async ({ params, services, userId }) => {
  await services.listings.addFavourite(userId, params.house_id)
  return ok(null, '收藏成功')
}

// Newest first.
export const lists: Handler<'collection/lists'> = async ({ params, services, userId, origin }) =>
  ok(withAddresses(origin, await services.members.favourites(userId, params.page), ['house.image']))

// `id` is the favourite's own id; only the member's own.
export const del: Handler<'collection/del'> = async ({ params, services, userId }) => {
  await services.members.deleteFavourite(userId, params.id)
  return ok(null, '删除成功')
}
