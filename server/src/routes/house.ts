import type { Handler, MadeReply } from '../http/call'
import { JsonBytes, ok, refuse } from '../http/envelope'
import { Refusals, type SearchSort } from '@halvora/contract'
import { absoluteUrlList, listingRowAt, withAddresses } from '../http/addresses'

// house/*: search, a listing's detail and its reviews.

// house/lists: search results, 10 rows after the first `page`.
export const listsReply: MadeReply<'house/lists'> = (replies, params, origin) => replies.search({
  keyword: params.keyword.slice(0, 100),
  sort: params.sort as SearchSort,
  price: params.price,
  area: params.area,
  offset: params.page,
}, origin)

export const lists: Handler<'house/lists'> = async ({ params, replies, origin }) => new JsonBytes(await listsReply(replies, params, origin))

// house/info: the listing with photos, facilities and description; a logged-in viewer's
// history records the view.
export const info: Handler<'house/info'> = async ({ params, services, origin, userId }) => {
  const listing = await services.listings.info(params.id, userId)
  if (!listing) refuse(Refusals.notFound)
  if (userId !== null) await services.listings.recordView(userId, params.id)
  return ok({ ...listingRowAt(origin, listing), photo: absoluteUrlList(origin, listing.photo) })
}

// house/comment_lists: a listing's reviews, newest first.
export const commentLists: Handler<'house/comment_lists'> = async ({ params, services, origin }) =>
  ok(withAddresses(origin, await services.listings.reviews(params.house_id, params.page), ['user.avatar']))

// house/calendar: the listing's booked nights, for the date pickers.
export const calendar: Handler<'house/calendar'> = async ({ params, services }) =>
  ok(await services.listings.calendar(params.id, params.from.trim(), params.to.trim()))

// house/prices: the price of every night of the range, for the date pickers.
export const prices: Handler<'house/prices'> = async ({ params, services }) =>
  ok(await services.listings.prices(params.id, params.from.trim(), params.to.trim()))
