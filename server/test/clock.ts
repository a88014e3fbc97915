import { BusinessClock, type Clock } from '../src/time'

/**
 * A clock the test moves. It runs on from where it was set, like the real one, unless it is
 * frozen; `advance` jumps it forward.
 */
export class TestClock implements Clock {
  private base: number
  private setAt = performance.now()

  constructor(start: Date = new Date(), private readonly frozen = false) {
    this.base = start.getTime()
  }

  now(): Date {
    return new Date(this.base + (this.frozen ? 0 : Math.floor(performance.now() - this.setAt)))
  }

  /** From now on the clock reads `at` (and runs on from there unless frozen). */
  set(at: Date | string): void {
    this.base = new Date(at).getTime()
    this.setAt = performance.now()
  }

  advance(ms: number): void {
    this.base += ms
  }
}

/**
 * A running clock set to `hhmm` business time of today's business date: a test that moves it by
 * hours stays on one date, whatever the hour it runs at.
 */
export function clockAtBusinessTime(hhmm: string, { frozen = false, zone }: { frozen?: boolean; zone?: string } = {}): TestClock {
  const business = new BusinessClock(zone)
  return new TestClock(business.instant(`${business.date()} ${hhmm}:00`), frozen)
}
