import Sqlite from 'better-sqlite3'
import pg from 'pg'
import Cursor from 'pg-cursor'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Expression, type RawBuilder, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'
import { isSqlite } from './dialect'
import { watchPool } from '../metrics'
import { PREPARED_MARK, prepareStatements, STALE_STATEMENT } from './prepared'

// The database layer: the embedded SQLite file by default, PostgreSQL when DATABASE_URL names
// one. Services write their queries with Kysely's builder, which both speak; the few things
// each database says its own way are here, behind one name:
//   writeTransaction   a transaction that no other such transaction can split between its check and its write
//   forUpdate, forNoKeyUpdate, lockKeys, lockNights   what such a transaction locks on PostgreSQL (SQLite has one writer)
//   containsText       a case-insensitive LIKE over columns (SQLite's LIKE is that for ASCII; PostgreSQL's ILIKE)
//   exclusively        one process at a time through a piece of work (a start's seeding)
// and in files of their own: search.ts (the listing search: SQLite's search index, the search
// postings on PostgreSQL) and readers.ts (reads beside the event loop: reader threads for SQLite).

export type Db = Kysely<Database>
/** The database handle inside a transaction (the same queries run on it). */
export type Trx = Kysely<Database>

export { isSqlite }

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | {
    kind: 'postgres'
    url: string
    /** Connections this process keeps at most. */
    poolSize: number
    /** The session's zone (the business zone), so local time in SQL is its wall time. */
    timeZone: string
    /** Told about a connection the pool lost while it was idle (the server restarted, say). */
    onIdleError?: (err: Error) => void
  }

/**
 * Opens the database and brings its schema up to date: a SQLite file (a path, created when
 * absent) or a PostgreSQL database. Several processes may open the same one at once: the
 * migrations take a lock of their own.
 */
