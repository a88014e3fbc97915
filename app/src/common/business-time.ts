// The app's one clock. The server counts days in the business zone (its BUSINESS_TZ, given in
// settings.json), so the app does too: "today", the pickers' first day, the pay countdown and
// every time it works out are business-zone wall times of the server's instant. The phone's own
// zone is read only to tell whether it differs (then the stay's times are marked as local), and
// the phone's clock only together with the offset learned from the server's replies.

export const DEFAULT_BUSINESS_TZ = 'Asia/Shanghai'

/** One reading of the server's clock: its `Date` header and the phone's clock around the request. */
export interface ClockReading {
  /** The reply's `Date` header (whole seconds). */
  date: string | null | undefined
  /** Phone clock (ms) when the request went out, when known. */
  sentAt?: number
  /** Phone clock (ms) when the reply arrived. */
  receivedAt: number
}

/** A wall time: year, month 1–12, day, hour, minute, second. */
export interface WallTime { year: number; month: number; day: number; hour: number; minute: number; second: number }

const DAY_MS = 86_400_000
const p2 = (n: number) => String(n).padStart(2, '0')

function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** The zone the phone keeps. */
export function phoneZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone
}

export class BusinessTime {
  private zoneName = DEFAULT_BUSINESS_TZ
  private parts = BusinessTime.formatter(DEFAULT_BUSINESS_TZ)
  /** The range (ms) the server's clock is ahead of the phone's, narrowed by every reading. */
  private low = -Infinity
  private high = Infinity

  constructor(private readonly phoneNow: () => number = () => Date.now()) {}

  private static formatter(zone: string): Intl.DateTimeFormat {
    return new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
  }

  get zone(): string {
    return this.zoneName
  }

  /** Counts in `zone` from now on; a name this runtime does not know keeps the zone as it was. */
  setZone(zone: unknown): void {
    if (!isTimeZone(zone)) return
    this.zoneName = zone
    this.parts = BusinessTime.formatter(zone)
  }

  /** How far (ms) the server's clock is taken to be ahead of the phone's. */
  get offsetMs(): number {
    if (this.low === -Infinity) return 0
    return Math.round((this.low + this.high) / 2)
  }

  /**
   * Learns from a reply's `Date` header. The server wrote it (its second, rounded down) between
   * the request leaving and the reply arriving; each reading bounds the offset, and the bounds
   * of several narrow it. A reading that no longer fits (the phone's clock was set meanwhile)
   * starts the bounds afresh.
   */
  learn(reading: ClockReading): void {
    const server = reading.date ? Date.parse(reading.date) : NaN
    if (!Number.isFinite(server) || !Number.isFinite(reading.receivedAt)) return
    const sentAt = Number.isFinite(reading.sentAt) ? reading.sentAt! : reading.receivedAt
    const low = server - reading.receivedAt
    const high = server + 1000 - Math.min(sentAt, reading.receivedAt)
    if (low > this.high || high < this.low) {
      this.low = low
      this.high = high
      return
    }
    this.low = Math.max(this.low, low)
    this.high = Math.min(this.high, high)
  }

  /** Forgets what the replies told of the server's clock (another server, or a test). */
  forget(): void {
    this.low = -Infinity
    this.high = Infinity
  }

  /** The server's current instant, as far as the phone can tell. */
  now(): Date {
    return new Date(this.phoneNow() + this.offsetMs)
  }

  /** The business-zone wall time of `at`. */
  wall(at: Date = this.now()): WallTime {
    const out: Record<string, number> = {}
    for (const part of this.parts.formatToParts(at)) if (part.type !== 'literal') out[part.type] = Number(part.value)
    return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second }
  }

  /** The business date of `at` moved by `offset` calendar days, YYYY-MM-DD. */
  date(offset = 0, at: Date = this.now()): string {
    const w = this.wall(at)
    const d = new Date(Date.UTC(w.year, w.month - 1, w.day) + offset * DAY_MS)
    return `${String(d.getUTCFullYear()).padStart(4, '0')}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`
  }

  /** `at` as the server writes its times: "YYYY-MM-DD HH:MM:SS" in the business zone. */
  text(at: Date = this.now()): string {
    const w = this.wall(at)
    return `${this.date(0, at)} ${p2(w.hour)}:${p2(w.minute)}:${p2(w.second)}`
  }

  /** The instant of a business-zone wall time. */
  instant(w: WallTime): Date {
    const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
    // The zone's offset at the guess, then at the result: right across a change of offset too.
    let t = asUtc - this.aheadOfUtc(new Date(asUtc))
    const again = this.aheadOfUtc(new Date(t))
    if (asUtc - again !== t) t = asUtc - again
    return new Date(t)
  }

  /** True when the phone's zone keeps other wall times than the business zone at `at`. */
  phoneDiffers(zone: string = phoneZone(), at: Date = this.now()): boolean {
    if (zone === this.zoneName) return false
    const phone = new BusinessTime()
    phone.setZone(zone)
    return phone.aheadOfUtc(at) !== this.aheadOfUtc(at)
  }

  private aheadOfUtc(at: Date): number {
    const w = this.wall(at)
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(at.getTime() / 1000) * 1000
  }
}

/** The app's clock: its zone comes with the settings, its offset with the server's replies. */
export const businessTime = new BusinessTime()
