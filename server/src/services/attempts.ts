import { normalizeIP } from '@fastify/rate-limit'
import { AccountRefusals, refuse } from '@halvora/contract'
import type { ServiceDeps } from './deps'

// Counters of failed attempts (logins, current-password checks), each under a key within a
// fixed window that starts at its first count. The in-process store below serves one server
// process; a store shared by several processes implements the same three operations (redis.ts),
// so that every process sees the same counts.

export interface AttemptStore {
  /** Counts one attempt under `key` and answers the count within its window. */
  add(key: string, windowMs: number, now: number): Promise<number>
  /** Takes one attempt back (it turned out a success); never below zero. */
  takeBack(key: string, now: number): Promise<void>
  /** Forgets every attempt under `key`. */
  clear(key: string): Promise<void>
}

/** A key's count and the instant (ms) its window ends. */
export interface Window { count: number; endsAt: number }

/** Entries kept at most; past it the windows that ended go first, then the oldest. */
const MAX_ENTRIES = 100_000

/**
 * Fixed windows in this process's memory, each from its key's first count: the failed logins
 * (as an AttemptStore) and, counted without a promise, the requests per address
 * (http/rate-limits.ts).
 */
export class MemoryWindows implements AttemptStore {
  private readonly windows = new Map<string, Window>()

  constructor(private readonly maxEntries = MAX_ENTRIES) {}

  /** Counts one under `key`: its window (a new one once the last ended). */
  count(key: string, windowMs: number, now: number): Readonly<Window> {
    let window = this.windows.get(key)
    if (!window || window.endsAt <= now) {
      this.windows.delete(key)
      if (this.windows.size >= this.maxEntries) this.makeRoom(now)
      window = { count: 0, endsAt: now + windowMs }
      this.windows.set(key, window)
    }
    window.count++
    return window
  }

  async add(key: string, windowMs: number, now: number): Promise<number> {
    return this.count(key, windowMs, now).count
  }

  async takeBack(key: string, now: number): Promise<void> {
    const window = this.windows.get(key)
    if (window && window.endsAt > now && window.count > 0) window.count--
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key)
  }

  /** Down to nine tenths, so that the sweep runs once per many new keys, not for each. */
  private makeRoom(now: number): void {
    const target = Math.floor(this.maxEntries * 0.9)
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key)
    // Still too many: the oldest entries (a Map keeps insertion order) make way.
    for (const key of this.windows.keys()) {
      if (this.windows.size <= target) break
      this.windows.delete(key)
    }
  }
}

/** Failed logins: a few per account and address, more per address over all accounts. */
export const LOGIN_RULES = {
  /** Failures one address may make on one account within the window; the next waits for its end. */
  pairFailures: 5,
  pairWindowMs: 15 * 60_000,
  /** The window of the per-address count over all accounts (LOGIN_FAILURES_PER_ADDRESS). */
  addressWindowMs: 60 * 60_000,
  /** No account has a longer name; longer ones are refused without being counted. */
  maxUsernameLength: 64,
} as const

/** One password check under way: counted as a failure until it is told otherwise. */
export interface LoginAttempt {
  /** The password was right: the account's count from this address starts afresh. */
  succeeded(): Promise<void>
  /** No password was checked after all (the server was too busy): nothing is counted. */
  withdraw(): Promise<void>
}

/**
 * Throttles password guessing in a way an attacker cannot turn against the owner: failures are
 * counted per (account, address), so a stranger's failures lock out only the stranger's
 * address, and per address over all accounts, which stops one address from trying one password
 * on many accounts. The attempt is counted before the password is tried, so parallel guesses
 * cannot run ahead of the count.
 */
export class LoginLimiter {
  constructor(private readonly deps: ServiceDeps) {}

  /** Counts an attempt on `account` from `ip`; refuses "尝试次数过多" while either count is over. */
  async reserve(account: string, ip: string): Promise<LoginAttempt> {
    const store = this.deps.attempts
    const address = normalizeIP(ip, 64)
    const pairKey = `login-pair:${address}|${account}`
    const addressKey = `login-address:${address}`
    const now = this.deps.clock.now().getTime()
    const pair = await store.add(pairKey, LOGIN_RULES.pairWindowMs, now)
    const byAddress = await store.add(addressKey, LOGIN_RULES.addressWindowMs, now)
    if (pair > LOGIN_RULES.pairFailures || byAddress > this.deps.config.loginFailuresPerAddress) {
      refuse(AccountRefusals.throttled)
    }
    const later = () => this.deps.clock.now().getTime()
    return {
      succeeded: async () => {
        await store.clear(pairKey)
        await store.takeBack(addressKey, later())
      },
      withdraw: async () => {
        await store.takeBack(pairKey, later())
        await store.takeBack(addressKey, later())
      },
    }
  }

  /** A password reset proves the account: its count from that address starts afresh. */
  async forget(account: string, ip: string): Promise<void> {
    await this.deps.attempts.clear(`login-pair:${normalizeIP(ip, 64)}|${account}`)
  }
}
