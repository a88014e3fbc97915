// The rules of a stay's two dates, shared by the home screen and the booking screen: check-out
// always after check-in, and no stay across a night someone else has booked. Pure: date texts
// YYYY-MM-DD in, date texts out.

import { isDateText, stayFault } from '@halvora/contract'
import { addDays, DateMinus, getDate } from './dates'
import { businessTime, phoneZone } from './business-time'

export interface Stay { sdate: string; edate: string }

/** The nights already booked, as date texts (a night is named by its check-in day). */
export type BookedNights = ReadonlySet<string>

const NONE: BookedNights = new Set()


/** The last answer of `firstBookedFrom`: the calendar asks for each of its days with the same check-in and nights. */
let lastFirst: { sdate: string; booked: BookedNights; first: string | null } | null = null

/** The first booked night on or after `sdate`, or null. Booked sets are replaced, never changed in place. */
function firstBookedFrom(sdate: string, booked: BookedNights): string | null {
  if (lastFirst && lastFirst.sdate === sdate && lastFirst.booked === booked) return lastFirst.first
  let first: string | null = null
  // Date texts compare as the days they name.
  for (const night of booked) if (night >= sdate && (first === null || night < first) && isDateText(night)) first = night
  lastFirst = { sdate, booked, first }
  return first
}

/** True when a night from `sdate` up to, not including, `edate` is booked. */
export function crossesBooked(stay: Stay, booked: BookedNights): boolean {
  if (booked.size === 0 || !(stay.sdate < stay.edate)) return false
  const first = firstBookedFrom(stay.sdate, booked)
  return first !== null && first < stay.edate
}

/** A check-in day is out when its night is booked. */
export function checkInDisabled(date: string, booked: BookedNights = NONE): boolean {
  return booked.has(date)
}

/** A check-out day is out when it is not after check-in or the stay up to it crosses a booked night. */
export function checkOutDisabled(sdate: string, date: string, booked: BookedNights = NONE): boolean {
  return date <= sdate || crossesBooked({ sdate, edate: date }, booked)
}

/**
 * A new check-in: a check-out on or before it, or one the stay could not reach without
 * crossing a booked night, moves to the next day.
 */
export function pickCheckIn(stay: Stay, date: string, booked: BookedNights = NONE): Stay {
  const edate = checkOutDisabled(date, stay.edate, booked) ? addDays(date, 1) : stay.edate
  return { sdate: date, edate }
}

/** A new check-out, or the stay unchanged when that day cannot end it. */
export function pickCheckOut(stay: Stay, date: string, booked: BookedNights = NONE): Stay {
  return checkOutDisabled(stay.sdate, date, booked) ? stay : { sdate: stay.sdate, edate: date }
}

export function nightsOf(stay: Stay): number {
  return DateMinus(stay.sdate, stay.edate)
}

/**
 * The stay a screen opens with: the dates handed over when they make a stay from today on,
 * else tonight (today to tomorrow).
 */
export function carriedStay(sdate: unknown, edate: unknown, now: Date = businessTime.now()): Stay {
  const today = getDate(0, now)
  // A carried stay is kept whatever its length: the booking screen's pickers bound it.
  const fault = stayFault(sdate, edate, today)
  if ((fault === null || fault === 'tooFarAhead') && isDateText(sdate) && isDateText(edate)) return { sdate, edate }
  return { sdate: today, edate: getDate(1, now) }
}

/** The stay dates among a screen's route parameters, to hand on: both or neither. */
export function stayParams(params: Partial<Stay>): Partial<Stay> {
  const { sdate, edate } = params
  return isDateText(sdate) && isDateText(edate) ? { sdate, edate } : {}
}

/** The stay's times of day as the booking screen and the order show them. */
export interface StayHours {
  checkin: string
  checkout: string
  /** The phone keeps another zone than the stay's: the times are marked as local to it. */
  local: boolean
}

/**
 * "14:00后入住" and "12:00前离开", in the business zone's wall time; for a phone in another
 * zone each says so ("（当地时间）"), since the phone's clock would read otherwise.
 */
export function stayHours(times: { checkinTime: string; checkoutTime: string }, zone: string = phoneZone()): StayHours {
  const local = businessTime.phoneDiffers(zone)
  const mark = local ? LOCAL_MARK : ''
  return { checkin: `${times.checkinTime}后入住${mark}`, checkout: `${times.checkoutTime}前离开${mark}`, local }
}

const LOCAL_MARK = '（当地时间）'
