import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import proxyaddr from '@fastify/proxy-addr'
import type { Config, PushLimits } from '../config'
import type { Readiness } from '../health'
import type { Services } from '../services/index'
import type { BusinessClock } from '../time'
import { sessionEnded, type Caller } from '../services/sessions'
import { isMessageBody } from '../services/chat'
import { InProcessHub, type HubConnection, type PushHub } from './hub'
import { OffenceLog } from './offences'
import { countPushFrame, watchPushConnections } from '../metrics'
import type { DeliveredMessageFrame, FrameUserId } from '@halvora/contract'

// The chat push server. Protocol, one JSON object per text frame:
//   announce  {type: 0, fromid, token}        binds the connection to `fromid`, but only when
//                                             `token` is a login token of that very user
//   message   {fromid, toid, type: 1, msg}    accepted only on a bound connection, from the
//                                             bound user; delivered to every connection bound
//                                             to `toid` as {fromid, toid, type, msg, time}
// A connection is let go (unbound, left open) when the session it announced with ends: a
// logout, an expiry, a newer login pushing it out, a password change or reset.
// Everything else (not JSON, not an object, unknown type, over MAX_FRAME bytes, binary, a
// message to oneself, a body out of bounds) is dropped; the connection stays open and nobody
// else notices. Frames of one connection are handled in arrival order, also while an announce
// is being checked.
//
// Nobody can take the process down through it: connections per address and in all are capped
// (the total below the file limit, with room left for the API in the same process), one that
// has not announced within ANNOUNCE_TIMEOUT_MS is closed, and each connection's frames are
// limited to a rate with a burst; excess frames are dropped, a sustained excess closes the
// connection. Each limit that is hit is logged once per offender per minute.

export interface PushServer {
  port: number
  close(): Promise<void>
}

export interface PushOptions {
  host: string
  port: number
  services: Services
  log: FastifyBaseLogger
  /** Stamps every delivered message with the business zone's wall time. */
  clock: BusinessClock
  /** Where bound connections live; the in-process hub by default. */
  hub?: PushHub
  /** How often every connection is pinged; one that has not answered since is terminated. */
  pingIntervalMs?: number
  /** The connection and frame limits (config.push); DEFAULT_LIMITS for what is not given. */
  limits?: Partial<PushLimits>
  /** A connection that has not announced a user this long after it came is closed. */
  announceTimeoutMs?: number
  /** Whose X-Forwarded-For counts for the per-address cap (config.trustProxy); none by default. */
  trustProxy?: Config['trustProxy']
  /**
   * How often the sessions of the bound connections are checked (beside each time the news
   * of ended sessions may have been missed), so one ended elsewhere is let go here too.
   */
  sessionCheckMs?: number
  /** Answers GET /readyz on the push port (GET /healthz answers while the process lives). */
  readiness?: () => Promise<Readiness>
}

export const DEFAULT_LIMITS: PushLimits = { maxPerAddress: 20, maxConnections: 768, frameRate: 10, frameBurst: 20 }
export const ANNOUNCE_TIMEOUT_MS = 10_000
/** Dropped frames within one window that close the connection: a sustained excess, not a burst. */
const EXCESS_WINDOW_MS = 10_000
const EXCESS_FACTOR = 5

/** Frames larger than this are dropped. */
export const MAX_FRAME = 16 * 1024
/** Frames larger than this end the connection (the ws library refuses to read them). */
const HARD_FRAME_LIMIT = 64 * 1024
/** A client that lets this much outgoing data pile up is not reading: it is cut off. */
const MAX_BUFFERED = 4 * 1024 * 1024
/** Frames waiting behind an announce check; more than this from one connection are dropped. */
const MAX_QUEUED = 256
const MAX_TOKEN = 512
const CLOSE_GRACE_MS = 1000

interface Client extends HubConnection {
  ws: WebSocket
  /** Where the connection comes from (see `addressOf`). */
  address: string
  user: number | null
  /** Hash of the token the bound user announced with. */
  tokenHash: string | null
  /** Closes the connection unless it announces in time; cleared by the first valid announce. */
  announceTimer: ReturnType<typeof setTimeout> | null
  alive: boolean
  busy: boolean
  queue: string[]
  /** The frame budget: tokens, refilled at the frame rate up to the burst, as of `refilledAt`. */
  tokens: number
  refilledAt: number
  /** Frames dropped over the budget in the window that started at `excessSince`. */
  excess: number
  excessSince: number
}

