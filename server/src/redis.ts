import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import type { RequestCounts } from './http/rate-limits'
import type { AttemptStore } from './services/attempts'
import type { Broadcast, BroadcastChannel, Sharing } from './sharing'
import type { Clock } from './time'

// What several processes share, in Redis (REDIS_URL): fixed-window counters for the rate
// limits and failed logins, and a broadcast over pub/sub. Every key and channel starts with
// REDIS_KEY_PREFIX, so installations (or test servers) can share one Redis.
//
// The counters keep the server's clock, as the in-process ones do: a window starts at its
// first count and ends `windowMs` later by that clock (so a test that moves its clock moves
// the windows too). Redis forgets a key a while after its window ended.

/** A key is kept this long past its window's end, whatever the clocks do meanwhile. */
const KEEP_AFTER_MS = 60_000

// KEYS[1]: the counter; ARGV: windowMs, now. Answers the count and the window's end.
const ADD = `
local ends = tonumber(redis.call('HGET', KEYS[1], 'e'))
local now = tonumber(ARGV[2])
if (not ends) or ends <= now then
  ends = now + tonumber(ARGV[1])
  redis.call('HSET', KEYS[1], 'c', 0, 'e', ends)
end
local c = redis.call('HINCRBY', KEYS[1], 'c', 1)
redis.call('PEXPIRE', KEYS[1], ends - now + ${KEEP_AFTER_MS})
return {c, ends}
`

// KEYS[1]: the counter; ARGV: now. One count less (never below zero) while the window lasts.
const TAKE_BACK = `
local ends = tonumber(redis.call('HGET', KEYS[1], 'e'))
if (not ends) or ends <= tonumber(ARGV[1]) then return {0, 0} end
local c = tonumber(redis.call('HGET', KEYS[1], 'c'))
if c > 0 then c = redis.call('HINCRBY', KEYS[1], 'c', -1) end
return {c, ends}
`

type Counted = [count: number, endsAt: number]

interface WindowCommands {
  windowAdd(key: string, windowMs: number, now: number): Promise<Counted>
  windowTakeBack(key: string, now: number): Promise<Counted>
}

/** Fixed-window counters under `prefix`, by `clock`. */
class RedisWindows {
  private readonly redis: Redis & WindowCommands

  constructor(redis: Redis, private readonly prefix: string, readonly clock: Clock) {
    redis.defineCommand('windowAdd', { numberOfKeys: 1, lua: ADD })
    redis.defineCommand('windowTakeBack', { numberOfKeys: 1, lua: TAKE_BACK })
    this.redis = redis as Redis & WindowCommands
  }

  add(key: string, windowMs: number, now: number): Promise<Counted> {
    return this.redis.windowAdd(this.prefix + key, windowMs, now)
  }

  takeBack(key: string, now: number): Promise<Counted> {
    return this.redis.windowTakeBack(this.prefix + key, now)
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key)
  }
}

/** Failed-login counts in Redis (see services/attempts.ts). */
export class RedisAttemptStore implements AttemptStore {
  constructor(private readonly windows: RedisWindows) {}

  async add(key: string, windowMs: number, now: number): Promise<number> {
    const [count] = await this.windows.add(key, windowMs, now)
    return count
  }

  async takeBack(key: string, now: number): Promise<void> {
    await this.windows.takeBack(key, now)
  }

  clear(key: string): Promise<void> {
    return this.windows.clear(key)
  }
}

/** The request counts over the same counters (rate-limits.ts's keys, under `rate:`). */
function redisRequestCounts(windows: RedisWindows): RequestCounts {
  return {
    incr(key, windowMs, callback) {
      const now = windows.clock.now().getTime()
      windows.add(`rate:${key}`, windowMs, now)
        .then(([current, endsAt]) => callback(null, { current, ttl: Math.max(0, endsAt - now) }), (err: Error) => callback(err))
    },
  }
}

/**
 * Pub/sub between the processes: each message carries its sender's id, and a process does
 * not hear its own (it acted on it already, at once).
 */
class RedisBroadcast implements Broadcast {
  private readonly origin = randomUUID()
  private readonly listeners = new Map<BroadcastChannel, Set<(message: string) => void>>()
  private readonly resumedListeners = new Set<() => void>()

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    // Whatever was published while the subscriber was away is lost for good (pub/sub keeps
    // nothing): once it is back, the listeners learn it, to catch up by other means.
    let broken = false
    subscriber.on('close', () => { broken = true })
    subscriber.on('ready', () => {
      if (!broken) return
      broken = false
      for (const listener of this.resumedListeners) listener()
    })
    subscriber.on('message', (channel: string, raw: string) => {
      let parsed: { o?: unknown; m?: unknown }
      try {
        parsed = JSON.parse(raw)
      } catch {
        return
      }
      if (parsed.o === this.origin || typeof parsed.m !== 'string') return
      const name = channel.slice(this.prefix.length) as BroadcastChannel
      for (const listener of this.listeners.get(name) ?? []) {
        try {
          listener(parsed.m)
        } catch (err) {
          this.log.error({ err, channel: name }, 'broadcast listener failed')
        }
      }
    })
  }

  /** Subscribes to every channel; resolves once Redis has confirmed. */
  async start(channels: BroadcastChannel[]): Promise<void> {
    await this.subscriber.subscribe(...channels.map((c) => this.prefix + c))
  }

  publish(channel: BroadcastChannel, message: string): void {
    this.publisher.publish(this.prefix + channel, JSON.stringify({ o: this.origin, m: message }))
      .catch((err: unknown) => this.log.error({ err, channel }, 'broadcast failed'))
  }

  onResumed(listener: () => void): void {
    this.resumedListeners.add(listener)
  }

  subscribe(channel: BroadcastChannel, listener: (message: string) => void): () => void {
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }
}

function client(url: string, log: FastifyBaseLogger, role: string): Redis {
  const redis = new Redis(url, {
    // While Redis is away a command fails at once instead of waiting for it: a request then
    // goes on without its rate-limit count, or is refused as busy (a login), but never hangs.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    lazyConnect: true,
  })
  let reported = false
  redis.on('error', (err: Error) => {
    if (!reported) log.error({ err: err.message, role }, 'redis connection failed')
    reported = true
  })
  redis.on('ready', () => { reported = false })
  return redis
}

/** Connects to Redis (a clear error when it cannot be reached) and shares through it. */
export async function redisSharing(settings: { url: string; keyPrefix: string }, clock: Clock, log: FastifyBaseLogger): Promise<Sharing> {
  const commands = client(settings.url, log, 'commands')
  const subscriber = client(settings.url, log, 'subscriber')
  try {
    await Promise.all([commands.connect(), subscriber.connect()])
  } catch (err) {
    commands.disconnect()
    subscriber.disconnect()
    throw new Error(`REDIS_URL cannot be reached: ${(err as Error).message}`)
  }
  const windows = new RedisWindows(commands, settings.keyPrefix, clock)
  const broadcast = new RedisBroadcast(commands, subscriber, settings.keyPrefix, log)
  await broadcast.start(['push', 'sessions'])
  return {
    requestCounts: redisRequestCounts(windows),
    attempts: new RedisAttemptStore(windows),
    broadcast,
    ping: async () => {
      await Promise.all([commands.ping(), subscriber.ping()])
    },
    close: async () => {
      await Promise.allSettled([subscriber.quit(), commands.quit()])
    },
  }
}
