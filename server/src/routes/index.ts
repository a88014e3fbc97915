import type { Handler } from '../http/call'
import { JsonText, RawBody } from '../http/envelope'

// index/*: the home lists and the update check.

// The home lists are the same for every visitor: their replies, serialized by the reply
// schema, come from the listings service's short-lived cache.

export const saleLists: Handler<'index/sale_lists'> = async ({ services, origin, reply }) =>
  new JsonText(await services.listings.saleListsReply(origin, (envelope) => reply.serialize(envelope) as string))

export const lists: Handler<'index/lists'> = async ({ services, origin, reply }) =>
  new JsonText(await services.listings.recommendedListsReply(origin, (envelope) => reply.serialize(envelope) as string))

// index/update: the newest app version and its package address (not an envelope).
export const update: Handler<'index/update'> = ({ config }) => {
  const latest = config.appVersionLatest
  // A plain decimal travels as a number; anything else as the configured text.
  const version = /^\d+(\.\d+)?$/.test(latest) ? Number(latest) : latest
  return new RawBody({ version, url: config.appPackageUrl })
}
