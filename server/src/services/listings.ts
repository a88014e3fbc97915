import { sql, type RawBuilder } from 'kysely'
import type { ServiceDeps } from './deps'
import { containsText, indexedTable } from '../db/index'
import { listingRowQuery, listingRows, listingRowsByIds, ReplyCache } from './catalogue'
import { absoluteUrl, absoluteUrlList } from './urls'
import { nightsBetween } from './calendars'
import { ok, refuse, type Envelope } from '../http/envelope'
import { LIST_PAGE_SIZE, ListingRefusals, PRICE_BANDS, Refusals, type ListingInfo, type ListingRow, type ReviewRow, type SearchSort } from '@halvora/contract'

/** Rows one search or review page answers with. */
export const PAGE_SIZE = LIST_PAGE_SIZE
/** Rows of each home list. */
export const HOME_LIST_SIZE = 10
/** How long the home lists and search replies are kept (the same for every visitor). */
export const REPLY_TTL_MS = 2000

export { PRICE_BANDS }

export interface SearchQuery {
  keyword: string
  sort: SearchSort
  /** 0 no price filter, else a key of PRICE_BANDS. */
  price: number
  /** 0 every district, else a district id. */
  area: number
  /** Rows the caller already holds. */
  offset: number
}

/** Turns a listing reply into its JSON text (the route passes its reply schema's serializer). */
type Serializer = (reply: Envelope<ListingRow[]>) => string

/** `text` as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const RANK_ORDER = 'recommend desc, rate desc, id asc'

/** The index a search walks and its order; both are fixed texts, never from the request. */
function searchPlan(sort: SearchSort, byArea: boolean): { index: string; order: string } {
  if (sort === 1) return { index: byArea ? 'listings_search_area_price' : 'listings_search_price', order: 'price_fen asc, id asc' }
  if (sort === 2) return { index: byArea ? 'listings_search_area_price' : 'listings_search_price', order: 'price_fen desc, id desc' }
  return { index: byArea ? 'listings_search_area_rank' : 'listings_search_rank', order: RANK_ORDER }
}

export class ListingsService {
  /**
   * The home lists and search replies are the same for every visitor and change seldom, so
   * their texts are kept for a moment: a change to the catalogue shows within REPLY_TTL_MS (at
   * once after `homeListsChanged`). Both are bounded: at most 512 searches, so varied keywords
   * cannot grow it, and the two home lists of at most 8 request origins.
   */
  private readonly homeReplies: ReplyCache
  private readonly searchReplies: ReplyCache

  constructor(protected readonly deps: ServiceDeps) {
    this.homeReplies = new ReplyCache(deps.clock, REPLY_TTL_MS, 16)
    this.searchReplies = new ReplyCache(deps.clock, REPLY_TTL_MS, 512)
  }

  /** Discounted listings for the home screen, highest `sale_rank` first. */
  saleListings(origin: string, limit = HOME_LIST_SIZE): Promise<ListingRow[]> {
    return listingRows(
      listingRowQuery(this.deps.db).where('l.published', '=', 1).where('l.is_sale', '=', 1).orderBy('l.sale_rank', 'desc').orderBy('l.id').limit(limit),
      origin,
    )
  }

  /** Recommended listings for the home screen, highest `recommend` first. */
  recommendedListings(origin: string, limit = HOME_LIST_SIZE): Promise<ListingRow[]> {
    return listingRows(
      listingRowQuery(this.deps.db).where('l.published', '=', 1).where('l.recommend', '>', 0).orderBy('l.recommend', 'desc').orderBy('l.id').limit(limit),
      origin,
    )
  }

  /** The index/sale_lists reply as JSON text (by `serialize`), from the short-lived cache. */
  saleListsReply(origin: string, serialize: Serializer = JSON.stringify): Promise<string> {
    return this.homeReplies.get(`sale ${origin}`, async () => serialize(ok(await this.saleListings(origin))))
  }

  /** The index/lists reply as JSON text (by `serialize`), from the short-lived cache. */
  recommendedListsReply(origin: string, serialize: Serializer = JSON.stringify): Promise<string> {
    return this.homeReplies.get(`recommended ${origin}`, async () => serialize(ok(await this.recommendedListings(origin))))
  }

  /** Call after a change that the home lists show (a listing's fields, its sale/recommend rank, a review). */
  homeListsChanged(): void {
    this.homeReplies.clear()
  }

  /** The house/lists reply for `q` as JSON text (by `serialize`), from the short-lived cache. */
  searchReply(q: SearchQuery, origin: string, serialize: Serializer = JSON.stringify): Promise<string> {
    const key = JSON.stringify([origin, q.keyword.trim(), q.sort, q.price, q.area, q.offset])
    return this.searchReplies.get(key, async () => serialize(ok(await this.search(q, origin))))
  }

