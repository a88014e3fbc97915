import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// The development SMS outbox moves from a file in DATA_DIR into the database, so that every
// API process of an installation writes to the same one.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('sms_outbox')
    .addColumn('id', t.integer, t.id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', t.integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()
}
