import ICAL from 'ical.js'
import { CalendarRefusals, Refusal } from '@halvora/contract'
import { addDays, daysBetween, isDateText } from '../time'

// iCalendar (RFC 5545) in and out. A night is the date of its check-in ("YYYY-MM-DD"); an
// event covers the nights from its start date up to, not including, its end date (an all-day
// event), or up to the date it ends on (a timed one: leaving in the morning frees that night).

/** The most events one calendar may hold, recurrences counted. */
const MAX_EVENTS = 5000

/** A run of nights: from `start` up to, not including, `end`. */
export interface NightRange { start: string; end: string }

/** The date of an event time: its own date for a date, the business zone's for a moment. */
function dateOf(time: ICAL.Time, zoneDate: (instant: Date) => string): string {
  if (time.isDate || time.zone === ICAL.Timezone.localTimezone) {
    return `${String(time.year).padStart(4, '0')}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')}`
  }
  return zoneDate(time.toJSDate())
}

/**
 * The nights from `first` to `last` (both included) that the calendar text's events cover,
 * sorted. Cancelled and free ("TRANSPARENT") events block nothing; recurring events are
 * expanded. A text that is not a calendar is refused.
 */
export function nightsOfCalendar(text: string, first: string, last: string, zoneDate: (instant: Date) => string): string[] {
  let calendar: ICAL.Component
  try {
    calendar = new ICAL.Component(ICAL.parse(text))
  } catch {
    throw new Refusal(CalendarRefusals.badFile)
  }
  if (calendar.name !== 'vcalendar') throw new Refusal(CalendarRefusals.badFile)
  const nights = new Set<string>()
  let seen = 0
  const add = (start: ICAL.Time, end: ICAL.Time | null) => {
    const from = dateOf(start, zoneDate)
    let until = end ? dateOf(end, zoneDate) : addDays(from, 1)
    if (!isDateText(from) || !isDateText(until)) return
    if (until <= from) until = addDays(from, 1)
    for (let night = from < first ? first : from; night < until && night <= last; night = addDays(night, 1)) nights.add(night)
  }
  try {
    for (const component of calendar.getAllSubcomponents('vevent')) {
      const status = String(component.getFirstPropertyValue('status') ?? '').toUpperCase()
      const transparency = String(component.getFirstPropertyValue('transp') ?? '').toUpperCase()
      if (status === 'CANCELLED' || transparency === 'TRANSPARENT') continue
      const event = new ICAL.Event(component)
      if (!event.startDate) continue
      if (!event.isRecurring()) {
        if (++seen > MAX_EVENTS) break
        add(event.startDate, event.endDate)
        continue
      }
      const length = event.endDate ? daysBetween(dateOf(event.startDate, zoneDate), dateOf(event.endDate, zoneDate)) : 1
      const iterator = event.iterator()
      for (let next = iterator.next(); next && ++seen <= MAX_EVENTS; next = iterator.next()) {
        const from = dateOf(next, zoneDate)
        if (from > last) break
        const end = next.clone()
        end.addDuration(ICAL.Duration.fromData({ days: Math.max(1, length) }))
        add(next, end)
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    throw new Refusal(CalendarRefusals.badFile)
  }
  return [...nights].sort()
}

/** Consecutive nights as runs: ["05-01", "05-02", "05-04"] → 05-01..05-03, 05-04..05-05. */
export function rangesOf(nights: readonly string[]): NightRange[] {
  const ranges: NightRange[] = []
  for (const night of [...new Set(nights)].sort()) {
    const last = ranges[ranges.length - 1]
    if (last && last.end === night) last.end = addDays(night, 1)
    else ranges.push({ start: night, end: addDays(night, 1) })
  }
  return ranges
}

const icalDate = (date: string) => ICAL.Time.fromDateString(date)

/**
 * A calendar of the listing's unavailable nights, one all-day event per run of nights. `uid`
 * names each event stably (the same run keeps its id across fetches).
 */
export function calendarText(options: { name: string; ranges: readonly NightRange[]; stamp: Date; uid: (range: NightRange) => string }): string {
  const calendar = new ICAL.Component(['vcalendar', [], []])
  calendar.addPropertyWithValue('prodid', '-//Halvora//Listing calendar//ZH')
  calendar.addPropertyWithValue('version', '2.0')
  calendar.addPropertyWithValue('calscale', 'GREGORIAN')
  calendar.addPropertyWithValue('method', 'PUBLISH')
  calendar.addPropertyWithValue('x-wr-calname', options.name)
  const stamp = ICAL.Time.fromJSDate(options.stamp, true)
  for (const range of options.ranges) {
    const event = new ICAL.Component('vevent')
    event.addPropertyWithValue('uid', options.uid(range))
    event.addPropertyWithValue('dtstamp', stamp)
    event.addPropertyWithValue('dtstart', icalDate(range.start))
    event.addPropertyWithValue('dtend', icalDate(range.end))
    event.addPropertyWithValue('summary', '不可预订')
    event.addPropertyWithValue('transp', 'OPAQUE')
    calendar.addSubcomponent(event)
  }
  return calendar.toString() + '\r\n'
}
