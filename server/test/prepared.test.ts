import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase, prepared, writeTransaction, type Db } from '../src/db/index'
import { testEngine, testPostgresDatabase, type TestDatabase } from './engine'

// Write transactions on PostgreSQL keep their statements prepared per connection; a schema
// change by another process (a rolling migration) must not fail the writes that follow it.
const cluster = testEngine().postgres

describe.runIf(cluster)('prepared write statements on PostgreSQL', () => {
  let database: TestDatabase
  let db: Db
  beforeAll(async () => {
    database = await testPostgresDatabase(cluster!)
    db = await openDatabase({ kind: 'postgres', url: database.url, poolSize: 1, timeZone: 'Asia/Shanghai' })
    await db.insertInto('users').values({ username: '13600000001', password_hash: '!' }).execute()
  })
  afterAll(async () => {
    await db.destroy()
    await database.drop()
  })

  /** The member's name read in a write transaction, and the statements its connection keeps. */
  const readInTransaction = () => writeTransaction(db, async (trx) => {
    const row = await trx.selectFrom('users').select(['id', 'username']).where('username', '=', '13600000001').executeTakeFirstOrThrow()
    const kept = await sql<{ n: number }>`select count(*) as n from pg_prepared_statements where statement like ${'%"username" = $1%'}`.execute(trx)
    return { username: row.username, kept: Number(kept.rows[0].n) }
  })

  it('prepares a statement once, and runs it again after another process changed its result type', async () => {
    expect(await readInTransaction()).toEqual({ username: '13600000001', kept: 1 })
    expect(await readInTransaction()).toEqual({ username: '13600000001', kept: 1 })

    const other = new pg.Client({ connectionString: database.url })
    await other.connect()
    try {
      await other.query('alter table users alter column username type varchar(64)')
    } finally {
      await other.end()
    }
    expect(await readInTransaction()).toEqual({ username: '13600000001', kept: 1 })
  })

  it('leaves statements outside a transaction unnamed, but for a read marked prepared', async () => {
    const keptLike = async (pattern: string) =>
      Number((await sql<{ n: number }>`select count(*) as n from pg_prepared_statements where statement like ${pattern}`.execute(db)).rows[0].n)
    await db.selectFrom('users').select('id').where('password_hash', '=', '!').execute()
    expect(await keptLike('%"password_hash" = $1%')).toBe(0)
    expect(await prepared(db, db.selectFrom('users').select('username').where('id', '>', 0)).execute()).toEqual([{ username: '13600000001' }])
    expect(await keptLike('%"id" > $1%')).toBe(1)
  })
})
