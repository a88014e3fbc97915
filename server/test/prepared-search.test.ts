import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from './harness'
import { testEngine } from './engine'
import { openDatabase, searchConnections, type Db } from '../src/db/index'
import { searchRows, type SearchQuery } from '../src/services/listings'

// The search's statements are prepared once per PostgreSQL connection of the search's own pool
// and planned once for any values: the same rows each time, and still after another process
// changed a column it returns or the connection lost its statements.
const cluster = testEngine().postgres

describe.runIf(cluster)('prepared search statements on PostgreSQL', () => {
  let server: TestServer
  /** The seeded catalogue over one connection, so that its statements are the ones counted. */
  let db: Db
  beforeAll(async () => {
    server = await startTestServer()
    db = await openDatabase({ kind: 'postgres', url: server.env.DATABASE_URL, poolSize: 1, timeZone: 'Asia/Shanghai' })
  })
  afterAll(async () => {
    await db?.destroy()
    await server?.close()
  })

  const queries: SearchQuery[] = [
    { keyword: '', sort: 0, price: 0, area: 0, offset: 0 },
    { keyword: '市', sort: 1, price: 2, area: 0, offset: 0 },
    { keyword: '西湖区', sort: 2, price: 0, area: 0, offset: 0 },
    { keyword: '杭州市西湖', sort: 0, price: 0, area: 0, offset: 0 },
    { keyword: '杭州市西湖区文三路', sort: 0, price: 3, area: 0, offset: 0 },
    { keyword: '杭州市西湖区文三路一号', sort: 1, price: 0, area: 0, offset: 0 },
  ]
  const ids = async (q: SearchQuery) => (await searchRows(db, q)).map((r) => r.id)
  /** The search's prepared statements, and the custom plans made of them. */
  const kept = async () => {
    const [row] = (await sql<{ n: number; custom: number }>`select count(*) as n, coalesce(sum(custom_plans), 0) as custom
      from pg_prepared_statements where statement like ${'%/* prepared */'}`.execute(searchConnections(db))).rows
    return { statements: Number(row.n), custom: Number(row.custom) }
  }
  /** What the first runs prepared: every run after them prepares nothing more. */
  let prepared: { statements: number; custom: number }

  it('answers the same rows on every run, prepared once per statement', async () => {
    const first = await Promise.all(queries.map((q) => ids(q)))
    expect(first.some((page) => page.length > 0)).toBe(true)
    prepared = await kept()
    expect(prepared.statements).toBeGreaterThan(1)
    for (let run = 0; run < 8; run++) {
      for (const [i, q] of queries.entries()) expect(await ids(q), JSON.stringify(q)).toEqual(first[i])
    }
    expect(await kept()).toEqual({ statements: prepared.statements, custom: 0 })
  })

  it('answers again after a change of a returned column and after the statements were dropped', async () => {
    const before = await Promise.all(queries.map((q) => ids(q)))
    const other = new pg.Client({ connectionString: server.env.DATABASE_URL })
    await other.connect()
    try {
      await other.query('alter table users alter column nickname type varchar(400)')
    } finally {
      await other.end()
    }
    for (const [i, q] of queries.entries()) expect(await ids(q), JSON.stringify(q)).toEqual(before[i])
    await sql`deallocate all`.execute(searchConnections(db))
    for (const [i, q] of queries.entries()) expect(await ids(q), JSON.stringify(q)).toEqual(before[i])
    expect(await kept()).toEqual({ statements: prepared.statements, custom: 0 })
  })
})
