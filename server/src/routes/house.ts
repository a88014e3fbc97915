import type { Call, Handler } from '../http/call'
import { ok, RawBody, refuse } from '../http/envelope'
import { Refusals } from '../http/refusals'
import { requireUser, text, wholeNumber } from '../http/identity'
import { requestOrigin } from '../http/urls'
import { PRICE_BANDS, type SearchSort } from '../services/listings'

const origin = (call: Call) => requestOrigin(call.config, call.request)

/** Rows already held (`page`); absent or "" is the top. */
function offsetOf(call: Call): number {
  const page = wholeNumber(call, 'page', '页码', 0)
  if (page < 0) refuse(Refusals.badParam('页码'))
  return page
}

function oneOf(call: Call, name: string, label: string, allowed: (n: number) => boolean): number {
  const n = wholeNumber(call, name, label, 0)
  if (!allowed(n)) refuse(Refusals.badParam(label))
  return n
}

// house/lists: search results, 10 rows after the first `page`.
export const lists: Handler = async (call) => {
  const reply = await call.services.listings.searchReply({
    keyword: text(call, 'keyword').slice(0, 100),
    sort: oneOf(call, 'sort', '排序', (n) => n >= 0 && n <= 2) as SearchSort,
    price: oneOf(call, 'price', '租金', (n) => n === 0 || n in PRICE_BANDS),
    area: oneOf(call, 'area', '位置', (n) => n >= 0),
    offset: offsetOf(call),
  }, origin(call))
  call.reply.header('content-type', 'application/json; charset=utf-8')
  return new RawBody(reply)
}

/**
 * The token's user, when the request names one with `user_id` and the token is theirs.
 * Anything else (logged out, no token, someone else's id) is an anonymous view.
 */
async function viewerOf(call: Call): Promise<number | null> {
  const token = text(call, 'token')
  const userId = text(call, 'user_id')
  if (token === '' || userId === '') return null
  const owner = await call.services.sessions.userOf(token)
  return owner !== null && String(owner) === userId ? owner : null
}

// house/info: the listing with photos, facilities and description; records the view in the
// viewer's own history.
export const info: Handler = async (call) => {
  const id = wholeNumber(call, 'id', '房源')
  const listing = await call.services.listings.info(id, origin(call))
  if (!listing) refuse(Refusals.notFound)
  const viewer = await viewerOf(call)
  if (viewer !== null) await call.services.listings.recordView(viewer, id)
  return ok(listing)
}

// house/comment_lists: a listing's reviews, newest first.
export const commentLists: Handler = async (call) => {
  const id = wholeNumber(call, 'house_id', '房源')
  return ok(await call.services.listings.reviews(id, offsetOf(call), origin(call)))
}

// collection/add
export const collectionAdd: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  await call.services.listings.addFavourite(userId, wholeNumber(call, 'house_id', '房源'))
  return ok(null, '收藏成功')
}
