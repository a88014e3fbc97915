// The window of a stay's two dates (date texts YYYY-MM-DD, a night named by its check-in day),
// for the app's date pickers and carried stays and the server's orders alike.

/** How far ahead a stay may end: the date pickers offer today to this many days on. */
export const BOOKING_DAYS_AHEAD = 365

/** A date text YYYY-MM-DD naming a real day. */
export function isDateText(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d
}

/** Whole days from date text `from` to date text `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from)
}

function dayNumber(text: string): number {
  const [y, m, d] = text.split('-').map(Number)
  // UTC day numbers: no time zone or daylight-saving change can bend the count.
  return Date.UTC(y, m - 1, d) / 86400000
}

export type StayFault = 'badStart' | 'badEnd' | 'startInPast' | 'endNotAfterStart' | 'tooManyNights' | 'tooFarAhead'

/**
 * The first rule the stay `start` → `end` breaks, seen on `today`, or null: both real dates,
 * check-in not before today, check-out after check-in, at most `maxNights` nights, ending at
 * most BOOKING_DAYS_AHEAD days from today.
 */
export function stayFault(start: unknown, end: unknown, today: string, maxNights = Infinity): StayFault | null {
  if (!isDateText(start)) return 'badStart'
  if (!isDateText(end)) return 'badEnd'
  if (start < today) return 'startInPast'
  const nights = daysBetween(start, end)
  if (nights <= 0) return 'endNotAfterStart'
  if (nights > maxNights) return 'tooManyNights'
  if (daysBetween(today, end) > BOOKING_DAYS_AHEAD) return 'tooFarAhead'
  return null
}
