import { sql, type Kysely } from 'kysely'

// A voice message names the upload it plays, so that the sweep of unused uploads can tell
// which files a message still needs without reading every message body.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('voice', 'text').execute()
  await db.schema.createIndex('chat_messages_voice').on('chat_messages').column('voice')
    .where(sql.ref('voice'), 'is not', null).execute()
  // The sweep reads uploads by age.
  await db.schema.createIndex('uploads_created').on('uploads').columns(['created_at', 'id']).execute()
}
