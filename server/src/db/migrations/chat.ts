import { sql, type Kysely } from 'kysely'

// Conversations (one row per user and peer) and chat messages.

const now = sql`(datetime('now', 'localtime'))`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('chat_conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_time', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('last_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stick', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_before', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('chat_conversations_pair', ['owner_id', 'peer_id'])
    .execute()
  await db.schema.createIndex('chat_conversations_list').on('chat_conversations')
    .columns(['owner_id', 'hidden', 'stick', 'last_id']).execute()

  await db.schema.createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['from_id', 'to_id', 'id']).execute()
}
