import Sqlite from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { Kysely, Migrator, SqliteAdapter, SqliteDialect, sql, type RawBuilder } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'

// The database layer. Services write their queries with Kysely's builder, which every dialect
// speaks; the few things each database says its own way are here, behind one name:
//   writeTransaction   a transaction that holds the write lock from its first statement
//   indexedTable       a table read through a named index (a hint only SQLite takes)

export type Db = Kysely<Database>
/** The database handle inside a transaction (the same queries run on it). */
export type Trx = Kysely<Database>

/**
 * Opens (creating when absent) the SQLite file in WAL mode and brings its schema up to date.
 * The file is owner-only, and so are its WAL and shared-memory files (SQLite gives them the
 * database file's mode).
 */
export async function openDatabase(file: string): Promise<Db> {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  for (const side of [file + '-wal', file + '-shm']) if (existsSync(side)) chmodSync(side, 0o600)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`)
  }
  return db
}

function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/**
 * Runs `fn` in one write transaction, so that a check and the write it allows can never be
 * split by another writer, in this process or another. On SQLite the write lock is taken at
 * the start (BEGIN IMMEDIATE): a plain BEGIN would let two such transactions read, then have
 * one fail at its first write. Elsewhere it is a serializable transaction.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (!isSqlite(db)) return db.transaction().setIsolationLevel('serializable').execute(fn)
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
 * `table` as the FROM item of a raw query, read through `index` where the database takes such a
 * hint (SQLite's INDEXED BY); elsewhere the planner chooses. Both names are fixed texts of the
 * caller, never from a request.
 */
export function indexedTable(db: Kysely<any>, table: string, index: string): RawBuilder<unknown> {
  return isSqlite(db) ? sql`${sql.table(table)} indexed by ${sql.id(index)}` : sql`${sql.table(table)}`
}
