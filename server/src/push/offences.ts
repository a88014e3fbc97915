import type { FastifyBaseLogger } from 'fastify'

// A limit that is hit is logged once per offender per minute, however often it is hit: a flood
// must not become a flood of log lines. The next line says how often it was hit meanwhile.

const EVERY_MS = 60_000
/** Offenders remembered at most; the oldest are forgotten first. */
const REMEMBERED = 10_000

export class OffenceLog {
  private readonly seen = new Map<string, { at: number; since: number }>()

  constructor(private readonly log: FastifyBaseLogger, private readonly now: () => number = Date.now) {}

  /** Logs `what` for `offender` unless it was logged for them within the last minute. */
  note(offender: string, what: string, fields: Record<string, unknown> = {}): void {
    const t = this.now()
    const entry = this.seen.get(offender)
    if (entry && t - entry.at < EVERY_MS) {
      entry.since++
      return
    }
    this.log.warn({ ...fields, offender, repeats: entry?.since ?? 0 }, what)
    // Re-inserted, so the map's order is the order of the last line logged.
    this.seen.delete(offender)
    this.seen.set(offender, { at: t, since: 0 })
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.keys().next().value!)
  }
}
