import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { migrations } from '../src/db/migrations/index'
import { openDatabase, type Db } from '../src/db/index'

const dir = mkdtempSync(join(tmpdir(), 'halvora-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A database file as the release before amounts in fen left it: yuan as floating numbers. */
async function yuanDatabase(file: string): Promise<void> {
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Sqlite(file) }) })
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '007'))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
  if (error) throw error
  await db.insertInto('users').values([
    { id: 1, username: '13800000001', password_hash: '!' },
    { id: 2, username: '13800000002', password_hash: '!' },
  ]).execute()
  const listing = { host_id: 2, type: 2, city: '杭州市', image: '/uploads/a.jpg', created_at: '2025-01-02 03:04:05', recommend: 0, deposit: 0 }
  await db.insertInto('listings').values([
    { id: 3, ...listing, title: '九十九块九', price: 99.9, deposit: 300, recommend: 5 },
    { id: 5, ...listing, title: '两毛九', price: 0.29, deposit: 0.1 },
    { id: 8, ...listing, title: '一千二', price: 1234.56, deposit: 0 },
    { id: 9, ...listing, title: '七分', price: 0.07 },
  ]).execute()
  await db.insertInto('reviews').values({
    listing_id: 3, user_id: 1, content: '好', rate_health: 5, rate_env: 5, rate_cost: 5, rate_local: 5, rate_service: 5, score: 5,
  }).execute()
  await db.insertInto('favourites').values({ user_id: 1, listing_id: 5 }).execute()
  await db.insertInto('history').values({ user_id: 1, listing_id: 8 }).execute()
  await db.insertInto('orders').values({
    order_no: 'N1', user_id: 1, host_id: 2, listing_id: 3, start_date: '2025-01-10', end_date: '2025-01-11', nights: 1, guests: 1,
    mobile: '13800000001', price_fen: 39990, deposit_fen: 30000, status: 4, expires_at: '2025-01-09 12:30:00',
  }).execute()
  await db.insertInto('coupons').values([
    { user_id: 1, price: 50, end_date: '2999-12-31' },
    { user_id: 1, price: 19.99, end_date: '2999-12-31' },
    { user_id: 1, price: 0.1, end_date: '2999-12-31' },
  ]).execute()
  await db.destroy()
}

describe('the move of amounts to whole fen', () => {
  const file = join(dir, 'halvora.sqlite')
  let db: Db
  beforeAll(async () => {
    await yuanDatabase(file)
    db = await openDatabase(file)
  })
  afterAll(() => db?.destroy())

  it('converts every listing price and deposit and every coupon exactly, into integer columns', async () => {
    const listings = await sql<{ id: number; price_fen: unknown; deposit_fen: unknown; kind: string }>`
      select id, price_fen, deposit_fen, typeof(price_fen) || ' ' || typeof(deposit_fen) as kind from listings order by id`.execute(db)
    expect(listings.rows).toEqual([
      { id: 3, price_fen: 9990, deposit_fen: 30000, kind: 'integer integer' },
      { id: 5, price_fen: 29, deposit_fen: 10, kind: 'integer integer' },
      { id: 8, price_fen: 123456, deposit_fen: 0, kind: 'integer integer' },
      { id: 9, price_fen: 7, deposit_fen: 0, kind: 'integer integer' },
    ])
    const coupons = await sql<{ price_fen: unknown; kind: string }>`select price_fen, typeof(price_fen) as kind from coupons order by id`.execute(db)
    expect(coupons.rows).toEqual([
      { price_fen: 5000, kind: 'integer' }, { price_fen: 1999, kind: 'integer' }, { price_fen: 10, kind: 'integer' },
    ])
  })

  it('keeps the other columns, and the rows of other tables that refer to the listings', async () => {
    const first = await db.selectFrom('listings').select(['title', 'host_id', 'recommend', 'created_at']).where('id', '=', 3).executeTakeFirstOrThrow()
    expect(first).toEqual({ title: '九十九块九', host_id: 2, recommend: 5, created_at: '2025-01-02 03:04:05' })
    const count = async (table: 'reviews' | 'favourites' | 'history' | 'orders') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    expect([await count('reviews'), await count('favourites'), await count('history'), await count('orders')]).toEqual([1, 1, 1, 1])
  })

  it('leaves foreign keys enforced, ids counting on, and every listing, old and new, in the search index', async () => {
    await expect(db.insertInto('favourites').values({ user_id: 1, listing_id: 404 }).execute()).rejects.toThrow(/FOREIGN KEY/)
    const next = await db.insertInto('listings').values({ host_id: 2, type: 2, title: '新', city: '杭州市', image: '', price_fen: 100 })
      .returning('id').executeTakeFirstOrThrow()
    expect(next.id).toBe(10)
    for (const table of ['search_words_rank', 'search_words_price', 'search_grams_rank', 'search_grams_price']) {
      const entries = await sql<{ id: number }>`select rowid & 2147483647 as id from ${sql.table(table)}`.execute(db)
      expect(entries.rows.map((e) => e.id).sort((a, b) => a - b)).toEqual([3, 5, 8, 9, 10])
    }
    const descending = await sql<{ id: number }>`select 2147483647 - (rowid & 2147483647) as id from search_words_price_desc`.execute(db)
    expect(descending.rows.map((e) => e.id).sort((a, b) => a - b)).toEqual([3, 5, 8, 9, 10])
  })

  it('runs once: opening the file again changes nothing', async () => {
    const again = await openDatabase(file)
    try {
      const rows = await again.selectFrom('listings').select('price_fen').where('id', '=', 3).execute()
      expect(rows).toEqual([{ price_fen: 9990 }])
    } finally {
      await again.destroy()
    }
  })
})

describe('sessions that end', () => {
  it('counts the sessions open at the upgrade as used then, and drops the per-name failure table', async () => {
    const file = join(dir, 'sessions.sqlite')
    const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new Sqlite(file) }) })
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '009'))
    const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => before } }).migrateToLatest()
    if (error) throw error
    await old.insertInto('users').values({ id: 1, username: '13800000001', password_hash: '!' }).execute()
    await old.insertInto('sessions').values({ token_hash: 'a'.repeat(64), user_id: 1 }).execute()
    await old.destroy()

    const startedAt = Date.now()
    const db = await openDatabase(file)
    try {
      const row = await db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()
      expect(row.last_used_at).toBeGreaterThanOrEqual(startedAt)
      expect(row.last_used_at).toBeLessThanOrEqual(Date.now())
      const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'login_failures'`.execute(db)
      expect(tables.rows).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

describe('the migrations on SQLite', () => {
  it('make exactly the schema they made before they served PostgreSQL too', async () => {
    const file = join(dir, 'schema.sqlite')
    const sqlite = new Sqlite(file)
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) })
    try {
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('011_session_expiry')
      if (error) throw error
      const schema = sqlite.prepare('select type, name, tbl_name, sql from sqlite_master order by type, name').all().map((r) => JSON.stringify(r))
      const before = readFileSync(new URL('./fixtures/sqlite-schema-011.jsonl', import.meta.url), 'utf8').trimEnd().split('\n')
      expect(schema).toEqual(before)
    } finally {
      await db.destroy()
    }
  })
})
