/*
 * Creates the conversation table and the message table, each followed by the index that serves its
 * reads. A message is stored once with its sender and receiver, while a conversation row belongs
 * to one owner, so both sides of a chat need their own. Both tables refer to users, which must
 * exist first, and deleting a user cascades to rows naming that user on either side.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Conversations (one row per user and peer) and chat messages.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // The pair is ordered: (7, 9) and (9, 7) can both exist, but a second (7, 9) is refused.
  await db.schema.createTable('chat_conversations')
    .addColumn('id', t.integer, t.id)
    .addColumn('owner_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peer_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_time', 'text', (c) => c.notNull().defaultTo(t.now))
    .addColumn('last_id', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('unread', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('stick', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_before', t.integer, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('chat_conversations_pair', ['owner_id', 'peer_id'])
    .execute()
  // Fixing owner_id and hidden leaves rows sorted by stick, then last_id; read backwards, that
  // gives highest first without a sort.
  await db.schema.createIndex('chat_conversations_list').on('chat_conversations')
    .columns(['owner_id', 'hidden', 'stick', 'last_id']).execute()

  await db.schema.createTable('chat_messages')
    .addColumn('id', t.integer, t.id)
    .addColumn('from_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', t.integer, (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isread', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  // Covers one direction in id order; a whole chat takes two lookups, 7 to 9 and 9 to 7.
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['from_id', 'to_id', 'id']).execute()
}
