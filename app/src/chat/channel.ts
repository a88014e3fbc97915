import type { AppSettings } from '../common/settings'
import type { Log } from '../common/log'
import type { Platform, SocketLike } from '../platform/types'

export type FrameHandler = (text: string) => void

/** A user id as the server delivers it: a number or a decimal text, kept in its own type. */
export type UserId = number | string

/** A server-to-app message frame, after the common checks of `readMessageFrame`. */
export interface MessageFrame {
  fromid: UserId
  toid: UserId
  type: number | string
  msg: Record<string, unknown>
  time: string
}

/** The announce frame; the server binds the connection to `fromid` only if `token` is that user's. */
export function announceFrame(fromid: UserId, token: string): string {
  // Field order is part of the protocol: type, fromid, token.
  return JSON.stringify({ type: 0, fromid, token })
}

/** An outgoing message frame: exactly these four fields, in this order. */
export function messageFrame(fromid: UserId, toid: UserId, type: number, msg: object): string {
  return JSON.stringify({ fromid, toid, type, msg })
}

/**
 * The steps every screen handler starts with: log the frame, read it as a JSON object and
 * keep it only when it is a message frame (`type` 1 or "1"). Anything else gives null.
 */
export function readMessageFrame(text: string, log: Log): MessageFrame | null {
  log(`收到数据"${text}"`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const frame = value as Record<string, unknown>
  if (frame.type !== 1 && frame.type !== '1') return null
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

/** The app-wide chat connection. Only the home screen connects; screens announce and listen. */
export class ChatChannel {
  private socket: SocketLike | null = null
  private state: 'closed' | 'connecting' | 'open' = 'closed'
  private readonly handlers = new Set<FrameHandler>()

  constructor(
    protected readonly platform: Platform,
    protected readonly settings: AppSettings,
    protected readonly log: Log,
  ) {}

  /**
   * Starts a connection to `socketUrl`. A connection that is still opening or open is kept:
   * screens that announced on it keep hearing their frames (the next announce on it, by
   * whoever is logged in then, rebinds it on the server). There is no reconnection: after an
   * error or a close the channel stays closed until `connect` runs again.
   */
  connect(): void {
    this.log('开始connect.........')
    if (this.socket && this.state !== 'closed') return
    let socket: SocketLike
    try {
      socket = this.platform.openSocket(this.settings.socketUrl, this.settings.socketTimeoutMs)
    } catch {
      this.log('设备初始化失败')
      return
    }
    this.socket = socket
    this.state = 'connecting'
    socket.onError = () => {
      if (this.socket !== socket) return
      this.state = 'closed'
      this.log('WebSocket连接打开失败，请检查！')
    }
    socket.onClose = () => {
      if (this.socket !== socket) return
      this.state = 'closed'
      this.log('websocket已关闭')
    }
    socket.onMessage = (text) => {
      if (this.socket === socket) this.dispatch(text)
    }
    this.log('WebSocket连接成功')
    socket.onOpen = () => {
      if (this.socket !== socket) return
      this.state = 'open'
      this.log('WebSocket连接已打开')
    }
  }

  /** How many frame handlers are installed (screens that listen now). */
  get handlerCount(): number {
    return this.handlers.size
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
   * Announces `userId` and, only once the announce frame has gone out, installs `handler`.
   * Returns the handler's remover, or null when the announce could not be sent (then this
   * screen hears nothing until it is opened again).
   */
  announce(userId: UserId, token: string, handler: FrameHandler): (() => void) | null {
    if (!this.send(announceFrame(userId, token))) {
      this.log('数据发送失败')
      return null
    }
    this.log('数据发送成功,数据为' + String(userId))
    return this.listen(handler)
  }

  private dispatch(text: string): void {
    // A copy: a handler may remove itself (or another) while frames are handed out.
    for (const handler of [...this.handlers]) {
      if (!this.handlers.has(handler)) continue
      try {
        handler(text)
      } catch (err) {
        this.log(`frame handler failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  }
}
