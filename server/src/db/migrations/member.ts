import { sql, type Kysely } from 'kysely'

// Uploaded files and real-name certification requests.

const now = sql`(datetime('now', 'localtime'))`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('public', 'idcard')`))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'kind']).execute()

  await db.schema.createTable('certifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('cardfront', 'text', (c) => c.notNull())
    .addColumn('cardback', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (-1, 1, 2)`))
    .addColumn('submitted_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('reviewed_at', 'text')
    .execute()
  await db.schema.createIndex('certifications_status').on('certifications').columns(['status', 'submitted_at']).execute()
}
