import type { ServiceDeps } from './deps'
import { ChatRefusals, Refusals, refuse, type ConversationInfo, type ConversationRow, type HistoryEntry, type MessageBody } from '@halvora/contract'
import { Compile } from 'typebox/compile'
import { NewMessageBody } from '@halvora/contract/schemas'
import { PUBLIC_PREFIX } from './uploads'
import { maskMobile } from './members'

/** The largest message body accepted, as JSON text. */
export const MAX_MSG_JSON = 8 * 1024
/** The most history `chat/load` answers: the newest messages, oldest first. */
export const HISTORY_LIMIT = 500
const LAST_MESSAGE_CHARS = 100

interface UserCard { id: number; username: string; nickname: string; avatar: string }

/** A name to show for a user: the nickname, else the phone number with its middle hidden. */
export function displayName(user: { username: string; nickname: string }): string {
  return user.nickname || maskMobile(user.username)
}

/**
 * The list's time text for a stored time: the time when it is today, the date and time when it
 * is this year, else the date. `today` is the current wall time, as stored.
 */
export function listTime(stored: string, today: string): string {
  if (stored.slice(0, 10) === today.slice(0, 10)) return stored.slice(11, 16)
  if (stored.slice(0, 4) === today.slice(0, 4)) return stored.slice(5, 16)
  return stored.slice(0, 10)
}

/** What a conversation row shows of a message: its `content` when that is text. */
function summaryOf(msg: MessageBody): string {
  const content = msg.content
  return typeof content === 'string' ? content.slice(0, LAST_MESSAGE_CHARS) : ''
}

/**
 * A message body from a request: an object (JSON body) or its JSON text (form body).
 * It is stored as JSON text and comes back from `chat/load` as the same object.
 */
export function parseMessageBody(value: unknown): MessageBody {
  let body = value
  if (typeof body === 'string') {
    if (body.length > MAX_MSG_JSON) refuse(ChatRefusals.msgTooLong)
    try { body = JSON.parse(body) } catch { refuse(ChatRefusals.badMsg) }
  }
  if (!isMessageBody(body)) refuse(ChatRefusals.badMsg)
  if (JSON.stringify(body).length > MAX_MSG_JSON) refuse(ChatRefusals.msgTooLong)
  return body
}

const messageBody = Compile(NewMessageBody)

/** An object within the bounds of a sent message body (text length, voice duration). */
export function isMessageBody(value: unknown): value is MessageBody {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && messageBody.Check(value)
}

export class ChatService {
  constructor(protected readonly deps: ServiceDeps) {}

  private async users(ids: number[]): Promise<Map<number, UserCard>> {
    if (ids.length === 0) return new Map()
    const rows = await this.deps.db.selectFrom('users').select(['id', 'username', 'nickname', 'avatar'])
      .where('id', 'in', [...new Set(ids)]).execute()
    return new Map(rows.map((r) => [r.id, r]))
  }

  private async peer(userId: number, peerId: number): Promise<UserCard> {
    if (peerId === userId) refuse(ChatRefusals.selfChat)
    const card = (await this.users([peerId])).get(peerId)
    if (!card) refuse(ChatRefusals.noPeer)
    return card
  }

  /** The user's conversations: pinned first, then the newest. */
  async list(userId: number): Promise<ConversationRow[]> {
    const rows = await this.deps.db.selectFrom('chat_conversations as c')
      .innerJoin('users as u', 'u.id', 'c.peer_id')
      .select(['c.id', 'c.peer_id', 'c.last_message', 'c.last_time', 'c.unread', 'c.stick', 'u.username', 'u.nickname', 'u.avatar'])
      .where('c.owner_id', '=', userId).where('c.hidden', '=', 0)
      .orderBy('c.stick', 'desc').orderBy('c.last_id', 'desc').orderBy('c.id', 'desc')
      .execute()
    const now = this.deps.clock.text()
    return rows.map((r) => ({
      id: r.id,
      fromid: r.peer_id,
      toid: userId,
      fromname: displayName(r),
      fromavatar: r.avatar,
      message: r.last_message,
      time: listTime(r.last_time, now),
      count: r.unread,
      stick: r.stick,
    }))
  }

