import { createReadStream, createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { sql, type Kysely } from 'kysely'
import { isSqlite } from './dialect'
import { BULK_SETTING } from './migrations/search-postings'
import { fillSearchIndex, isSearchIndexTable } from './migrations/index'

// Moving an installation's data from one database to another (the embedded SQLite file to
// PostgreSQL, typically): every table's rows to a file, and from the file into another
// database of the same schema. The file is JSON lines: a header naming the format, the
// migrations the data was written under and the tables in the order they must be filled
// (each after the tables it refers to); then one line per row; then a closing line with the
// row counts, so a file cut short is never taken for a whole one.

const FORMAT = 'halvora-export'
/** Rows written to the target in one statement. */
const BATCH = 500

interface Header {
  format: typeof FORMAT
  migrations: string[]
  tables: Array<{ name: string; columns: string[] }>
}

type Row = Record<string, unknown>

/** The migrations applied to `db`, in order. */
async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()
  return rows.map((r) => r.name as string)
}

/** The tables `table` refers to by foreign key (itself aside). */
async function parentsOf(db: Kysely<any>, table: string): Promise<string[]> {
  const rows = isSqlite(db)
    ? (await sql<{ parent: string }>`select "table" as parent from pragma_foreign_key_list(${table})`.execute(db)).rows
    : (await sql<{ parent: string }>`select confrelid::regclass::text as parent from pg_constraint
        where contype = 'f' and conrelid = ${table}::regclass`.execute(db)).rows
  return [...new Set(rows.map((r) => r.parent))].filter((p) => p !== table)
}

/** The data tables with their columns, each after every table it refers to. */
async function tablesInOrder(db: Kysely<any>): Promise<Header['tables']> {
  // The search index is no data of its own: a target fills its own from the listings.
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView && !isSearchIndexTable(t.name))
  const parents = new Map(await Promise.all(tables.map(async (t) => [t.name, await parentsOf(db, t.name)] as const)))
  const ordered: Header['tables'] = []
  const placed = new Set<string>()
  const visit = (name: string, path: Set<string>) => {
    if (placed.has(name)) return
    if (path.has(name)) throw new Error(`the tables refer to each other in a circle through ${name}`)
    path.add(name)
    for (const parent of parents.get(name) ?? []) visit(parent, path)
    placed.add(name)
    const table = tables.find((t) => t.name === name)
    if (table) ordered.push({ name, columns: table.columns.map((c) => c.name) })
  }
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t.name, new Set())
  return ordered
}

/**
 * Writes every row of `db` to `file` (made owner-only; it must not exist: it holds password
 * hashes and identity-card numbers), from one consistent snapshot. Answers the row counts.
 */
export async function exportDatabase(db: Kysely<any>, file: string): Promise<Record<string, number>> {
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 })
  await once(out, 'open')
  const write = async (value: unknown) => {
    if (!out.write(JSON.stringify(value) + '\n')) await once(out, 'drain')
  }
  const counts: Record<string, number> = {}
  try {
    const snapshot = isSqlite(db) ? db.transaction() : db.transaction().setIsolationLevel('repeatable read')
    await snapshot.execute(async (trx) => {
      const tables = await tablesInOrder(trx)
      await write({ format: FORMAT, migrations: await appliedMigrations(trx), tables } satisfies Header)
      for (const { name, columns } of tables) {
        counts[name] = 0
        // In id order, so that a row referring to an earlier row of its own table comes after it.
        let query = trx.selectFrom(name).selectAll()
        if (columns.includes('id')) query = query.orderBy('id')
        for await (const row of query.stream(BATCH)) {
          await write({ t: name, r: row })
          counts[name]++
        }
      }
    })
    await write({ end: true, rows: counts })
  } finally {
    out.end()
    await once(out, 'close')
  }
  return counts
}

/** A refusal the operator can act on (the tool prints it). */
export class TransferRefused extends Error {}

