import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// A host's cancel of a paid stay keeps the reason the guest sees with the order; the host's
// saved quick replies for the console's inbox.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createTable('quick_replies')
    .addColumn('id', t.integer, t.id)
    .addColumn('host_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.schema.createIndex('quick_replies_host').on('quick_replies').columns(['host_id', 'id']).execute()
}
