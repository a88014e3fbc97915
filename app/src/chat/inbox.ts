import type { Api, ApiResult } from '../common/api'
import { bodyOf, passes } from '../common/api'
import type { LoginState } from '../common/login'
import { parseMessageFrame, type ChatChannel, type UserId } from './channel'

/** What the inbox reads of a conversation row of `chat/get_list`. */
export interface UnreadRow { fromid: UserId; count: unknown }

/**
 * The logged-in user's unread messages, per correspondent: the "消息" tab's badge and the
 * conversation list's row badges read them. They come from `chat/get_list`, grow with each
 * message pushed live, and drop to 0 for a correspondent whose conversation is open (it reads
 * what arrives) or has been marked read.
 */
export class ChatInbox {
  /** Unread count per correspondent id (as text). */
  counts: Record<string, number> = {}

  /** Open conversation screens per correspondent. */
  private readonly open = new Map<string, number>()
  private announced: string | null = null
  private removePresence: (() => void) | null = null
  /** The newest `chat/get_list` request: the one whose answer counts, for every load still waiting. */
  private newest: Promise<ApiResult> | null = null

  constructor(
    private readonly api: Api,
    private readonly login: LoginState,
    private readonly chat: ChatChannel,
  ) {}

  get total(): number {
    let sum = 0
    for (const n of Object.values(this.counts)) sum += n
    return sum
  }

  countOf(peerId: UserId): number | undefined {
    return this.counts[String(peerId)]
  }

  /**
   * Follows the login state: announces the logged-in user on the channel (again on every new
   * connection, each time loading the counts afresh) and forgets the counts of anyone before.
   * The home screen runs it when it connects, so also after every login and logout.
   */
  start(): void {
    const { hasLogin, userId, userToken } = this.login
    const who = hasLogin ? `${String(userId)} ${userToken}` : null
    if (who === this.announced) return
    this.removePresence?.()
    this.removePresence = null
    this.counts = {}
    this.announced = who
    if (!hasLogin) return
    this.removePresence = this.chat.announce(userId, userToken, (text) => this.onFrame(text), () => { void this.load() })
    if (this.chat.isOpen) void this.load()
  }

  /**
   * Loads the conversation list (the inbox's own loads and the conversation list screen's go
   * through here). A load answered while a newer one is out waits for that one: whichever
   * order answers come in, the counts take the newest list, and every caller gets its answer.
   */
  async load(): Promise<ApiResult> {
    const { userId, userToken } = this.login
    const request = this.api.request('chat/get_list', { id: userId, token: userToken })
    this.newest = request
    let awaited = request
    let result = await request
    while (this.newest !== awaited && this.newest) {
      awaited = this.newest
      result = await awaited
    }
    // The load that sent the newest request takes its rows, once.
    if (awaited === request && passes('chat/get_list', result)) {
      const data: unknown = bodyOf(result).data
      if (Array.isArray(data)) this.takeRows(data as UnreadRow[])
    }
    return result
  }

  /** The counts as a fresh list gives them; an open conversation's correspondent stays at 0. */
  takeRows(rows: UnreadRow[]): void {
    const counts: Record<string, number> = {}
    for (const row of rows) {
      const peer = String(row.fromid)
      const n = Number(row.count)
      counts[peer] = this.open.has(peer) || !(n > 0) ? 0 : n
    }
    this.counts = counts
  }

  /** A pushed message counts as unread unless its sender's conversation is open. Every one vibrates. */
  onFrame(text: string): boolean {
    const frame = parseMessageFrame(text)
    if (!frame) return false
    const peer = String(frame.fromid)
    if (!this.open.has(peer)) this.counts = { ...this.counts, [peer]: (this.counts[peer] ?? 0) + 1 }
    return true
  }

  /** A conversation with `peerId` is on view; the returned function says it has gone. */
  reading(peerId: UserId): () => void {
    const peer = String(peerId)
    this.open.set(peer, (this.open.get(peer) ?? 0) + 1)
    this.markRead(peerId)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.open.get(peer) ?? 1) - 1
      if (left > 0) this.open.set(peer, left)
      else this.open.delete(peer)
    }
  }

  markRead(peerId: UserId): void {
    const peer = String(peerId)
    if (this.counts[peer]) this.counts = { ...this.counts, [peer]: 0 }
  }
}
