import type { Call, Handler } from '../http/call'
import { RawBody } from '../http/envelope'
import { requestOrigin } from '../http/urls'

/** A home list's reply, already JSON text (the listings service keeps it for a moment). */
async function homeList(call: Call, reply: (origin: string) => Promise<string>): Promise<RawBody> {
  const text = await reply(requestOrigin(call.config, call.request))
  call.reply.header('content-type', 'application/json; charset=utf-8')
  return new RawBody(text)
}

// index/sale_lists: the discounted listings of the home screen.
export const saleLists: Handler = (call) => homeList(call, (origin) => call.services.listings.saleListsReply(origin))

// index/lists: the recommended listings of the home screen.
export const lists: Handler = (call) => homeList(call, (origin) => call.services.listings.recommendedListsReply(origin))

// index/update: the newest app version and its package address (not an envelope).
export const update: Handler = (call) => {
  const latest = call.config.appVersionLatest
  // A plain decimal travels as a number; anything else as the configured text.
  const version = /^\d+(\.\d+)?$/.test(latest) ? Number(latest) : latest
  return new RawBody({ version, url: call.config.appPackageUrl })
}
