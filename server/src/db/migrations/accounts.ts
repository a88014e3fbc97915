import { sql, type Kysely } from 'kysely'
import { SERVICE_AGREEMENT_HTML } from '../agreement'

// SMS codes and their sends, login-failure throttling, and the service agreement (seeded
// here: every installation needs one, demo data or not; edit the row to change it).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createTable('sms_sends')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'sent_at']).execute()

  await db.schema.createTable('login_failures')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull())
    .execute()

  await db.schema.createTable('agreements')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(sql`(datetime('now', 'localtime'))`))
    .execute()
  await db.insertInto('agreements').values({ name: 'service', html: SERVICE_AGREEMENT_HTML }).execute()
}
