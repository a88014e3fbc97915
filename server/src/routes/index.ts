import type { Call, Handler } from '../http/call'
import { ok, RawBody } from '../http/envelope'
import { requestOrigin } from '../http/urls'
import { homeListCache, recommendedListings, saleListings, type ListingRow } from '../services/catalogue'

/** A home list as JSON text, from the short-lived cache (see ReplyCache). */
async function homeList(call: Call, name: string, load: (origin: string) => Promise<ListingRow[]>): Promise<RawBody> {
  const origin = requestOrigin(call.config, call.request)
  const text = await homeListCache(call.db).get(`${name} ${origin}`, async () => JSON.stringify(ok(await load(origin))))
  call.reply.header('content-type', 'application/json; charset=utf-8')
  return new RawBody(text)
}

// index/sale_lists: the discounted listings of the home screen.
export const saleLists: Handler = (call) => homeList(call, 'sale', (origin) => saleListings(call.db, origin))

// index/lists: the recommended listings of the home screen.
export const lists: Handler = (call) => homeList(call, 'recommended', (origin) => recommendedListings(call.db, origin))

// index/update: the newest app version and its package address (not an envelope).
export const update: Handler = (call) => {
  const latest = call.config.appVersionLatest
  // A plain decimal travels as a number; anything else as the configured text.
  const version = /^\d+(\.\d+)?$/.test(latest) ? Number(latest) : latest
  return new RawBody({ version, url: call.config.appPackageUrl })
}
