import type { Generated } from 'kysely'

// Tables of the host and operator console. Times are texts "YYYY-MM-DD HH:MM:SS" in the
// business zone (see BusinessClock in time.ts), nights "YYYY-MM-DD" (the date of check-in).

/** Who closed a night: the host by hand, an imported calendar file, or the calendar at the import address. */
export type BlockSource = 'host' | 'file' | 'url'

/** A night of a listing that cannot be booked, whatever its orders. */
export interface ListingBlocksTable {
  listing_id: number
  night: string
  source: BlockSource
  created_at: Generated<string>
}

/** An upload a listing shows as a photo (its stored name), for the sweep of unused uploads. */
export interface ListingPhotosTable {
  listing_id: number
  stored_name: string
}

/** A listing's export feed: its secret, as a digest. */
export interface ListingCalendarsTable {
  listing_id: number
  /** SHA-256 (hex) of the export address's secret; null until the host makes one. */
  export_hash: string | null
}

/** Another channel's iCal address of a listing (at most 5 each), fetched on a schedule. */
export interface ListingFeedsTable {
  id: Generated<number>
  listing_id: number
  url: string
  /** When it was last fetched ("" never). */
  fetched_at: Generated<string>
  /** Why the last fetch failed ("" when it did not). */
  fetch_error: Generated<string>
  created_at: Generated<string>
}

/** A night one import address closes (listing_blocks holds the union of a listing's, as source 'url'). */
export interface ListingFeedNightsTable {
  feed_id: number
  night: string
}

/** A coupon every account gets when it is made, while the rule is active. */
export interface CouponRulesTable {
  id: Generated<number>
  title: string
  price_fen: number
  /** Valid this many days from the registration day. */
  days: number
  active: Generated<number>
  created_by: number | null
  created_at: Generated<string>
}

/** One console action: who did what to what, and when. */
export interface AuditLogTable {
  id: Generated<number>
  actor_id: number
  /** The console endpoint's path. */
  action: string
  /** Its label when it was done. */
  label: string
  target: Generated<string>
  detail: Generated<string>
  created_at: string
}

/** A host's saved reply, offered in the console's inbox. */
export interface QuickRepliesTable {
  id: Generated<number>
  host_id: number
  text: string
  created_at: Generated<string>
}

export interface ConsoleTables {
  quick_replies: QuickRepliesTable
  listing_blocks: ListingBlocksTable
  listing_photos: ListingPhotosTable
  listing_calendars: ListingCalendarsTable
  listing_feeds: ListingFeedsTable
  listing_feed_nights: ListingFeedNightsTable
  coupon_rules: CouponRulesTable
  audit_log: AuditLogTable
}