/**
 * Who a connection comes from, by the same rule as the API (TRUST_PROXY): the socket's address,
 * or, behind trusted proxies, the client address they forwarded.
 */
export function addressOf(req: IncomingMessage, trustProxy: Config['trustProxy']): string {
  const address = trustProxy === false
    ? req.socket.remoteAddress ?? ''
    : proxyaddr(req, typeof trustProxy === 'number' ? (_addr, hop) => hop < trustProxy : trustProxy)
  return address.replace(/^::ffff:/, '')
}

/** A user id in a frame: a positive whole number, or its decimal text. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

/**
 * The message stamp, "YYYY-MM-DD HH:MM:SS". It changes once a second; formatting it once per
 * second keeps it off the per-message path.
 */
function stamper(clock: BusinessClock): () => string {
  let second = Number.NaN
  let text = ''
  return () => {
    const now = clock.now()
    const s = Math.floor(now.getTime() / 1000)
    if (s !== second) {
      second = s
      text = clock.text(now)
    }
    return text
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

async function answerHttp(req: IncomingMessage, res: ServerResponse, readiness: PushOptions['readiness']): Promise<void> {
  const path = (req.url ?? '').split('?')[0]
  const send = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    res.end(JSON.stringify(body))
  }
  if (req.method === 'GET' && path === '/healthz') return send(200, { status: 'ok' })
  if (req.method === 'GET' && path === '/readyz' && readiness) {
    const { ready, body } = await readiness()
    return send(ready ? 200 : 503, body)
  }
  res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('WebSocket only')
}

/** The chat push server on its own port. */
export async function startPushServer(options: PushOptions): Promise<PushServer> {
  const { services, log } = options
  const serverTime = stamper(options.clock)
  const hub = options.hub ?? new InProcessHub()
  const limits: PushLimits = { ...DEFAULT_LIMITS, ...options.limits }
  const announceTimeoutMs = options.announceTimeoutMs ?? ANNOUNCE_TIMEOUT_MS
  const offences = new OffenceLog(log)
  const clients = new Set<Client>()
  const perAddress = new Map<string, number>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, clientTracking: false })
  // Plain HTTP on the push port answers the health checks; everything else must upgrade.
  const http = createServer((req, res) => void answerHttp(req, res, options.readiness))
  // Past the cap Node closes a new connection at once, so the process keeps files for the API.
  http.maxConnections = limits.maxConnections
  http.on('drop', (data?: { remoteAddress?: string }) => {
    offences.note('total', 'chat push connection refused: the connection cap is reached', { cap: limits.maxConnections, address: data?.remoteAddress })
  })
  // Whatever a connection does, it must announce in time, even if it never asks for a WebSocket.
  const unannounced = new WeakMap<Socket, ReturnType<typeof setTimeout>>()
  const unannouncedClosed = (address: string) =>
    offences.note(`unannounced ${address}`, 'chat push connection closed: nothing announced in time', { address, after: announceTimeoutMs })
  http.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      unannouncedClosed((socket.remoteAddress ?? '').replace(/^::ffff:/, ''))
      socket.destroy()
    }, announceTimeoutMs)
    timer.unref()
    unannounced.set(socket, timer)
    socket.once('close', () => clearTimeout(timer))
  })
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const address = addressOf(req, options.trustProxy ?? false)
    const count = perAddress.get(address) ?? 0
    if (count >= limits.maxPerAddress) {
      offences.note(`address ${address}`, 'chat push connection refused: too many from one address', { address, cap: limits.maxPerAddress })
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref()
      return
    }
    perAddress.set(address, count + 1)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, address))
  })
  await new Promise<void>((resolve, reject) => {
    http.once('listening', () => resolve())
    http.once('error', reject)
    http.listen(options.port, options.host)
  })
  http.on('error', (err) => log.error({ err }, 'chat push server error'))
  wss.on('error', (err) => log.error({ err }, 'chat push server error'))

  function drop(client: Client, why: string): void {
    log.debug({ user: client.user, why }, 'chat frame dropped')
  }

  async function announce(client: Client, frame: Record<string, unknown>): Promise<void> {
    const claimed = idOf(frame.fromid)
    const token = frame.token
    if (claimed === null || typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) {
      return drop(client, 'bad announce')
    }
    let caller: Caller | null
    try {
      caller = await services.sessions.caller(token)
    } catch (err) {
      log.error({ err }, 'chat announce check failed')
      return
    }
    if (caller === null) return drop(client, 'announce with a token of nobody')
    const owner = caller.userId
    if (owner !== claimed) return drop(client, 'announce with a token of another user')
    if (client.ws.readyState !== WebSocket.OPEN) return
    if (client.user !== null && client.user !== owner) hub.unbind(client.user, client)
    client.user = owner
    client.tokenHash = caller.tokenHash
    if (client.announceTimer) clearTimeout(client.announceTimer)
    client.announceTimer = null
    hub.bind(owner, client)
  }

  function unbind(client: Client): void {
    if (client.user !== null) hub.unbind(client.user, client)
    client.user = null
    client.tokenHash = null
  }

  /** Closes the connection unless a user is announced on it within the announce time. */
  function awaitAnnounce(client: Client): void {
    if (client.announceTimer) clearTimeout(client.announceTimer)
    client.announceTimer = setTimeout(() => {
      client.announceTimer = null
      if (client.user !== null) return
      unannouncedClosed(client.address)
      shut(client, 1008, 'announce first')
    }, announceTimeoutMs)
    client.announceTimer.unref()
  }

  /** A connection let go is bound to no one: like a new one, it must announce again in time. */
  function letGo(client: Client): void {
    unbind(client)
    awaitAnnounce(client)
  }

  const stopListening = services.sessions.onEnded((ended) => {
    for (const client of clients) {
      if (client.user !== null && sessionEnded(ended, client.user, client.tokenHash)) letGo(client)
    }
  })

  // The news of an ended session can be lost (Redis was away when it was sent): the sessions
  // of the bound connections are asked for now and then, and at once when the news resumes.
  let checking: Promise<void> | null = null
  const checkSessions = () => (checking ??= (async () => {
    const bound = [...clients].filter((c) => c.tokenHash !== null).map((client) => ({ client, tokenHash: client.tokenHash! }))
    if (bound.length === 0) return
    try {
      const live = await services.sessions.stillLive([...new Set(bound.map((b) => b.tokenHash))])
      // A connection that announced again meanwhile is bound to another session: not this one's to judge.
      for (const { client, tokenHash } of bound) if (client.tokenHash === tokenHash && !live.has(tokenHash)) letGo(client)
    } catch (err) {
      log.warn({ err }, 'chat push: cannot check the sessions of its connections')
    }
  })().finally(() => { checking = null }))
  const unwatchConnections = watchPushConnections(() => clients.size)
  const sessionCheck = setInterval(() => void checkSessions(), options.sessionCheckMs ?? 60_000)
  sessionCheck.unref()
  services.sessions.onNewsMissed(() => void checkSessions())

  function relay(client: Client, frame: Record<string, unknown>): void {
    if (client.user === null) return drop(client, 'message before announce')
    if (idOf(frame.fromid) !== client.user) return drop(client, 'message with another sender')
    const to = idOf(frame.toid)
    if (to === null) return drop(client, 'message without addressee')
    // Nobody can chat with themselves: chat/message_save refuses it, so no phone shows it either.
    if (to === client.user) return drop(client, 'message to oneself')
    if (!isMessageBody(frame.msg)) return drop(client, 'message without a sound body')
    // The ids as the sender wrote them (checked above), the type as handle() took it.
    const out: DeliveredMessageFrame = {
      fromid: frame.fromid as FrameUserId, toid: frame.toid as FrameUserId, type: frame.type as DeliveredMessageFrame['type'], msg: frame.msg, time: serverTime(),
    }
    const delivered = hub.deliver(to, JSON.stringify(out))
    if (delivered) delivered.catch((err: unknown) => log.error({ err }, 'chat delivery failed'))
  }

  /** Handles one frame; a promise when the frame's outcome is still being checked. */
  function handle(client: Client, text: string): Promise<void> | void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return drop(client, 'not JSON')
    }
    if (!isPlainObject(frame)) return drop(client, 'not an object')
    if (frame.type === 0 || frame.type === '0') return announce(client, frame)
    if (frame.type === 1 || frame.type === '1') return relay(client, frame)
    return drop(client, 'unknown type')
  }

  function run(client: Client, text: string): void {
    const pending = handle(client, text)
    if (!pending) return
    client.busy = true
    void pending.then(() => {
      client.busy = false
      while (!client.busy && client.queue.length > 0) run(client, client.queue.shift()!)
    })
  }

  /** Closes a connection, and cuts it off if its peer does not answer the close in time. */
  function shut(client: Client, code: number, reason: string): void {
    client.ws.close(code, reason)
    setTimeout(() => client.ws.terminate(), CLOSE_GRACE_MS).unref()
  }

  /** Takes a frame from the connection's budget; false when the frame is over it. */
  function withinBudget(client: Client): boolean {
    const now = performance.now()
    client.tokens = Math.min(limits.frameBurst, client.tokens + ((now - client.refilledAt) / 1000) * limits.frameRate)
    client.refilledAt = now
    if (client.tokens >= 1) {
      client.tokens -= 1
      return true
    }
    if (now - client.excessSince > EXCESS_WINDOW_MS) {
      client.excessSince = now
      client.excess = 0
    }
    client.excess++
    const offender = client.user === null ? `address ${client.address}` : `user ${client.user}`
    if (client.excess > limits.frameBurst * EXCESS_FACTOR) {
      offences.note(`${offender} closed`, 'chat push connection closed: frames far over the limit', { user: client.user, address: client.address })
      shut(client, 1008, 'too many frames')
    } else {
      offences.note(offender, 'chat push frames dropped: over the frame limit', { user: client.user, address: client.address, rate: limits.frameRate, burst: limits.frameBurst })
    }
    return false
  }

  function accept(ws: WebSocket, socket: Socket, address: string): void {
    // From here the connection's own timer decides; the one of the bare socket is done.
    clearTimeout(unannounced.get(socket))
    const now = performance.now()
    const client: Client = {
      ws,
      address,
      user: null,
      tokenHash: null,
      announceTimer: null,
      alive: true,
      busy: false,
      queue: [],
      tokens: limits.frameBurst,
      refilledAt: now,
      excess: 0,
      excessSince: now,
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) return
        if (ws.bufferedAmount > MAX_BUFFERED) {
          ws.terminate()
          return
        }
        countPushFrame('out')
        ws.send(text)
      },
    }
    awaitAnnounce(client)
    clients.add(client)
    ws.on('pong', () => { client.alive = true })
    ws.on('message', (data, isBinary) => {
      countPushFrame('in')
      client.alive = true
      if (!withinBudget(client)) return
      if (isBinary) return drop(client, 'binary')
      if (sizeOf(data) > MAX_FRAME) return drop(client, 'oversized')
      const text = data.toString()
      if (client.busy) {
        if (client.queue.length >= MAX_QUEUED) return drop(client, 'queue full')
        client.queue.push(text)
        return
      }
      run(client, text)
    })
    ws.on('error', (err) => log.debug({ err }, 'chat connection error'))
    ws.on('close', () => {
      if (client.announceTimer) clearTimeout(client.announceTimer)
      clients.delete(client)
      client.queue.length = 0
      unbind(client)
    })
  }

  // A connection that has not answered the previous ping is dead.
  const heartbeat = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.ws.terminate()
        continue
      }
      client.alive = false
      client.ws.ping()
    }
  }, options.pingIntervalMs ?? 30000)
  heartbeat.unref()

  const bound = http.address()
  let closing: Promise<void> | null = null
  return {
    port: typeof bound === 'object' && bound ? bound.port : options.port,
    close: () => (closing ??= (async () => {
      clearInterval(heartbeat)
      clearInterval(sessionCheck)
      unwatchConnections()
      stopListening()
      const open = [...clients]
      const closed = Promise.all(open.map((c) => new Promise<void>((resolve) => {
        if (c.ws.readyState === WebSocket.CLOSED) return resolve()
        c.ws.once('close', () => resolve())
        c.ws.close(1001, 'server shutting down')
      })))
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([closed, new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_GRACE_MS) })])
      clearTimeout(timer)
      for (const c of clients) c.ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
      await hub.close()
    })()),
  }
}
