import type { AppSettings } from '../common/settings'
import type { Log } from '../common/log'
import type { Platform, SocketLike } from '../platform/types'
import { FrameType, type AnnounceFrame, type DeliveredMessageFrame, type FrameUserId, type SentMessageFrame } from '@halvora/contract'

/** Given each incoming frame's text; answers true when the frame should make the phone vibrate. */
export type FrameHandler = (text: string) => boolean | void

/** A user id as the server delivers it: a number or a decimal text, kept in its own type. */
export type UserId = FrameUserId

/** A server-to-app message frame, after the common checks of `readMessageFrame`. */
export interface MessageFrame extends DeliveredMessageFrame {
  msg: Record<string, unknown>
}

/** The announce frame; the server binds the connection to `fromid` only if `token` is that user's. */
export function announceFrame(fromid: UserId, token: string): string {
  // Field order is part of the protocol: type, fromid, token.
  const frame: AnnounceFrame = { type: FrameType.announce, fromid, token }
  return JSON.stringify(frame)
}

/** An outgoing message frame: exactly these four fields, in this order. */
export function messageFrame(fromid: UserId, toid: UserId, type: number, msg: object): string {
  const frame: SentMessageFrame = { fromid, toid, type, msg }
  return JSON.stringify(frame)
}

/**
 * The steps every screen handler starts with: log the frame, read it as a JSON object and
 * keep it only when it is a message frame (`type` 1 or "1"). Anything else gives null.
 */
export function readMessageFrame(text: string, log: Log): MessageFrame | null {
  log(`收到数据"${text}"`)
  return parseMessageFrame(text)
}

/** A frame's text as a message frame, or null when it is none (`readMessageFrame` without the log line). */
export function parseMessageFrame(text: string): MessageFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const frame = value as Record<string, unknown>
  if (frame.type !== FrameType.message && frame.type !== '1') return null
  const msg = frame.msg !== null && typeof frame.msg === 'object' && !Array.isArray(frame.msg)
    ? frame.msg as Record<string, unknown>
    : {}
  return {
    fromid: frame.fromid as UserId,
    toid: frame.toid as UserId,
    type: frame.type,
    msg,
    time: typeof frame.time === 'string' ? frame.time : '',
  }
}

/** The first wait before connecting again, and the longest. */
const RECONNECT_FIRST_MS = 1000
const RECONNECT_MAX_MS = 30000

/**
 * The wait before reconnection attempt `attempt` (0 for the first after a loss): 1 s doubling
 * up to 30 s, each made up to a fifth shorter at random, so that phones cut off together (a
 * server restart) do not all come back in the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))
  return Math.round(step * (1 - 0.2 * random()))
}

/** A screen's announcement: who is present, its frame handler, and what it does on each new announce. */
interface Presence {
  userId: UserId
  token: string
  handler: FrameHandler
  onResume?: () => void
}

export interface ChannelOptions {
  /** Random numbers in [0, 1) for the reconnection jitter. */
  random?: () => number
}

/**
 * The app-wide chat connection. Only the home screen connects; screens announce and listen.
 * A connection lost without the app asking for it (a server restart, no network) is opened
 * again after `reconnectDelay`, and every screen's announcement is sent again on it. One lost
 * while no screen listens is opened again by the next announce.
 */
export class ChatChannel {
  private socket: SocketLike | null = null
  private state: 'closed' | 'connecting' | 'open' = 'closed'
  private readonly handlers = new Set<FrameHandler>()
  private readonly presences = new Set<Presence>()
  /** The app wants a connection: set by `connect`, cleared by `close`. */
  private wanted = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  /** The last announce sent on the current socket: the same one again would only repeat the server's session lookup. */
  private announced: string | null = null
  private readonly random: () => number

  constructor(
    protected readonly platform: Platform,
    protected readonly settings: AppSettings,
    protected readonly log: Log,
    options: ChannelOptions = {},
  ) {
    this.random = options.random ?? Math.random
  }

  /** A connection is open: frames handed over now go out. */
  get isOpen(): boolean {
    return this.state === 'open'
  }

  /**
   * Starts a connection to `socketUrl`. A connection that is still opening or open is kept:
   * screens that announced on it keep hearing their frames (the next announce on it, by
   * whoever is logged in then, rebinds it on the server). A waiting reconnection is started
   * at once.
   */
  connect(): void {
    this.log('开始connect.........')
    this.wanted = true
    if (this.socket && this.state !== 'closed') return
    this.cancelRetry()
    this.attempt = 0
    this.open()
  }

  /** Ends the connection on the app's own wish: nothing reconnects until `connect` runs again. */
  close(): void {
    this.wanted = false
    this.cancelRetry()
    const socket = this.socket
    this.socket = null
    this.state = 'closed'
    this.announced = null
    socket?.close()
  }

