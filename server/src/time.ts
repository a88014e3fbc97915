import { daysBetween, isDateText } from '@halvora/contract'
// Business time. Every wall-clock reading the server makes — "today" for stays and door
// locks, order expiry, the time texts it stores and the list times it shows — is taken in one
// zone, BUSINESS_TZ, whatever zone the host runs in. The instant itself comes from a Clock,
// which tests replace to move time instead of patching Date.

/** Where the current instant comes from. */
export interface Clock {
  now(): Date
  /** The instant in ms since the epoch, for a source that reads it without making a Date. */
  ms?(): number
}

export const systemClock: Clock = { now: () => new Date(), ms: () => Date.now() }

/** `clock`'s instant in ms since the epoch: the hot paths read it per request, a Date each time would cost. */
export function nowMs(clock: Clock): number {
  return clock.ms ? clock.ms() : clock.now().getTime()
}

export const DEFAULT_BUSINESS_TZ = 'Asia/Shanghai'

const DAY_MS = 86_400_000

/** True when `zone` is a time zone name this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

interface WallTime { year: number; month: number; day: number; hour: number; minute: number; second: number }

const p2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a calendar date given as year, month 1–12 and day. */
function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${p2(month)}-${p2(day)}`
}

/** A real calendar date "YYYY-MM-DD", and whole days between two: the contract's. */
export { daysBetween, isDateText }

/** The date text `days` calendar days after `date` (before, when negative). */
export function addDays(date: string, days: number): string {
  const t = new Date((dayNumber(date) + days) * DAY_MS)
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate())
}

function dayNumber(text: string): number {
  const [y, m, d] = text.split('-').map(Number)
  return Date.UTC(y, m - 1, d) / DAY_MS
}

/**
 * The clock of the business: the current instant from its source, and every conversion between
 * instants and the wall-time texts the tables store ("YYYY-MM-DD HH:MM:SS") in `zone`.
 */
export class BusinessClock {
  private readonly parts: Intl.DateTimeFormat
  private lastSecond = NaN
  private lastWall: Readonly<WallTime> | null = null

  constructor(readonly zone: string = DEFAULT_BUSINESS_TZ, private readonly source: Clock = systemClock) {
    if (!isTimeZone(zone)) throw new Error(`unknown time zone "${zone}"`)
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
  }

  now(): Date {
    return this.source.now()
  }

  ms(): number {
    return nowMs(this.source)
  }

  /** The wall time of `at` in the business zone, as stored: "YYYY-MM-DD HH:MM:SS". */
  text(at: Date = this.now()): string {
    const w = this.wall(at)
    return `${dateText(w.year, w.month, w.day)} ${p2(w.hour)}:${p2(w.minute)}:${p2(w.second)}`
  }

  /** The business-zone calendar date of `at`, "YYYY-MM-DD" (by default: today). */
  date(at: Date = this.now()): string {
    const w = this.wall(at)
    return dateText(w.year, w.month, w.day)
  }

  /** The instant of a stored wall-time text ("YYYY-MM-DD" or "YYYY-MM-DD HH:MM:SS") in the business zone. */
  instant(text: string): Date {
    const [date, time = '00:00:00'] = text.split(' ')
    const [y, m, d] = date.split('-').map(Number)
    const [h, mi, s] = time.split(':').map(Number)
    const asUtc = Date.UTC(y, m - 1, d, h, mi, s)
    // The zone's offset at the guess, then again at the result: right also across a change of offset.
    let t = asUtc - this.offsetMs(new Date(asUtc))
    const again = this.offsetMs(new Date(t))
    if (asUtc - again !== t) t = asUtc - again
    return new Date(t)
  }

  /** RFC 3339 with the business zone's offset, e.g. "2026-03-02T01:30:00+08:00". */
  rfc3339(at: Date): string {
    const offset = Math.round(this.offsetMs(at) / 60_000)
    const sign = offset < 0 ? '-' : '+'
    const abs = Math.abs(offset)
    return `${this.text(at).replace(' ', 'T')}${sign}${p2(Math.floor(abs / 60))}:${p2(abs % 60)}`
  }

  /** How far the zone's wall time is ahead of UTC at `at`. */
  private offsetMs(at: Date): number {
    const w = this.wall(at)
    const wallAsUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
    return wallAsUtc - Math.floor(at.getTime() / 1000) * 1000
  }

  private wall(at: Date): Readonly<WallTime> {
    // Wall times are read to the second, and many times within one (a booking reads a dozen):
    // the second last formatted is kept, formatToParts being the dearest step of a request.
    const second = Math.floor(at.getTime() / 1000)
    if (second === this.lastSecond && this.lastWall) return this.lastWall
    const out: Record<string, number> = {}
    for (const part of this.parts.formatToParts(at)) {
      if (part.type !== 'literal') out[part.type] = Number(part.value)
    }
    const wall = { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second }
    this.lastSecond = second
    this.lastWall = wall
    return wall
  }
}
