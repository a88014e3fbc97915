import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit'
import type { EndpointPath } from '@halvora/contract'
import type { Config, RateLimits } from '../config'
import type { Clock } from '../time'

// Requests per client address and minute, with @fastify/rate-limit: one bucket for the API as a
// whole, stricter ones for logins, uploads, new orders and the payment endpoints (each of them
// a signed call to the provider). Over the limit the answer is HTTP 429 with the envelope. The counts
// live in a store the plugin talks to through its small store interface; the in-process one
// below serves one server process, and a shared store (the plugin's Redis one, say) takes its
// place when several processes serve the API.

const WINDOW_MS = 60_000

export type Bucket = Exclude<keyof RateLimits, 'api'>

/** The stricter bucket an endpoint counts in, or null for the API-wide one. */
export function bucketOf(path: EndpointPath): Bucket | null {
  if (path.startsWith('login/')) return 'login'
  if (path === 'uploader/upload') return 'upload'
  if (path === 'order/create') return 'order'
  if (path.startsWith('payment/')) return 'pay'
  return null
}

/** The route option of `path`'s bucket (the group keeps one count for all its endpoints). */
export function routeRateLimit(config: Config, path: EndpointPath): { rateLimit: RateLimitOptions } | undefined {
  const bucket = bucketOf(path)
  if (bucket === null) return undefined
  return { rateLimit: { max: config.rateLimits[bucket], timeWindow: WINDOW_MS, groupId: bucket } }
}

interface Count { current: number; startedAt: number }

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The in-process store: a fixed window per key from its first request, on the server's clock.
 * Every route's child shares the one map, so a group's endpoints count together. At most
 * `maxKeys` addresses are kept; past that the oldest are forgotten first.
 */
export function memoryRateLimitStore(clock: Clock, maxKeys = 50_000): FastifyRateLimitStoreCtor {
  const counts = new Map<string, Count>()
  const alive = (count: Count | undefined, timeWindow: number, now: number): count is Count =>
    count !== undefined && count.startedAt + timeWindow > now

  class MemoryStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now().getTime()
      let count = counts.get(key)
      if (!alive(count, timeWindow, now)) {
        counts.delete(key)
        if (counts.size >= maxKeys) {
          for (const oldest of counts.keys()) {
            counts.delete(oldest)
            if (counts.size < maxKeys * 0.9) break
          }
        }
        count = { current: 0, startedAt: now }
        counts.set(key, count)
      }
      count.current++
      callback(null, { current: count.current, ttl: count.startedAt + timeWindow - now })
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now().getTime()
      const count = counts.get(key)
      if (!alive(count, timeWindow, now)) return callback(null, { current: 0, ttl: 0 })
      callback(null, { current: count.current, ttl: count.startedAt + timeWindow - now })
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now().getTime()
      const count = counts.get(key)
      if (!alive(count, timeWindow, now)) return callback(null, { current: 0, ttl: 0 })
      if (count.current > 0) count.current--
      callback(null, { current: count.current, ttl: count.startedAt + timeWindow - now })
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
  return MemoryStore
}

/** Too many requests: thrown, so the central error handler answers it with the envelope. */
class TooManyRequests extends Error {
  readonly statusCode = 429
}

/** The API-wide bucket for every route registered in `api` from here on. */
export async function rateLimits(api: FastifyInstance, config: Config, store: FastifyRateLimitStoreCtor): Promise<void> {
  await api.register(rateLimit, {
    global: true,
    max: config.rateLimits.api,
    timeWindow: WINDOW_MS,
    store,
    // A shared store out of reach (Redis down) lets requests through rather than failing them all.
    skipOnError: true,
    errorResponseBuilder: (_req: FastifyRequest, context) => new TooManyRequests(`rate limit, retry in ${context.after}`),
  })
}
