import { DEFAULT_SAME_DAY_UNTIL, isWallTime, nightFen, type NightRule, type StayRules } from '@halvora/contract'
import type { Db, Trx } from '../db/index'
import { addDays } from '../time'

// What each night of a listing costs (the host's price of that night, else its weekend or
// nightly price) and the listing's stay rules as they apply under this installation's longest stay.

/** The listing columns the prices and rules are made of. */
export interface PricedListing {
  id: number
  price_fen: number
  weekend_price_fen: number
  week_discount: number
  min_nights: number
  max_nights: number
  advance_days: number
  same_day_until: string
}

export const PRICED_COLUMNS = ['id', 'price_fen', 'weekend_price_fen', 'week_discount', 'min_nights', 'max_nights', 'advance_days', 'same_day_until'] as const

/** The rules a stay of `listing` must keep; its longest stay is never beyond `maxNights`. */
export function stayRulesOf(listing: PricedListing, maxNights: number): StayRules {
  const max = listing.max_nights > 0 ? Math.min(listing.max_nights, maxNights) : maxNights
  return {
    min_nights: Math.min(Math.max(listing.min_nights, 1), max),
    max_nights: max,
    advance_days: listing.advance_days,
    same_day_until: isWallTime(listing.same_day_until) ? listing.same_day_until : DEFAULT_SAME_DAY_UNTIL,
  }
}

export const nightRuleOf = (listing: PricedListing): NightRule => ({ priceFen: listing.price_fen, weekendFen: listing.weekend_price_fen })

/** The price in fen of every night from `first` to `last` (both included), in date order. */
export async function nightFens(db: Db | Trx, listing: PricedListing, first: string, last: string): Promise<{ date: string; fen: number }[]> {
  const set = await db.selectFrom('night_prices').select(['night', 'price_fen'])
    .where('listing_id', '=', listing.id).where('night', '>=', first).where('night', '<=', last).execute()
  const byNight = new Map(set.map((r) => [r.night, Number(r.price_fen)]))
  const rule = nightRuleOf(listing)
  const nights: { date: string; fen: number }[] = []
  for (let date = first; date <= last; date = addDays(date, 1)) nights.push({ date, fen: nightFen(date, rule, byNight.get(date)) })
  return nights
}
