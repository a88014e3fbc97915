import type { FastifyInstance, FastifyReply } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { normalizeIP } from '@fastify/rate-limit'
import type { EndpointPath } from '@halvora/contract'
import type { Config, RateLimits } from '../config'
import { MemoryWindows } from '../services/attempts'
import { nowMs, type Clock } from '../time'

// Requests per client address and minute: one bucket for the API as a whole, stricter ones for
// logins, uploads, new orders and the payment endpoints (each of them a signed call to the
// provider). Over the limit the answer is HTTP 429 with the envelope. The keys are
// @fastify/rate-limit's (the address, an IPv6 one by its /56 network, then the group); the
// counts are fixed windows, in this process's memory for one server process, in Redis for
// several. The plugin's own hook is not used: it costs a cached reply more than the reply
// itself (three promises and three headers a request), where the hook below counts with one
// callback and adds headers only to a refusal.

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

type Counted = (error: Error | null, counted?: { current: number; ttl: number }) => void

/** Where the request counts live: this process's memory, or Redis for several (redis.ts). */
export interface RequestCounts {
  /** Counts a request under `key` in a fixed window of `windowMs`: answers the count and the ms left of it. */
  incr(key: string, windowMs: number, callback: Counted): void
}

/** The in-process counts, on the server's clock. At most `maxKeys` keys are kept (see MemoryWindows). */
export function memoryRequestCounts(clock: Clock, maxKeys = 50_000): RequestCounts {
  const windows = new MemoryWindows(maxKeys)
  return {
    incr(key, windowMs, callback) {
      const now = nowMs(clock)
      const { count, endsAt } = windows.count(key, windowMs, now)
      callback(null, { current: count, ttl: endsAt - now })
    },
  }
}

/** Too many requests: thrown, so the central error handler answers it with the envelope. */
class TooManyRequests extends Error {
  readonly statusCode = 429
}

/** IPv6 clients count by their /56 network: one subscriber holds many addresses of it. */
const IPV6_SUBNET = 56

/** The key a request from `ip` counts under in `group` (none: the API-wide bucket). */
function limitKey(ip: string, group: Bucket | undefined): string {
  // An IPv4 address is its own key; only an IPv6 one needs the plugin's normalizing.
  return (ip.includes(':') ? normalizeIP(ip, IPV6_SUBNET) : ip) + (group ?? '')
}

/** Counts made before Fastify saw the request (fast-path.ts), which the hook takes instead of counting again. */
const countedEarly = new WeakMap<IncomingMessage, Count>()

/** A request's count in its window, as the store answered it. */
export interface Count { current: number; ttl: number }

/**
 * Counts a request from `ip` in the API-wide bucket ahead of Fastify; `then` learns whether it
 * is within the limit, and its count. One over it is left to the hook below to refuse, with this
 * count; one within it that goes to Fastify after all is handed on with `handCountOn` first.
 */
export function countApiRequest(
  config: Config, counts: RequestCounts, req: IncomingMessage, ip: string,
  then: (within: boolean, counted: Count | undefined) => void,
): void {
  counts.incr(limitKey(ip, undefined), WINDOW_MS, (err, counted) => {
    if (err || !counted || counted.current <= config.rateLimits.api) return then(true, err ? undefined : counted)
    countedEarly.set(req, counted)
    then(false, counted)
  })
}

/** The hook below takes `counted` for the request instead of counting it again. */
export function handCountOn(req: IncomingMessage, counted: Count | undefined): void {
  if (counted) countedEarly.set(req, counted)
}

/** Lets the request go on within `max`; over it, refuses it with the limit's headers. */
function withinLimit(counted: { current: number; ttl: number }, max: number, reply: FastifyReply, done: (err?: Error) => void): void {
  if (counted.current <= max) return done()
  const seconds = Math.ceil(counted.ttl / 1000)
  reply.header('x-ratelimit-limit', max).header('x-ratelimit-remaining', 0)
    .header('x-ratelimit-reset', seconds).header('retry-after', seconds)
  done(new TooManyRequests(`rate limit, retry in ${seconds} s`))
}

/** Counts every request to a route registered in `api` from here on, in its route's bucket. */
export async function rateLimits(api: FastifyInstance, config: Config, counts: RequestCounts): Promise<void> {
  api.addHook('onRequest', (req, reply, done) => {
    const own = (req.routeOptions.config as { rateLimit?: RouteLimit }).rateLimit
    const max = own?.max ?? config.rateLimits.api
    const early = countedEarly.get(req.raw)
    if (early) return withinLimit(early, max, reply, done)
    counts.incr(limitKey(req.ip, own?.groupId), WINDOW_MS, (err, counted) => {
      // A shared store out of reach lets requests through rather than failing them all.
      if (err || !counted) return done()
      withinLimit(counted, max, reply, done)
    })
  })
}
