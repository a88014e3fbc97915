/*
 * Creates four independent tables, none with a foreign key, and then inserts the first agreement
 * row. Column types and the current-time default come from columnTypes, which picks them for the
 * connected database. The statements are awaited in turn because each index and the insert need
 * their table to exist.
 */
import type { Kysely } from 'kysely'
import { SERVICE_AGREEMENT_HTML } from '../agreement'
import { columnTypes } from '../dialect'

// SMS codes and their sends, login-failure throttling, and the service agreement (seeded
// here: every installation needs one, demo data or not; edit the row to change it).

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // With mobile as primary key a number has one row, so a new code must replace the old one; a
  // plain second insert fails.
  await db.schema.createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', t.integer, (c) => c.notNull())
    .addColumn('expires_at', t.integer, (c) => c.notNull())
    .addColumn('attempts', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('used', t.integer, (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createTable('sms_sends')
    .addColumn('id', t.integer, t.id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', t.integer, (c) => c.notNull())
    .execute()
  // Equality on ip and a range on sent_at can be answered from this index alone.
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute()

  // No reference to users, so a username without an account can have a row too.
  await db.schema.createTable('login_failures')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', t.integer, (c) => c.notNull())
    .addColumn('last_failure_at', t.integer, (c) => c.notNull())
    .addColumn('locked_until', t.integer, (c) => c.notNull())
    .execute()

  await db.schema.createTable('agreements')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.insertInto('agreements').values({ name: 'service', html: SERVICE_AGREEMENT_HTML }).execute()
}
