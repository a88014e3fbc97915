/*
 * Creates the uploads and certifications tables, each tied to users, which must exist first, and
 * each emptied of a user's rows when that user is deleted. A user can have many uploads but one
 * certification. The card columns are plain text with no foreign key to uploads, so the database
 * does not check that they match a stored file.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Uploaded files and real-name certification requests.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('uploads')
    .addColumn('id', t.integer, t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('public', 'idcard')`))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', t.integer, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'kind']).execute()

  // Keyed by user, so a repeated request must update the existing row. Status has no default: an
  // insert must name -1, 1 or 2, and 0 is refused.
  await db.schema.createTable('certifications')
    .addColumn('user_id', t.integer, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('cardfront', 'text', (c) => c.notNull())
    .addColumn('cardback', 'text', (c) => c.notNull())
    .addColumn('status', t.integer, (c) => c.notNull().check(sql`status in (-1, 1, 2)`))
    .addColumn('submitted_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .addColumn('reviewed_at', 'text')
    .execute()
  await db.schema.createIndex('certifications_status').on('certifications').columns(['status', 'submitted_at']).execute()
}