  /** Pins one of the user's own conversations. */
  async pin(userId: number, id: number): Promise<void> {
    const r = await this.deps.db.updateTable('chat_conversations').set({ stick: 1 })
      .where('id', '=', id).where('owner_id', '=', userId).executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) refuse(Refusals.notFound)
  }

  /**
   * Deletes one of the user's own conversations from the user's view only: the row goes,
   * and so does its history so far; the peer keeps both. A new message brings the row back.
   */
  async hide(userId: number, id: number): Promise<void> {
    const db = this.deps.db
    await db.transaction().execute(async (trx) => {
      const conv = await trx.selectFrom('chat_conversations').select(['peer_id'])
        .where('id', '=', id).where('owner_id', '=', userId).executeTakeFirst()
      if (!conv) refuse(Refusals.notFound)
      const last = await trx.selectFrom('chat_messages').select((eb) => eb.fn.max<number | null>('id').as('max'))
        .where((eb) => eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', '=', conv.peer_id)]),
          eb.and([eb('from_id', '=', conv.peer_id), eb('to_id', '=', userId)]),
        ]))
        .executeTakeFirst()
      await trx.updateTable('chat_conversations')
        .set({ hidden: 1, stick: 0, unread: 0, cleared_before: last?.max ?? 0 })
        .where('id', '=', id).execute()
      await trx.updateTable('chat_messages').set({ isread: 1 })
        .where('from_id', '=', conv.peer_id).where('to_id', '=', userId).where('isread', '=', 0).execute()
    })
  }

  async info(userId: number, peerId: number): Promise<ConversationInfo> {
    const peer = await this.peer(userId, peerId)
    const me = (await this.users([userId])).get(userId)
    if (!me) refuse(Refusals.notLoggedIn)
    return {
      from_name: displayName(me),
      from_avatar: me.avatar,
      to_name: displayName(peer),
      to_avatar: peer.avatar,
    }
  }

  /** The newest messages between the user and the peer, oldest first, bodies as stored. */
  async history(userId: number, peerId: number): Promise<HistoryEntry[]> {
    const peer = await this.peer(userId, peerId)
    const me = (await this.users([userId])).get(userId)
    if (!me) refuse(Refusals.notLoggedIn)
    const db = this.deps.db
    const conv = await db.selectFrom('chat_conversations').select('cleared_before')
      .where('owner_id', '=', userId).where('peer_id', '=', peerId).executeTakeFirst()
    const rows = await db.selectFrom('chat_messages')
      .select(['id', 'from_id', 'to_id', 'type', 'msg', 'time', 'isread', 'created_at', 'client_id'])
      .where((eb) => eb.or([
        eb.and([eb('from_id', '=', userId), eb('to_id', '=', peerId)]),
        eb.and([eb('from_id', '=', peerId), eb('to_id', '=', userId)]),
      ]))
      .where('id', '>', conv?.cleared_before ?? 0)
      .orderBy('id', 'desc').limit(HISTORY_LIMIT)
      .execute()
    const card = (id: number) => (id === userId ? me : peer)
    return rows.reverse().map((r) => ({
      id: r.id,
      fromid: r.from_id,
      toid: r.to_id,
      type: r.type,
      msg: JSON.parse(r.msg) as MessageBody,
      time: r.time,
      isread: r.isread,
      username: displayName(card(r.from_id)),
      face: card(r.from_id).avatar,
      created_at: r.created_at,
      client_id: r.client_id,
    }))
  }

  /**
   * Stores one message from the user to the peer, unread by the peer, and brings both
   * parties' conversation rows up to date (creating them on the first message). A message
   * with a `clientId` the sender already used is the same message sent again (its first
   * answer was lost): nothing changes and the stored message's id is answered.
   */
  async save(userId: number, peerId: number, type: number, body: MessageBody, time: string, clientId: string | null = null): Promise<number> {
    await this.peer(userId, peerId)
    const voice = await this.voiceOf(userId, body)
    // A voice message keeps the path of its upload; chat/load makes it absolute again.
    const json = JSON.stringify(voice ? { ...body, voice: PUBLIC_PREFIX + voice } : body)
    const now = this.deps.clock.text()
    const summary = summaryOf(body)
    return this.deps.db.transaction().execute(async (trx) => {
      const inserted = await trx.insertInto('chat_messages')
        .values({ from_id: userId, to_id: peerId, type, msg: json, time, isread: 0, created_at: now, client_id: clientId, voice })
        .onConflict((oc) => oc.columns(['from_id', 'client_id']).doNothing())
        .returning('id').executeTakeFirst()
      if (!inserted) {
        const stored = await trx.selectFrom('chat_messages').select('id')
          .where('from_id', '=', userId).where('client_id', '=', clientId).executeTakeFirstOrThrow()
        return stored.id
      }
      const { id } = inserted
      const last = { last_message: summary, last_time: now, last_id: id, hidden: 0 }
      await trx.insertInto('chat_conversations')
        .values({ owner_id: userId, peer_id: peerId, ...last })
        .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet(last))
        .execute()
      await trx.insertInto('chat_conversations')
        .values({ owner_id: peerId, peer_id: userId, ...last, unread: 1 })
        .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({ ...last, unread: eb('chat_conversations.unread', '+', 1) })))
        .execute()
      return id
    })
  }

  /**
   * The stored name of a voice message's recording, or null for a message without `voice`. The
   * recording must be the sender's own MP3 upload on this server, with a duration: an address
   * elsewhere would have the addressee's phone fetch it, telling that server who they are.
   */
  private async voiceOf(userId: number, body: MessageBody): Promise<string | null> {
    if (body.voice === undefined) return null
    if (typeof body.voice !== 'string' || body.duration === undefined) refuse(ChatRefusals.badVoice)
    const upload = await this.deps.services.uploads.owned(userId, 'public', body.voice)
    if (!upload || upload.mime !== 'audio/mpeg') refuse(ChatRefusals.badVoice)
    return upload.name
  }

  /** Marks the peer's messages to the user as read. */
  async markRead(userId: number, peerId: number): Promise<void> {
    const db = this.deps.db
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('chat_conversations').set({ unread: 0 })
        .where('owner_id', '=', userId).where('peer_id', '=', peerId).execute()
      await trx.updateTable('chat_messages').set({ isread: 1 })
        .where('from_id', '=', peerId).where('to_id', '=', userId).where('isread', '=', 0).execute()
    })
  }
}
