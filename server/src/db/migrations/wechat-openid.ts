import type { Kysely } from 'kysely'

// A member who pays inside WeChat's browser is known there by the official account's openid,
// kept on the member once the OAuth code has been exchanged for it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('wx_openid', 'text').execute()
}
