import { CompiledQuery } from 'kysely'
import type { ServiceDeps } from './deps'
import { isSqlite, searchConnections, type Db } from '../db/index'
import { preparedText } from '../db/prepared'
import { searchPage } from '../db/search'
import { listingRowQuery, listingRows, toListingRow, type RawListingRow } from './catalogue'
import { nightsBetween } from './calendars'
import { yuan } from './money'
import { nightFens, PRICED_COLUMNS, stayRulesOf, type PricedListing } from './prices'
import { LIST_PAGE_SIZE, ListingRefusals, PRICE_BANDS, Refusals, refuse, type ListingInfo, type ListingRow, type NightPrice, type ReviewRow, type SearchSort } from '@halvora/contract'

/** Rows one search or review page answers with. */
export const PAGE_SIZE = LIST_PAGE_SIZE
/** Rows of each home list. */
export const HOME_LIST_SIZE = 10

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

/**
 * One page of search results: published listings only. Every order ends in the id, so
 * consecutive pages neither repeat nor skip a row. The page's ids come from the search index
 * (db/search.ts); only those rows are then read in full.
 */
export async function searchRows(db: Db, q: SearchQuery): Promise<ListingRow[]> {
  const band = PRICE_BANDS[q.price]
  // On PostgreSQL the search's statements run on connections of their own (db/index.ts).
  const on = searchConnections(db)
  const page = await searchPage(on, {
    keyword: q.keyword.trim(),
    sort: q.sort,
    band: band ? q.price : 0,
    bounds: band ?? null,
    area: q.area,
    offset: q.offset,
    limit: PAGE_SIZE,
  })
  // A page the counts show empty costs no statement (planning the join alone costs more than the plan).
  if (page.empty) return []
  const text = `${listingRowText(db)} inner join (${page.sql}) as "p" on "p"."id" = "l"."id"
    order by ${page.order}`
  // On PostgreSQL the statement is one of a few texts per shape of search: prepared once.
  const query = CompiledQuery.raw(isSqlite(db) || !page.prepare ? text : preparedText(text), [...page.parameters])
  const { rows } = await on.executeQuery<RawListingRow>(query)
  return rows.map((r) => toListingRow(r))
}

/** The listing row query's text, made by the query builder once per database. */
const rowTexts = new WeakMap<Db, string>()
function listingRowText(db: Db): string {
  let text = rowTexts.get(db)
  if (!text) {
    text = listingRowQuery(db).compile().sql
    rowTexts.set(db, text)
  }
  return text
}

export class ListingsService {
  /** Who keeps what the home lists show (the HTTP layer's reply cache), told of each change. */
  private readonly homeListeners = new Set<() => void>()

  constructor(protected readonly deps: ServiceDeps) {}

  /** Discounted listings for the home screen, highest `sale_rank` first. */
  saleListings(limit = HOME_LIST_SIZE): Promise<ListingRow[]> {
    return listingRows(
      listingRowQuery(this.deps.readers.db).where('l.published', '=', 1).where('l.is_sale', '=', 1).orderBy('l.sale_rank', 'desc').orderBy('l.id').limit(limit),
    )
  }

  /** Recommended listings for the home screen, highest `recommend` first. */
  recommendedListings(limit = HOME_LIST_SIZE): Promise<ListingRow[]> {
    return listingRows(
      listingRowQuery(this.deps.readers.db).where('l.published', '=', 1).where('l.recommend', '>', 0).orderBy('l.recommend', 'desc').orderBy('l.id').limit(limit),
    )
  }

  /** `listener` hears of every change the home lists show. */
  onHomeListsChanged(listener: () => void): void {
    this.homeListeners.add(listener)
  }

  /** Call after a change that the home lists show (a listing's fields, its sale/recommend rank, a review). */
  homeListsChanged(): void {
    for (const listener of this.homeListeners) listener()
  }

  /** One page of search results (see searchRows). */
  search(q: SearchQuery): Promise<ListingRow[]> {
    return searchRows(this.deps.readers.db, q)
  }

  /**
   * The listing with its photos, facilities and description, and whether `viewer` (null:
   * nobody logged in) has saved it; null when there is no such listing, a refusal when it is
   * not published.
   */
  async info(listingId: number, viewer: number | null = null): Promise<ListingInfo | null> {
    const rows = await listingRows(
      listingRowQuery(this.deps.readers.db).select(['l.photo', 'l.config', 'l.descn', 'l.published']).where('l.id', '=', listingId),
    )
    const row = rows[0]
    if (!row) return null
    if (row.published !== 1) refuse(ListingRefusals.unpublished)
    const { published: _published, ...listing } = row
    const saved = viewer === null ? undefined : await this.deps.readers.db.selectFrom('favourites').select('id')
      .where('user_id', '=', viewer).where('listing_id', '=', listingId).executeTakeFirst()
    const priced = await this.pricedListing(listingId)
    return {
      ...listing, is_collect: saved ? 1 : 0,
      weekend_price: yuan(priced.weekend_price_fen), week_discount: priced.week_discount, ...stayRulesOf(priced, this.deps.config.maxNights),
    }
  }

  /** house/prices: the price of every night from `from` to `to` (both included). */
  async prices(listingId: number, from: string, to: string): Promise<NightPrice[]> {
    nightsBetween(from, to)
    const listing = await this.pricedListing(listingId)
    return (await nightFens(this.deps.readers.db, listing, from, to)).map((n) => ({ date: n.date, price: yuan(n.fen) }))
  }

  private async pricedListing(listingId: number): Promise<PricedListing> {
    const listing = await this.deps.readers.db.selectFrom('listings').select([...PRICED_COLUMNS]).where('id', '=', listingId).where('published', '=', 1).executeTakeFirst()
    if (!listing) refuse(Refusals.notFound)
    return listing
  }

  /** house/calendar: the listing's booked nights from `from` to `to` (both included). */
  async calendar(listingId: number, from: string, to: string): Promise<string[]> {
    nightsBetween(from, to)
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
  async reviews(listingId: number, offset: number): Promise<ReviewRow[]> {
    const rows = await this.deps.readers.db.selectFrom('reviews as r')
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
      user: { avatar: r.avatar, nickname: r.nickname },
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
