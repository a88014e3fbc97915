import { SqliteAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely'

// Which database a handle speaks to, and the few column definitions the migrations write
// differently on each. On SQLite they are exactly what the migrations always wrote, so an
// existing file keeps migrating as before.

export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

export interface ColumnTypes {
  /** A whole number: SQLite's INTEGER is 64-bit, and so is this (epoch milliseconds fit). */
  integer: ColumnDataType
  /** A floating-point number of double precision (SQLite's REAL). */
  real: ColumnDataType
  /** The row id: primary key, numbered by the database. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
  /** The default of the text time columns, "YYYY-MM-DD HH:MM:SS" wall time. */
  now: RawBuilder<unknown>
}

const SQLITE_TYPES: ColumnTypes = {
  integer: 'integer',
  real: 'real',
  id: (c) => c.primaryKey().autoIncrement(),
  now: sql`(datetime('now', 'localtime'))`,
}

// The session's time zone is the business zone (see openDatabase), so local time is its wall time.
const POSTGRES_TYPES: ColumnTypes = {
  integer: 'bigint',
  real: 'double precision',
  id: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  now: sql`(to_char(localtimestamp(0), 'YYYY-MM-DD HH24:MI:SS'))`,
}

export function columnTypes(db: Kysely<any>): ColumnTypes {
  return isSqlite(db) ? SQLITE_TYPES : POSTGRES_TYPES
}
