import { BOOKING_DAYS_AHEAD } from '@halvora/contract'

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** A moment's local calendar date as YYYY-MM-DD, the form every date text takes. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Today's local calendar date moved by `offset` days, as YYYY-MM-DD. */
export function getDate(offset: number, now: Date = new Date()): string {
  return dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset))
}

/** The date text `days` after the date text `date`. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return dateText(new Date(y, m - 1, d + days))
}

function dayNumber(text: string): number {
  const [y, m, d] = text.split('-').map(Number)
  // UTC day numbers: no time zone or daylight-saving change can bend the count.
  return Date.UTC(y, m - 1, d) / 86400000
}

/** Whole calendar days from `start` to `end` (negative when `end` lies before `start`). */
export function DateMinus(start: string, end: string): number {
  return Math.round(dayNumber(end) - dayNumber(start))
}

/** The range every date picker offers: today to 365 days ahead. */
export function pickerRange(now: Date = new Date()): { min: string; max: string } {
  return { min: getDate(0, now), max: getDate(BOOKING_DAYS_AHEAD, now) }
}