  /**
   * One page of search results. Every order ends in the id, so consecutive pages neither
   * repeat nor skip a row. The page's ids come from one of the search indexes alone (the
   * filters are tested on its entries, and the walk stops after the page); only those rows
   * are then read in full.
   */
  async search(q: SearchQuery, origin: string): Promise<ListingRow[]> {
    // Cheap tests first: the keyword is matched only on entries that pass them. The search
    // indexes hold published listings only; the first test says so, so they can be used.
    const db = this.deps.db
    const where: RawBuilder<unknown>[] = [sql`published = 1`]
    const band = PRICE_BANDS[q.price]
    if (band) where.push(sql`price_fen >= ${band[0] * 100} and price_fen <= ${band[1] * 100}`)
    if (q.area !== 0) where.push(sql`area_id = ${q.area}`)
    const keyword = q.keyword.trim()
    if (keyword !== '') {
      const pattern = containsPattern(keyword)
      where.push(containsText(db, ['title', 'address', 'city'], pattern))
    }
    const { index, order } = searchPlan(q.sort, q.area !== 0)
    const filter = sql`where ${sql.join(where, sql` and `)}`
    const page = await sql<{ id: number }>`select id from ${indexedTable(db, 'listings', index)} ${filter}
      order by ${sql.raw(order)} limit ${PAGE_SIZE} offset ${q.offset}`.execute(db)
    return listingRowsByIds(this.deps.db, page.rows.map((r) => r.id), origin)
  }

  /**
   * The listing with its photos, facilities and description, and whether `viewer` (null:
   * nobody logged in) has saved it; null when there is no such listing, a refusal when it is
   * not published.
   */
  async info(listingId: number, origin: string, viewer: number | null = null): Promise<ListingInfo | null> {
    const rows = await listingRows(
      listingRowQuery(this.deps.db).select(['l.photo', 'l.config', 'l.descn', 'l.published']).where('l.id', '=', listingId),
      origin,
    )
    const row = rows[0]
    if (!row) return null
    if (row.published !== 1) refuse(ListingRefusals.unpublished)
    const { published: _published, ...listing } = row
    const saved = viewer === null ? undefined : await this.deps.db.selectFrom('favourites').select('id')
      .where('user_id', '=', viewer).where('listing_id', '=', listingId).executeTakeFirst()
    return { ...listing, photo: absoluteUrlList(origin, listing.photo), is_collect: saved ? 1 : 0 }
  }

  /** house/calendar: the listing's booked nights from `from` to `to` (both included). */
  async calendar(listingId: number, from: string, to: string): Promise<string[]> {
    nightsBetween(from, to)
    await this.deps.services.orders.expireStale()
    return this.deps.services.orders.bookedNights(listingId, from, to)
  }

  /** Moves (or puts) the listing to the top of the user's browsing history. */
  async recordView(userId: number, listingId: number): Promise<void> {
    // The old entry of this listing goes and a new one comes with a new id, so the history
    // holds one entry per listing and id order is view order. Should a parallel view of the
    // same listing insert first, the conflict only refreshes that entry's time.
    const viewedAt = this.deps.clock.text()
    await this.deps.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('history').where('user_id', '=', userId).where('listing_id', '=', listingId).execute()
      await trx.insertInto('history').values({ user_id: userId, listing_id: listingId, viewed_at: viewedAt })
        .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doUpdateSet({ viewed_at: viewedAt }))
        .execute()
    })
  }

  /** A page of the listing's reviews, newest first. */
  async reviews(listingId: number, offset: number, origin: string): Promise<ReviewRow[]> {
    const rows = await this.deps.db.selectFrom('reviews as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.content', 'r.reply', 'r.create_time', 'u.avatar', 'u.nickname'])
      .where('r.listing_id', '=', listingId)
      .orderBy('r.create_time', 'desc')
      .orderBy('r.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      user: { avatar: absoluteUrl(origin, r.avatar), nickname: r.nickname },
      content: r.content,
      reply: r.reply,
      create_time: r.create_time,
    }))
  }

  /** Saves the listing in the user's favourites; a second save of the same listing is refused. */
  async addFavourite(userId: number, listingId: number): Promise<void> {
    const listing = await this.deps.db.selectFrom('listings').select('id').where('id', '=', listingId).executeTakeFirst()
    if (!listing) refuse(Refusals.notFound)
    const inserted = await this.deps.db.insertInto('favourites')
      .values({ user_id: userId, listing_id: listingId, created_at: this.deps.clock.text() })
      .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) refuse(ListingRefusals.alreadySaved)
  }
}
