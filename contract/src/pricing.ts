// What each night of a listing costs and the listing's stay rules, for the app's date picker
// and booking screen, the console and the server's orders alike.

import { OrderRefusals } from './refusals'
import { daysBetween } from './stay'

/** The most a weekly discount takes off, in percent. */
export const MAX_WEEK_DISCOUNT = 50
/** The nights from which a stay takes the weekly discount. */
export const WEEK_NIGHTS = 7
/** How many days ahead a stay may start unless the listing says otherwise. */
export const DEFAULT_ADVANCE_DAYS = 365
/** Business time until which a stay may start today unless the listing says otherwise. */
export const DEFAULT_SAME_DAY_UNTIL = '23:59'

/** The listing's own price of a night: its price, or its weekend price on a Friday or Saturday night. */
export interface NightRule {
  priceFen: number
  /** 0: weekends cost the listing's price. */
  weekendFen: number
}

/** The listing's stay rules, as house/info carries them. */
export interface StayRules {
  min_nights: number
  max_nights: number
  advance_days: number
  /** "HH:MM" business time. */
  same_day_until: string
}

/** A wall time "HH:MM" (00:00 to 23:59). */
export function isWallTime(text: unknown): text is string {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text)
}

/** True for the night of a Friday or a Saturday (the night named by its check-in day). */
export function isWeekendNight(date: string): boolean {
  const [y, m, d] = date.split('-').map(Number)
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return weekday === 5 || weekday === 6
}

/** What the night `date` costs: the host's price for that night when set, else the listing's rule. */
export function nightFen(date: string, rule: NightRule, setFen?: number): number {
  if (setFen !== undefined && setFen > 0) return setFen
  return rule.weekendFen > 0 && isWeekendNight(date) ? rule.weekendFen : rule.priceFen
}

/**
 * The text of the first stay rule of the listing that the stay `start` → `end` breaks, seen on
 * `today` at business time `time` ("HH:MM"), or null. The stay window itself (real dates, not
 * in the past, the installation's longest stay) is `stayFault`'s.
 */
export function stayRuleText(start: string, end: string, today: string, time: string, rules: StayRules): string | null {
  const nights = daysBetween(start, end)
  if (nights < rules.min_nights) return OrderRefusals.minNights(rules.min_nights)
  if (nights > rules.max_nights) return OrderRefusals.maxNights(rules.max_nights)
  return startRuleText(start, today, time, rules)
}

/** The refusals of a single check-in day (before a check-out is chosen): how far ahead, and today's hour. */
export function startRuleText(start: string, today: string, time: string, rules: StayRules): string | null {
  if (daysBetween(today, start) > rules.advance_days) return OrderRefusals.advanceDays(rules.advance_days)
  if (start === today && time > rules.same_day_until) return OrderRefusals.sameDayOver
  return null
}
