import type { Handler } from '../http/call'
import { ok, RawBody } from '../http/envelope'
import { requestOrigin } from '../http/urls'
import { recommendedListings, saleListings } from '../services/catalogue'

// index/sale_lists: the discounted listings of the home screen.
export const saleLists: Handler = async (call) => ok(await saleListings(call.db, requestOrigin(call.config, call.request)))

// index/lists: the recommended listings of the home screen.
export const lists: Handler = async (call) => ok(await recommendedListings(call.db, requestOrigin(call.config, call.request)))

// index/update: the newest app version and its package address (not an envelope).
export const update: Handler = (call) => {
  const latest = call.config.appVersionLatest
  // A plain decimal travels as a number; anything else as the configured text.
  const version = /^\d+(\.\d+)?$/.test(latest) ? Number(latest) : latest
  return new RawBody({ version, url: call.config.appPackageUrl })
}
