import type { ColumnType, Generated } from 'kysely'

// Chat: one conversation row per user and peer (each side of a chat has its own row, with its
// own unread count, pin and deletion), and the messages between two users.

export interface ChatConversationsTable {
  id: Generated<number>
  /** The user whose list shows this row. */
  owner_id: number
  /** The other party. */
  peer_id: number
  /** Text of the last message (a voice message shows its `content`). */
  last_message: Generated<string>
  /** Server time of the last message, "YYYY-MM-DD HH:MM:SS". */
  last_time: Generated<string>
  /** Id of the last message, which orders the list (newest first). */
  last_id: Generated<number>
  /** Messages from the peer that the owner has not read. */
  unread: Generated<number>
  /** 1 when pinned by the owner. */
  stick: Generated<number>
  /** 1 when the owner deleted the row; the next message shows it again. */
  hidden: Generated<number>
  /** Messages up to this id were deleted from the owner's view with the row. */
  cleared_before: Generated<number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  from_id: number
  to_id: number
  type: number
  /** The message body as JSON text, exactly as the sender wrote it. */
  msg: string
  /** The sender's own time text ("9:5"), kept as sent. */
  time: Generated<string>
  /** 1 once the addressee has opened the conversation. */
  isread: Generated<number>
  created_at: Generated<string>
  /** The sender's own id of the message, unique per sender; null for messages sent without one. */
  client_id: ColumnType<string | null, string | null | undefined, never>
  /** stored_name of the voice upload the body plays; null for a text message. */
  voice: ColumnType<string | null, string | null | undefined, string | null>
}

export interface ChatTables {
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
}
