/*
 * Keeps the conversation list, the open thread and the saved replies in step with the server.
 * Opening a thread loads its history and then marks it read; live frames and sent messages are
 * appended to the same list until the next load replaces it. Stored and live messages take one
 * shape through a shared converter. The peer number ties the steps together: it decides which
 * frames belong on screen, whose messages count as mine and whom a reply goes to.
 */
import type { ConversationRow, DeliveredMessageFrame, HistoryEntry, MessageBody, QuickReply } from '@halvora/contract'
import { dataOf, succeeded, type ConsoleContext, type RouteParams } from '../../common/screen'

// The host's inbox: the conversations (the app's records, their unread counts), the open one's
// messages, live as the push server delivers them, replies (typed or saved) and voice playback.

/** A message as the screen shows it: stored, or received or sent live. */
export interface ShownMessage { key: string; mine: boolean; text: string; voice: string; duration: number; time: string }

/**
 * Eight random bytes as 16 hex digits; the padding keeps the length fixed, so byte 5 gives "05".
 */
function clientId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export default class InboxScreen {
  rows: ConversationRow[] = []
  peer = 0
  peerName = ''
  messages: ShownMessage[] = []
  draft = ''
  sending = false
  loading = false
  replies: QuickReply[] = []
  newReply = ''
  private stopListening: () => void = () => {}

  constructor(private readonly ctx: ConsoleContext, private readonly origin = globalThis.location?.origin ?? '') {}

  async open(params: RouteParams): Promise<void> {
    // Without a live inbox the stop function stays a no-op, so close can call it either way.
    this.stopListening = this.ctx.inbox?.listen((frame) => void this.heard(frame), () => void this.resume()) ?? (() => {})
    await Promise.all([this.loadRows(), this.loadReplies()])
    // A missing peer gives NaN, which fails the test, so no conversation is opened.
    const peer = Number(params.peer)
    if (peer > 0) await this.select(peer)
  }

  close(): void {
    this.stopListening()
    if (this.ctx.inbox) this.ctx.inbox.openPeer = 0
  }

  async loadRows(): Promise<void> {
    const data = dataOf(this.ctx, await this.ctx.api.call('console/conversations'))
    if (!data) return
    this.rows = data.rows
    if (this.ctx.inbox) this.ctx.inbox.unread = data.unread
  }

  /** Opens the conversation with `peer` and marks what they sent read. */
  async select(peer: number): Promise<void> {
    this.peer = peer
    if (this.ctx.inbox) this.ctx.inbox.openPeer = peer
    this.loading = true
    try {
      const data = dataOf(this.ctx, await this.ctx.api.call('console/messages', { peer_id: peer }))
      // The host may have picked another conversation during the request. A late or failed answer
      // ends here, so it neither replaces the messages shown nor marks anything read.
      if (!data || this.peer !== peer) return
      this.peerName = data.peer.name
      this.messages = data.rows.map((m) => this.shown(m))
    } finally {
      this.loading = false
    }
    await this.markRead()
  }

  async send(text = this.draft): Promise<void> {
    const content = text.trim()
    if (content === '' || this.peer === 0 || this.sending) return
    const msg = { content }
    this.sending = true
    try {
      const answer = await this.ctx.api.call('console/message_send', { toid: this.peer, msg, client_id: clientId() })
      const sent = dataOf(this.ctx, answer)
      if (!sent) return
      // Pushed live only once the server has accepted the message and given it an id; a refused
      // one reaches neither the peer nor the list.
      this.ctx.inbox?.push(this.peer, msg)
      this.messages.push(this.shownBody(String(sent.id), true, msg, sent.time))
      // A saved reply passed as `text` leaves a different draft alone, and so does typing that
      // changed the draft during the request.
      if (text === this.draft) this.draft = ''
      await this.loadRows()
    } finally {
      this.sending = false
    }
  }

  async loadReplies(): Promise<void> {
    this.replies = dataOf(this.ctx, await this.ctx.api.call('console/quick_replies')) ?? this.replies
  }

  async saveReply(): Promise<void> {
    if (succeeded(this.ctx, await this.ctx.api.call('console/quick_reply_save', { id: 0, text: this.newReply }))) {
      this.newReply = ''
      await this.loadReplies()
    }
  }

  async deleteReply(id: number): Promise<void> {
    if (succeeded(this.ctx, await this.ctx.api.call('console/quick_reply_delete', { id }))) await this.loadReplies()
  }

  /**
   * A frame from someone other than the open peer only refreshes the rows and unread counts. The
   * live key uses the list length, which grows with each push: with 12 messages shown the next is
   * "live-12", distinct from the plain numeric keys of stored ones.
   */
  private async heard(frame: DeliveredMessageFrame): Promise<void> {
    if (Number(frame.fromid) === this.peer) {
      this.messages.push(this.shownBody(`live-${this.messages.length}`, false, frame.msg as MessageBody, frame.time))
      await this.markRead()
    }
    await this.loadRows()
  }

  /**
   * Selecting the open peer again replaces the list with the server's history, so live entries
   * come back under their stored ids.
   */
  private async resume(): Promise<void> {
    await this.loadRows()
    if (this.peer !== 0) await this.select(this.peer)
  }

  private async markRead(): Promise<void> {
    await this.ctx.api.call('console/message_read', { peer_id: this.peer })
    await this.loadRows()
  }

  private shown(m: HistoryEntry): ShownMessage {
    return this.shownBody(String(m.id), m.fromid !== this.peer, m.msg, m.created_at)
  }

  private shownBody(key: string, mine: boolean, msg: MessageBody, time: string): ShownMessage {
    // Only a recording of this server's own upload store plays: another address would tell its server who listens.
    const voice = typeof msg.voice === 'string' && msg.voice.startsWith(this.origin + '/uploads/') ? msg.voice : ''
    return {
      key, mine, voice, time,
      text: typeof msg.content === 'string' ? msg.content : '',
      duration: typeof msg.duration === 'number' ? msg.duration : 0,
    }
  }
}
