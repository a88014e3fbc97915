import { BOOKING_DAYS_AHEAD } from '@halvora/contract'
import { businessTime } from './business-time'

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/**
 * A local calendar day as YYYY-MM-DD, the form every date text takes: for the days of the date
 * picker, which are built from date texts. A moment's business date is `getDate`'s.
 */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Today's business date (the server's "today") moved by `offset` days, as YYYY-MM-DD. */
export function getDate(offset: number, now: Date = businessTime.now()): string {
  return businessTime.date(offset, now)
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
export function pickerRange(now: Date = businessTime.now()): { min: string; max: string } {
  return { min: getDate(0, now), max: getDate(BOOKING_DAYS_AHEAD, now) }
}
