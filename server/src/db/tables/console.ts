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

/** A listing's calendar feeds: the export's secret (as a digest) and the import address. */
export interface ListingCalendarsTable {
  listing_id: number
  /** SHA-256 (hex) of the export address's secret; null until the host makes one. */
  export_hash: string | null
  /** Another channel's iCal address, fetched on a schedule ("" for none). */
  import_url: Generated<string>
  /** When the import address was last fetched ("" never). */
  fetched_at: Generated<string>
  /** Why the last fetch failed ("" when it did not). */
  fetch_error: Generated<string>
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

export interface ConsoleTables {
  listing_blocks: ListingBlocksTable
  listing_photos: ListingPhotosTable
  listing_calendars: ListingCalendarsTable
  coupon_rules: CouponRulesTable
  audit_log: AuditLogTable
}