export async function openDatabase(target: string | DatabaseTarget): Promise<Db> {
  const where: DatabaseTarget = typeof target === 'string' ? { kind: 'sqlite', file: target } : target
  const db = where.kind === 'sqlite' ? openSqlite(where.file) : openPostgres(where)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`)
  }
  return db
}

/**
 * The SQLite file in WAL mode. The file is owner-only, and so are its WAL and shared-memory
 * files (SQLite gives them the database file's mode).
 */
function openSqlite(file: string): Db {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  for (const side of [file + '-wal', file + '-shm']) if (existsSync(side)) chmodSync(side, 0o600)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) })
}

/** Statements kept at most by preparedOnce; past that they are prepared anew. */
const MAX_STATEMENTS = 1000

/**
 * `sqlite` for Kysely, each statement prepared once per SQL text and kept: a query that runs
 * again (the same shape with other values) skips SQLite's parsing and planning.
 */
export function preparedOnce(sqlite: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear()
        statement = sqlite.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

const { builtins, getTypeParser } = pg.types
/**
 * Values as SQLite gives them: whole numbers (bigint columns, counts) and computed decimals
 * (averages) as numbers, not texts. Every such value here is far inside the exact range.
 */
const NUMBERS = new Set<number>([builtins.INT8, builtins.NUMERIC])
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBERS.has(oid) && format !== 'binary' ? Number : getTypeParser(oid, format)) as typeof getTypeParser,
}

/** The listing search's own connections on PostgreSQL (see searchConnections). */
const searchDatabases = new WeakMap<Kysely<any>, Kysely<any>>()

/**
 * Where the listing search runs: on PostgreSQL a pool of its own, whose sessions plan every
 * prepared statement once for any values (plan_cache_mode force_generic_plan). The search's
 * statements are written for that plan (db/search.ts); left to choose, PostgreSQL kept
 * planning some of them at every run, because their generic plan's estimate was dearer than
 * its custom plans', and the planning cost more than the run. Only the search's prepared
 * statements run there: other reads, whose plans must follow their values, keep the main pool.
 * On SQLite (or a database not opened here) the database itself.
 */
export function searchConnections(db: Kysely<any>): Kysely<any> {
  return searchDatabases.get(db) ?? db
}

function openPostgres(target: Extract<DatabaseTarget, { kind: 'postgres' }>): Db {
  const pool = postgresPool(target, '')
  const searchPool = postgresPool(target, ' -c plan_cache_mode=force_generic_plan')
  const end = pool.end.bind(pool)
  pool.end = (async () => {
    await Promise.all([end(), searchPool.end()])
  }) as typeof pool.end
  // The cursor lets a query stream its rows (the export of a whole installation, say).
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) })
  searchDatabases.set(db, new Kysely<Database>({ dialect: new PostgresDialect({ pool: searchPool }) }))
  return db
}

function postgresPool(target: Extract<DatabaseTarget, { kind: 'postgres' }>, settings: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize,
    types,
    options: `-c TimeZone=${target.timeZone}${settings}`,
    connectionTimeoutMillis: 10_000,
  })
  // A connection the server ends (a restart, an administrator's command) reports 'error' on its
  // client: while idle in the pool the pool hears it; while lent out, nobody would, and an
  // unheard 'error' ends the process. Every client therefore has a listener of its own; the
  // query under way fails with the error, and the pool makes a new connection when next asked.
  pool.on('connect', (client) => {
    client.on('error', () => {})
    prepareStatements(client)
  })
  pool.on('error', (err) => target.onIdleError?.(err))
  const unwatch = watchPool(() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }))
  const end = pool.end.bind(pool)
  pool.end = (() => {
    unwatch()
    return end()
  }) as typeof pool.end
  return pool
}

/**
 * What runs a transaction again: a deadlock PostgreSQL broke by rolling it back, or a prepared
 * statement a schema change made stale (see prepared.ts; the next attempt prepares it anew).
 */
const RETRIED = new Set(['40P01', STALE_STATEMENT])
const MAX_ATTEMPTS = 5

function sqlState(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as { code?: string }).code : undefined
}

/**
 * Runs `fn` in one write transaction, so that a check and the write it allows can never be
 * split by another writer, in this process or another. On SQLite the write lock is taken at
 * the start (BEGIN IMMEDIATE): a plain BEGIN would let two such transactions read, then have
 * one fail at its first write. On PostgreSQL (read committed) nothing is locked up front:
 * `fn` first locks what its checks are about (`forUpdate` of the rows it changes, `lockNights`,
 * `lockKeys` where no row exists yet), and every statement after a lock sees what the writer
 * before it committed. So writers of different things run side by side across every API
 * process. (Serializable transactions instead failed each other by the dozen on the orders'
 * shared index pages.) `fn` must only touch the database: a deadlock with another writer
 * runs it again. Its statements are prepared once per connection (prepared.ts).
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (!isSqlite(db)) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().execute(fn)
      } catch (err) {
        if (attempt >= MAX_ATTEMPTS || !RETRIED.has(sqlState(err) ?? '')) throw err
        await sleep(Math.random() * 10 * attempt)
      }
    }
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}

/**
 * `query` locking the rows it reads until the transaction ends (FOR UPDATE) on PostgreSQL; on
 * SQLite the write transaction already holds the whole file.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return isSqlite(db) ? query : query.forUpdate()
}

/**
 * As forUpdate, but the lock lets foreign-key checks through (FOR NO KEY UPDATE): for a row
 * that the same transaction, and others waiting for it, refer to from new rows before they
 * lock it (a member whose orders are written first), which FOR UPDATE would deadlock.
 */
export function forNoKeyUpdate<Q extends { forNoKeyUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return isSqlite(db) ? query : query.forNoKeyUpdate()
}

/**
 * `query` prepared once per connection on PostgreSQL although it runs outside a transaction
 * (prepared.ts): for a hot read of one fixed shape, a request's session say. SQLite prepares
 * every statement once already.
 */
export function prepared<Q extends { modifyEnd(modifier: Expression<any>): Q }>(db: Kysely<any>, query: Q): Q {
  return isSqlite(db) ? query : query.modifyEnd(sql.raw(PREPARED_MARK))
}

/**
 * Locks `keys` until the transaction ends, for a check about rows that may not exist yet (the
 * uploads of a member, the feeds of a listing): PostgreSQL's advisory transaction locks, taken
 * in one order so that two writers never wait for each other in a circle. Nothing on SQLite.
 */
export async function lockKeys(trx: Trx, ...keys: string[]): Promise<void> {
  if (isSqlite(trx)) return
  for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Locks the listing's `nights` ("YYYY-MM-DD") until the transaction ends: the row of each in
 * `night_holds` (made when missing), in the nights' order. Whoever books, closes or releases a
 * night takes it first, so of two writers of one night the second reads what the first wrote.
 */
export async function lockNights(trx: Trx, listingId: number, nights: readonly string[]): Promise<void> {
  const wanted = [...new Set(nights)].sort()
  for (let i = 0; i < wanted.length; i += 200) {
    const part = wanted.slice(i, i + 200)
    const insert = trx.insertInto('night_holds').values(part.map((night) => ({ listing_id: listingId, night, order_id: null })))
      .onConflict((oc) => oc.columns(['listing_id', 'night']).doNothing())
    if (isSqlite(trx)) {
      await insert.execute()
      continue
    }
    // A row this transaction made is its own until it ends (another maker of it waits): only
    // the nights that were there already are locked besides.
    const made = new Set((await insert.returning('night').execute()).map((r) => r.night))
    const existing = part.filter((night) => !made.has(night))
    if (existing.length > 0) {
      await trx.selectFrom('night_holds').select('night').where('listing_id', '=', listingId).where('night', 'in', existing)
        .orderBy('night').forUpdate().execute()
    }
  }
}

/**
 * One of `columns` matches the LIKE `pattern` (escape character "\"), letter case aside, as
 * SQLite's LIKE does for ASCII; PostgreSQL says ILIKE for it. The columns are fixed texts of
 * the caller ("title", "u.mobile"), never from a request.
 */
export function containsText(db: Kysely<any>, columns: readonly string[], pattern: string): RawBuilder<boolean> {
  const like = isSqlite(db) ? sql`like` : sql`ilike`
  return sql<boolean>`(${sql.join(columns.map((column) => sql`${sql.ref(column)} ${like} ${pattern} escape '\\'`), sql` or `)})`
}

/**
 * Runs `fn` while no other process runs its own work under the same `name` (PostgreSQL's
 * advisory lock, held on one connection meanwhile). On SQLite, one machine's file, it just runs.
 */
export async function exclusively<T>(db: Db, name: string, fn: () => Promise<T>): Promise<T> {
  if (isSqlite(db)) return fn()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${name}))`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn)
    }
  })
}
