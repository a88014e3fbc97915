import type { FastifyInstance } from 'fastify'
import { normalizeIP, type FastifyRateLimitOptions, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { EndpointPath } from '@halvora/contract'
import type { Config, RateLimits } from '../config'
import type { Clock } from '../time'

// Requests per client address and minute: one bucket for the API as a whole, stricter ones for
// logins, uploads, new orders and the payment endpoints (each of them a signed call to the
// provider). Over the limit the answer is HTTP 429 with the envelope. The counts live in a
// store of @fastify/rate-limit's small store interface, and the keys are the plugin's (the
// address, an IPv6 one by its /56 network, then the group): the in-process store below serves
// one server process, a shared one (the plugin's Redis one, say) several. The plugin's own hook
// is not used: it costs a cached reply more than the reply itself (three promises and three
// headers a request), where the hook below counts with one callback and adds headers only to
// a refusal.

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

/** A stricter bucket, as a route's option: the group keeps one count for all its endpoints. */
interface RouteLimit { max: number; groupId: Bucket }

/** The route option of `path`'s bucket (none: the API-wide one). */
export function routeRateLimit(config: Config, path: EndpointPath): { rateLimit: RouteLimit } | undefined {
  const bucket = bucketOf(path)
  if (bucket === null) return undefined
  return { rateLimit: { max: config.rateLimits[bucket], groupId: bucket } }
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

/** IPv6 clients count by their /56 network: one subscriber holds many addresses of it. */
const IPV6_SUBNET = 56

/** Counts every request to a route registered in `api` from here on, in its route's bucket. */
export async function rateLimits(api: FastifyInstance, config: Config, Store: FastifyRateLimitStoreCtor): Promise<void> {
  const store = new Store({ max: config.rateLimits.api, timeWindow: WINDOW_MS } as FastifyRateLimitOptions)
  api.addHook('onRequest', (req, reply, done) => {
    const own = (req.routeOptions.config as { rateLimit?: RouteLimit }).rateLimit
    const max = own?.max ?? config.rateLimits.api
    // An IPv4 address is its own key; only an IPv6 one needs the plugin's normalizing.
    const ip = req.ip
    const key = (ip.includes(':') ? normalizeIP(ip, IPV6_SUBNET) : ip) + (own?.groupId ?? '')
    store.incr(key, (err, counted) => {
      // A shared store out of reach lets requests through rather than failing them all.
      if (err || !counted || counted.current <= max) return done()
      const seconds = Math.ceil(counted.ttl / 1000)
      reply.header('x-ratelimit-limit', max).header('x-ratelimit-remaining', 0)
        .header('x-ratelimit-reset', seconds).header('retry-after', seconds)
      done(new TooManyRequests(`rate limit, retry in ${seconds} s`))
    }, WINDOW_MS, max)
  })
}
