import { nowMs, type Clock } from '../time'

/**
 * Replies ready to send (or any other value made of them), kept for `ttlMs` by the given clock
 * (or until `clear`). Concurrent misses share one query. At most `maxEntries` keys are kept (the
 * oldest goes first), so odd keys — request origins, search texts — cannot grow it.
 */
export class ReplyCache<T> {
  private readonly entries = new Map<string, { until: number; value: Promise<T>; ready?: T }>()

  constructor(private readonly clock: Clock, private readonly ttlMs: number, private readonly maxEntries: number) {}

  get(key: string, produce: () => Promise<T>): Promise<T> {
    const now = nowMs(this.clock)
    const hit = this.entries.get(key)
    if (hit && hit.until > now) return hit.value
    const value = produce()
    if (!hit && this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    const entry: { until: number; value: Promise<T>; ready?: T } = { until: now + this.ttlMs, value }
    this.entries.set(key, entry)
    value.then((ready) => { entry.ready = ready }, () => {
      if (this.entries.get(key) === entry) this.entries.delete(key)
    })
    return value
  }

  /** Whether `get(key)` would answer without making the value (one fresh, made or on its way). */
  holds(key: string): boolean {
    const hit = this.entries.get(key)
    return hit !== undefined && hit.until > nowMs(this.clock)
  }

  /** The value kept under `key` if it is fresh and made already, else null (then `get` it). */
  peek(key: string): T | null {
    const hit = this.entries.get(key)
    return hit?.ready && hit.until > nowMs(this.clock) ? hit.ready : null
  }

  /** Forgets the value under `key`: the next `get` makes it anew. */
  forget(key: string): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }
}
