import type { Generated } from 'kysely'

// Tables owned by the listings area: a member's favourites and browsing history.
// Times are texts "YYYY-MM-DD HH:MM:SS" in the business zone (see BusinessClock in time.ts).

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  listing_id: number
  created_at: Generated<string>
}

/**
 * One entry per listing per user. A new view replaces the entry (new id, new `viewed_at`),
 * so `id` descending is most recent first, exact even within one second.
 */
export interface HistoryTable {
  id: Generated<number>
  user_id: number
  listing_id: number
  viewed_at: Generated<string>
}

export interface ListingsTables {
  favourites: FavouritesTable
  history: HistoryTable
}
