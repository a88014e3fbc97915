import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Sessions that end: each keeps the instant of its last use (epoch milliseconds), and one
// unused for SESSION_DAYS is over. The sessions open at the upgrade count as used then.
// Login failures are no longer counted per user name in the database (see
// services/attempts.ts): their table goes.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('sessions').addColumn('last_used_at', t.integer, (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('sessions').set({ last_used_at: Date.now() }).execute()
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute()
  await db.schema.dropTable('login_failures').execute()
}
