import type { Handler, HeldReply } from '../http/call'
import { JsonBytes, RawBody } from '../http/envelope'

// index/*: the home lists and the update check.

// The home lists are the same for every visitor: their replies, serialized by the reply
// schema, come from a short-lived cache (http/listing-replies.ts).

export const saleLists: Handler<'index/sale_lists'> = async ({ replies, origin }) =>
  new JsonBytes(await replies.saleLists(origin))

export const lists: Handler<'index/lists'> = async ({ replies, origin }) =>
  new JsonBytes(await replies.recommendedLists(origin))

// The same replies while the cache holds them, before the parameters are gathered (there are
// none) or the handler runs: the home lists are the most asked for replies of all.
export const heldSaleLists: HeldReply = (replies, origin) => replies.heldHomeList('sale', origin)
export const heldLists: HeldReply = (replies, origin) => replies.heldHomeList('recommended', origin)

// index/update: the newest app version and its package address (not an envelope).
export const update: Handler<'index/update'> = ({ config }) => {
  const latest = config.appVersionLatest
  // A plain decimal travels as a number; anything else as the configured text.
  const version = /^\d+(\.\d+)?$/.test(latest) ? Number(latest) : latest
  return new RawBody({ version, url: config.appPackageUrl })
}
