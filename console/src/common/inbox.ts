import type { DeliveredMessageFrame, MessageBody } from '@halvora/contract'
import { markRaw } from 'vue'
import type { ConsoleApi } from './api'

// The host's live line to the chat push server, as the app's: one WebSocket, announced with
// the console's session (the same announce frame, checked the same way), again after every
// reconnection. It keeps the unread total for the menu's badge; the inbox screen listens for
// the frames. What is pushed while the line is down is in the history, loaded again on return.

/** The browser's WebSocket, as far as the line uses it. */
export type PushSocket = Pick<WebSocket, 'send' | 'close' | 'onopen' | 'onclose' | 'onmessage'>

export type OpenSocket = (url: string) => PushSocket

type Listener = (frame: DeliveredMessageFrame) => void

const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000]

export class ConsoleInbox {
  /** Unread messages in all the host's conversations. */
  unread = 0
  /** The correspondent whose conversation is open: what comes from them is read at once. */
  openPeer = 0
  private socket: PushSocket | null = null
  private listeners = new Set<Listener>()
  private resumers = new Set<() => void>()
  private user: { id: number; token: string } | null = null
  private retries = 0
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly api: ConsoleApi, private readonly socketUrl: () => Promise<string | null>, private readonly open: OpenSocket) {}

  /** Connects for the signed-in host (again for another host); loads the unread total. */
  async start(userId: number, token: string): Promise<void> {
    if (this.user?.id === userId && this.user.token === token && this.socket) return
    this.stop()
    this.user = { id: userId, token }
    await this.refresh()
    await this.connect()
  }

  /** Signs out: the line closes for good and the count goes. */
  stop(): void {
    this.user = null
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const socket = this.socket
    this.socket = null
    if (socket) { socket.onclose = null; socket.close() }
    this.unread = 0
  }

  /** Loads the unread total again. */
  async refresh(): Promise<void> {
    const answer = await this.api.call('console/conversations')
    if (answer.kind === 'ok') this.unread = answer.data.unread
  }

  /** Hears the frames pushed to the host; `onResume` after a reconnection. Answers the end of listening. */
  listen(listener: Listener, onResume: () => void = () => {}): () => void {
    this.listeners.add(listener)
    this.resumers.add(onResume)
    return () => { this.listeners.delete(listener); this.resumers.delete(onResume) }
  }

  /** Pushes a stored message live to `toid` (stored first through the API either way). */
  push(toid: number, msg: MessageBody): void {
    if (this.user) this.socket?.send(JSON.stringify({ fromid: this.user.id, toid, type: 1, msg }))
  }

  private async connect(): Promise<void> {
    const url = await this.socketUrl()
    const user = this.user
    if (!url || !user) return
    // Kept raw: a reactive proxy of a WebSocket cannot call its methods.
    const socket = markRaw(this.open(url))
    this.socket = socket
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 0, fromid: user.id, token: user.token }))
      if (this.retries > 0) {
        void this.refresh()
        for (const resume of this.resumers) resume()
      }
      this.retries = 0
    }
    socket.onmessage = (event) => this.received(event.data)
    socket.onclose = () => {
      if (this.socket !== socket || !this.user) return
      this.socket = null
      const wait = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)]
      this.timer = setTimeout(() => { this.timer = null; void this.connect() }, wait)
    }
  }

  private received(data: unknown): void {
    let frame: DeliveredMessageFrame
    try {
      frame = JSON.parse(String(data)) as DeliveredMessageFrame
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || Number(frame.type) !== 1 || Number(frame.toid) !== this.user?.id) return
    if (Number(frame.fromid) !== this.openPeer) this.unread++
    for (const listener of this.listeners) listener(frame)
  }
}

/** The push server's address, from the server's settings (the app's). */
export async function socketUrlFrom(origin: string, fetchImpl: typeof fetch): Promise<string | null> {
  try {
    const settings = await (await fetchImpl(new URL('/settings.json', origin).href)).json() as { socketUrl?: unknown }
    return typeof settings.socketUrl === 'string' ? settings.socketUrl : null
  } catch {
    return null
  }
}
