import type { Readers } from '../db/readers'
import type { ListingsService, SearchQuery } from '../services/listings'
import type { Clock } from '../time'
import { ok } from './envelope'
import { listingsReply, type ServerReadJobs } from './read-jobs'
import { ReplyCache } from './reply-cache'
import { ReadyReply } from './ready-reply'
import { listingRowsAt } from './addresses'

/** How long the home lists and search replies are kept (the same for every visitor). */
export const REPLY_TTL_MS = 2000

/**
 * The home lists and search replies, serialized. They are the same for every visitor and change
 * seldom, so their bytes are kept for a moment: a change to the catalogue shows within
 * REPLY_TTL_MS (at once after the listings service's `homeListsChanged`). Both are bounded: at
 * most 512 searches, so varied keywords cannot grow it, and the two home lists of at most 8
 * request origins.
 */
export class ListingReplies {
  private readonly homeReplies: ReplyCache<ReadyReply>
  private readonly searchReplies: ReplyCache<ReadyReply>
  /** The home lists' cache keys for the origin last asked about: made once, not per request. */
  private homeKeys = { origin: '', sale: 'sale ', recommended: 'recommended ' }

  constructor(private readonly listings: ListingsService, private readonly readers: Readers<ServerReadJobs>, clock: Clock) {
    this.homeReplies = new ReplyCache(clock, REPLY_TTL_MS, 16)
    this.searchReplies = new ReplyCache(clock, REPLY_TTL_MS, 512)
    listings.onHomeListsChanged(() => this.homeReplies.clear())
  }

  /** The index/sale_lists reply, from the short-lived cache. */
  saleLists(origin: string): Promise<ReadyReply> {
    return this.homeReplies.get(`sale ${origin}`, async () => ready(listingsReply(ok(listingRowsAt(origin, await this.listings.saleListings())))))
  }

  /** The index/lists reply, from the short-lived cache. */
  recommendedLists(origin: string): Promise<ReadyReply> {
    return this.homeReplies.get(`recommended ${origin}`, async () => ready(listingsReply(ok(listingRowsAt(origin, await this.listings.recommendedListings())))))
  }

  /** The home list reply the cache holds ready for `origin`, else null. */
  heldHomeList(list: 'sale' | 'recommended', origin: string): ReadyReply | null {
    if (origin !== this.homeKeys.origin) this.homeKeys = { origin, sale: `sale ${origin}`, recommended: `recommended ${origin}` }
    return this.homeReplies.peek(this.homeKeys[list])
  }

  /** The house/lists reply for `q`, made on a reader (see read-jobs.ts), from the short-lived cache. */
  search(q: SearchQuery, origin: string): Promise<ReadyReply> {
    const key = JSON.stringify([origin, q.keyword.trim(), q.sort, q.price, q.area, q.offset])
    return this.searchReplies.get(key, async () => ready(await this.readers.run('searchReply', { query: q, origin })))
  }
}

/** A serialized reply (text, or bytes a reader thread handed over) as bytes ready to send. */
function ready(made: string | Uint8Array): ReadyReply {
  return new ReadyReply(typeof made === 'string' ? Buffer.from(made) : Buffer.from(made.buffer, made.byteOffset, made.byteLength))
}