/**
 * Fills `db`, a database of the same schema that holds no data yet (no accounts; the rows its
 * migrations wrote are replaced by the file's), from `file`, in one transaction: all of it or,
 * on any fault, nothing. Answers the row counts.
 */
export async function importDatabase(db: Kysely<any>, file: string): Promise<Record<string, number>> {
  const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity })[Symbol.asyncIterator]()
  const first = await lines.next()
  const header = (first.done ? null : parseLine(first.value)) as Header | null
  if (!header || header.format !== FORMAT) throw new TransferRefused(`${file} is not an export of this server`)

  const migrations = await appliedMigrations(db)
  if (JSON.stringify(migrations) !== JSON.stringify(header.migrations)) {
    throw new TransferRefused('the export was written under other migrations than this database has: export and import with the same release')
  }
  const here = new Map((await tablesInOrder(db)).map((t) => [t.name, t.columns]))
  for (const { name, columns } of header.tables) {
    const target = here.get(name)
    if (!target || target.length !== columns.length || columns.some((c) => !target.includes(c))) {
      throw new TransferRefused(`table ${name} differs between the export and this database`)
    }
  }

  const counts = await db.transaction().execute(async (trx) => {
    // Whatever an installation holds hangs off its accounts: without any it is new. What its
    // migrations wrote (the service agreement, the new-member coupon) gives way to the file's.
    const account = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()
    if (account) throw new TransferRefused('this database already holds data (accounts): import into a new, empty one')
    for (const { name } of [...header.tables].reverse()) await trx.deleteFrom(name).execute()
    // PostgreSQL's search postings are made once at the end rather than by the trigger row by row.
    if (!isSqlite(trx)) await sql`select set_config(${BULK_SETTING}, 'on', true)`.execute(trx)

    const counts: Record<string, number> = Object.fromEntries(header.tables.map((t) => [t.name, 0]))
    const known = new Set(header.tables.map((t) => t.name))
    const batch: { table: string; rows: Row[] } = { table: '', rows: [] }
    const flush = async () => {
      if (batch.rows.length > 0) await trx.insertInto(batch.table).values(batch.rows).execute()
      batch.rows = []
    }
    let closing: { rows: Record<string, number> } | null = null
    for (let next = await lines.next(); !next.done; next = await lines.next()) {
      if (next.value === '') continue
      const line = parseLine(next.value) as { t?: string; r?: Row; end?: boolean; rows?: Record<string, number> } | null
      if (line?.end) {
        closing = { rows: line.rows ?? {} }
        break
      }
      if (!line || typeof line.t !== 'string' || !known.has(line.t) || typeof line.r !== 'object' || line.r === null) {
        throw new TransferRefused(`${file}: a line is not a row of a known table`)
      }
      if (batch.table !== line.t || batch.rows.length >= BATCH) {
        await flush()
        batch.table = line.t
      }
      batch.rows.push(line.r)
      counts[line.t]++
    }
    await flush()
    if (!closing || JSON.stringify(closing.rows) !== JSON.stringify(counts)) {
      throw new TransferRefused(`${file} is cut short: its rows do not add up to what it announces`)
    }
    if (!isSqlite(trx)) {
      await renumberAfter(trx, header.tables)
      await fillSearchIndex(trx)
      await sql`select set_config(${BULK_SETTING}, 'off', true)`.execute(trx)
    }
    return counts
  })
  // Marks the new postings' pages all-visible, so that a search reads its index range alone.
  if (!isSqlite(db)) await sql`vacuum (analyze) search_postings`.execute(db)
  return counts
}

/** PostgreSQL numbers new rows from a sequence of its own: it goes on after the ids imported. */
async function renumberAfter(db: Kysely<any>, tables: Header['tables']): Promise<void> {
  for (const { name, columns } of tables) {
    if (!columns.includes('id')) continue
    await sql`select setval(seq, coalesce((select max(id) from ${sql.table(name)}), 0) + 1, false)
      from (select pg_get_serial_sequence(${name}, 'id') as seq) s where seq is not null`.execute(db)
  }
}

function parseLine(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
