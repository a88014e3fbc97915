import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { forUpdate, type Db } from '../db/index'
import type { ListingRow } from '@halvora/contract'
import { yuan } from './money'

// The listing row every list endpoint answers with (home lists, search results, favourites,
// history): the listing's own fields plus its host nested as `host`. One query shape, one
// mapper, so every list shows the same fields with the same types.
//
// Use:
//   const rows = await listingRows(listingRowQuery(db).where('l.city', '=', city).orderBy('l.price').limit(10))
// or, for a list that joins its own table (keep the aliases l and h):
//   db.selectFrom('favourites as f').innerJoin('listings as l', ...).innerJoin('users as h', 'h.id', 'l.host_id')
//     .select(listingRowColumns).select('f.id as fav_id')  → listingRows(query) keeps fav_id.
//
// Picture addresses are the stored paths; the HTTP layer makes them absolute (http/addresses.ts).

/** Selected columns: listing fields by name (amounts in fen), host fields prefixed "host_" (flattened). */
export const listingRowColumns = [
  'l.id', 'l.host_id', 'l.type', 'l.title', 'l.image', 'l.deposit_fen', 'l.price_fen',
  'l.room', 'l.hall', 'l.toilet', 'l.cook', 'l.is_cook', 'l.bed', 'l.bed1', 'l.bed2', 'l.bed3',
  'l.ren', 'l.square', 'l.rate', 'l.count', 'l.city',
  'h.avatar as host_avatar', 'h.nickname as host_nickname', 'h.type as host_type',
  'h.is_cert as host_is_cert', 'h.username as host_username',
] as const

/** The flat row the query gives before `toListingRow` nests the host and turns fen into yuan. */
export interface RawListingRow extends Omit<ListingRow, 'host' | 'price' | 'deposit'> {
  price_fen: number
  deposit_fen: number
  host_avatar: string
  host_nickname: string
  host_type: number
  host_is_cert: number
  host_username: string
}

/** Listings joined with their host (aliases `l` and `h`), selecting the row columns. Add where/order/limit. */
export function listingRowQuery(db: Db | Kysely<Database>) {
  return db.selectFrom('listings as l')
    .innerJoin('users as h', 'h.id', 'l.host_id')
    .select(listingRowColumns)
}

/** The columns of `listingRowColumns` as a row has them (any others a caller selected pass through). */
const ROW_COLUMNS = new Set(listingRowColumns.map((c) => c.split(' as ').pop()!.replace(/^[lh]\./, '')))

/**
 * Nests the host and gives the amounts in yuan; picture addresses stay the stored paths. Extra columns a caller selected beside `listingRowColumns` pass through unchanged.
 * Written out field by field: it runs for every row of every list.
 */
export function toListingRow<T extends RawListingRow>(raw: T): ListingRow & Omit<T, keyof RawListingRow> {
  // The fields in the order the wire has always had them: the amounts after the picture.
  const row: Record<string, unknown> = {
    id: raw.id,
    host_id: raw.host_id,
    type: raw.type,
    title: raw.title,
    image: raw.image,
    deposit: yuan(raw.deposit_fen),
    price: yuan(raw.price_fen),
    room: raw.room,
    hall: raw.hall,
    toilet: raw.toilet,
    cook: raw.cook,
    is_cook: raw.is_cook,
    bed: raw.bed,
    bed1: raw.bed1,
    bed2: raw.bed2,
    bed3: raw.bed3,
    ren: raw.ren,
    square: raw.square,
    rate: raw.rate,
    count: raw.count,
    city: raw.city,
  }
  for (const key in raw) if (!ROW_COLUMNS.has(key)) row[key] = raw[key]
  row.host = {
    id: raw.host_id,
    avatar: raw.host_avatar,
    nickname: raw.host_nickname,
    type: raw.host_type,
    is_cert: raw.host_is_cert,
    username: raw.host_username,
  }
  return row as ListingRow & Omit<T, keyof RawListingRow>
}

/** Runs a query built on `listingRowQuery` (or selecting `listingRowColumns`) and maps its rows. */
export async function listingRows<T extends RawListingRow>(query: { execute(): Promise<T[]> }) {
  const raws = await query.execute()
  return raws.map((r) => toListingRow(r))
}

/** The average of five whole-number ratings, one decimal. */
export function reviewScore(r: { rate_health: number; rate_env: number; rate_cost: number; rate_local: number; rate_service: number }): number {
  return Math.round(((r.rate_health + r.rate_env + r.rate_cost + r.rate_local + r.rate_service) / 5) * 10) / 10
}

/**
 * Recomputes a listing's `rate` (average review score, one decimal) and `count` from its
 * reviews. Call it inside the same transaction as the insert/delete of a review.
 */
export async function refreshListingRating(db: Kysely<Database>, listingId: number): Promise<void> {
  // The listing's row first, so the reviews counted below include what another writer committed.
  await forUpdate(db, db.selectFrom('listings').select('id').where('id', '=', listingId)).execute()
  await db.updateTable('listings')
    .set({
      rate: sql<number>`coalesce((select round(avg((rate_health + rate_env + rate_cost + rate_local + rate_service) / 5.0), 1) from reviews where listing_id = ${listingId}), 0)`,
      count: sql<number>`(select count(*) from reviews where listing_id = ${listingId})`,
    })
    .where('id', '=', listingId)
    .execute()
}
