import type { Kysely } from 'kysely'

// The sender's own id for each message, so a message sent again after a lost answer is
// stored once. Older messages have none; NULLs never collide in the unique index.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute()
  await db.schema.createIndex('chat_messages_client_id').unique().on('chat_messages')
    .columns(['from_id', 'client_id']).execute()
}
