import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../services/index'
import type { BusinessClock } from '../time'
import { hashToken, sessionEnded } from '../services/sessions'
import { InProcessHub, type HubConnection, type PushHub } from './hub'

// The chat push server. Protocol, one JSON object per text frame:
//   announce  {type: 0, fromid, token}        binds the connection to `fromid`, but only when
//                                             `token` is a login token of that very user
//   message   {fromid, toid, type: 1, msg}    accepted only on a bound connection, from the
//                                             bound user; delivered to every connection bound
//                                             to `toid` as {fromid, toid, type, msg, time}
// A connection is let go (unbound, left open) when the session it announced with ends: a
// logout, an expiry, a newer login pushing it out, a password change or reset.
// Everything else (not JSON, not an object, unknown type, over MAX_FRAME bytes, binary) is
// dropped; the connection stays open and nobody else notices. Frames of one connection are
// handled in arrival order, also while an announce is being checked.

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
}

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
  user: number | null
  /** Hash of the token the bound user announced with. */
  tokenHash: string | null
  alive: boolean
  busy: boolean
  queue: string[]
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

/** The chat push server on its own port. */
export async function startPushServer(options: PushOptions): Promise<PushServer> {
  const { services, log } = options
  const serverTime = stamper(options.clock)
  const hub = options.hub ?? new InProcessHub()
  const clients = new Set<Client>()
  const wss = new WebSocketServer({ host: options.host, port: options.port, maxPayload: HARD_FRAME_LIMIT, clientTracking: false })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve())
    wss.once('error', reject)
  })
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
    let owner: number | null
    try {
      owner = await services.sessions.userOf(token)
    } catch (err) {
      log.error({ err }, 'chat announce check failed')
      return
    }
    if (owner !== claimed) return drop(client, 'announce with a token of another user')
    if (client.ws.readyState !== WebSocket.OPEN) return
    if (client.user !== null && client.user !== owner) hub.unbind(client.user, client)
    client.user = owner
    client.tokenHash = hashToken(token)
    hub.bind(owner, client)
  }

  function unbind(client: Client): void {
    if (client.user !== null) hub.unbind(client.user, client)
    client.user = null
    client.tokenHash = null
  }

  const stopListening = services.sessions.onEnded((ended) => {
    for (const client of clients) {
      if (client.user !== null && sessionEnded(ended, client.user, client.tokenHash)) unbind(client)
    }
  })

  function relay(client: Client, frame: Record<string, unknown>): void {
    if (client.user === null) return drop(client, 'message before announce')
    if (idOf(frame.fromid) !== client.user) return drop(client, 'message with another sender')
    const to = idOf(frame.toid)
    if (to === null) return drop(client, 'message without addressee')
    if (!isPlainObject(frame.msg)) return drop(client, 'message without body')
    const out = JSON.stringify({ fromid: frame.fromid, toid: frame.toid, type: frame.type, msg: frame.msg, time: serverTime() })
    const delivered = hub.deliver(to, out)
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

  wss.on('connection', (ws) => {
    const client: Client = {
      ws,
      user: null,
      tokenHash: null,
      alive: true,
      busy: false,
      queue: [],
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) return
        if (ws.bufferedAmount > MAX_BUFFERED) {
          ws.terminate()
          return
        }
        ws.send(text)
      },
    }
    clients.add(client)
    ws.on('pong', () => { client.alive = true })
    ws.on('message', (data, isBinary) => {
      client.alive = true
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
      clients.delete(client)
      client.queue.length = 0
      unbind(client)
    })
  })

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

  const address = wss.address()
  let closing: Promise<void> | null = null
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () => (closing ??= (async () => {
      clearInterval(heartbeat)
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
      await hub.close()
    })()),
  }
}
