import ICAL from 'ical.js'
import { CalendarRefusals } from '@halvora/contract'
import { Refusal } from '../http/envelope'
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

/**
 * A TEXT value as RFC 5545 (3.3.11) writes it: backslash, semicolon and comma escaped, every
 * line break as "\n", other control characters dropped, so no input can end the line it is on.
 */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n?|[\n\u2028\u2029]/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
    .replace(/[\\;,]/g, (c) => '\\' + c)
    .replace(/\n/g, '\\n')
}

/** A content line folded at 75 octets (RFC 5545 3.1), never inside a character. */
function folded(line: string): string {
  const parts: string[] = []
  let part = ''
  let octets = 0
  for (const char of line) {
    const size = Buffer.byteLength(char)
    // The lines after the first begin with the space that marks them as continued.
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(part)
      part = ''
      octets = 0
    }
    part += char
    octets += size
  }
  parts.push(part)
  return parts.join('\r\n ')
}

const icalDate = (date: string) => date.replaceAll('-', '')
const icalStamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')

/**
 * A calendar of the listing's unavailable nights, one all-day event per run of nights. `uid`
 * names each event stably (the same run keeps its id across fetches).
 */
export function calendarText(options: { name: string; ranges: readonly NightRange[]; stamp: Date; uid: (range: NightRange) => string }): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'PRODID:-//Halvora//Listing calendar//ZH',
    'VERSION:2.0',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.name)}`,
  ]
  const stamp = icalStamp(options.stamp)
  for (const range of options.ranges) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escapeText(options.uid(range))}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${icalDate(range.start)}`,
      `DTEND;VALUE=DATE:${icalDate(range.end)}`,
      `SUMMARY:${escapeText('不可预订')}`,
      'TRANSP:OPAQUE',
      'END:VEVENT',
    )
  }
  lines.push('END:VCALENDAR')
  return lines.map(folded).join('\r\n') + '\r\n'
}