  private open(): void {
    const previous = this.socket
    if (previous) {
      // A connection given up on: its late notifications must not touch the new one.
      this.socket = null
      previous.close()
    }
    let socket: SocketLike
    try {
      socket = this.platform.openSocket(this.settings.socketUrl, this.settings.socketTimeoutMs)
    } catch {
      this.log('设备初始化失败')
      this.state = 'closed'
      this.retryLater()
      return
    }
    this.socket = socket
    this.state = 'connecting'
    // A new connection is bound to nobody yet: every announcement goes out on it.
    this.announced = null
    socket.onError = () => {
      if (this.socket !== socket) return
      this.log('WebSocket连接打开失败，请检查！')
      this.lost()
    }
    socket.onClose = () => {
      if (this.socket !== socket) return
      this.log('websocket已关闭')
      this.lost()
    }
    socket.onMessage = (text) => {
      if (this.socket === socket) this.dispatch(text)
    }
    this.log('WebSocket连接成功')
    socket.onOpen = () => {
      if (this.socket !== socket) return
      this.state = 'open'
      this.attempt = 0
      this.log('WebSocket连接已打开')
      this.resume()
    }
  }

  private lost(): void {
    this.state = 'closed'
    this.retryLater()
  }

  private retryLater(): void {
    if (!this.wanted || this.retryTimer !== null) return
    // Nobody listens: the next announce connects. The push server closes a connection that
    // announces no one, so one kept open for nobody would only come and go.
    if (this.presences.size === 0) {
      this.log('无人收听，等有页面收听时再连接')
      return
    }
    const delay = reconnectDelay(this.attempt++, this.random)
    this.log(`${delay}ms后重新连接`)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.wanted && this.state === 'closed') this.open()
    }, delay)
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  /** A new connection is open: every present screen announces again and catches up. */
  private resume(): void {
    for (const presence of [...this.presences]) {
      if (!this.presences.has(presence) || !this.sendAnnounce(presence)) continue
      try {
        presence.onResume?.()
      } catch (err) {
        this.log(`resume failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  }

  /** How many frame handlers are installed (screens that listen now). */
  get handlerCount(): number {
    return this.handlers.size + this.presences.size
  }

  /** Hands a frame to the connection; false when there is no open connection. */
  send(frame: string): boolean {
    if (!this.socket || this.state !== 'open') return false
    try {
      this.socket.send(frame)
      return true
    } catch {
      return false
    }
  }

  /** Installs a frame handler; the returned function drops it (a closing screen calls it). */
  listen(handler: FrameHandler): () => void {
    // A wrapper per call, so installing the same function twice gives two independent removers.
    const entry: FrameHandler = (text) => handler(text)
    this.handlers.add(entry)
    return () => { this.handlers.delete(entry) }
  }

  /**
   * Announces `userId` and installs `handler` for as long as the screen is there: the returned
   * function ends both (a closing screen calls it). When no connection is open now, the
   * announce goes out as soon as one is; it is sent again on every new connection, and each
   * announce after this call runs `onResume`, so the screen can load what it missed meanwhile.
   */
  announce(userId: UserId, token: string, handler: FrameHandler, onResume?: () => void): () => void {
    const presence: Presence = { userId, token, handler, onResume }
    this.presences.add(presence)
    if (this.wanted && this.state === 'closed' && this.retryTimer === null) {
      // The connection was let go while nobody listened: it comes back now, and the announce with it.
      this.attempt = 0
      this.open()
    } else {
      this.sendAnnounce(presence)
    }
    return () => { this.presences.delete(presence) }
  }

  /** Announces a presence on the open connection; one the connection already carries as its last counts as sent. */
  private sendAnnounce(presence: Presence): boolean {
    const frame = announceFrame(presence.userId, presence.token)
    if (this.state === 'open' && frame === this.announced) return true
    if (!this.send(frame)) {
      this.log('数据发送失败')
      return false
    }
    this.announced = frame
    this.log('数据发送成功,数据为' + String(presence.userId))
    return true
  }

  /** Hands a frame to every handler, then vibrates once if any of them asked for it. */
  private dispatch(text: string): void {
    let vibrate = false
    // A copy: a handler may remove itself (or another) while frames are handed out.
    const presences = [...this.presences]
    const handlers = [...this.handlers]
    for (const presence of presences) {
      if (this.presences.has(presence) && this.run(presence.handler, text)) vibrate = true
    }
    for (const handler of handlers) {
      if (this.handlers.has(handler) && this.run(handler, text)) vibrate = true
    }
    if (vibrate) this.platform.vibrate()
  }

  private run(handler: FrameHandler, text: string): boolean {
    try {
      return handler(text) === true
    } catch (err) {
      this.log(`frame handler failed: ${err instanceof Error ? err.message : String(err)}`)
      return false
    }
  }
}
