import type pg from 'pg'

// PostgreSQL statements of write transactions prepared once per connection: a booking's dozen
// statements are the same few texts again and again, and parsing and planning them anew was
// nearly half of what the server spent on one. Only statements inside a transaction are named
// (the write paths, a bounded set of texts), and reads marked with PREPARED_MARK (see
// `prepared` in index.ts: a request's session, a booking's listing); searches and other reads,
// whose texts vary and whose plans must follow their values, stay unnamed. PostgreSQL itself keeps a named
// statement's plans custom until a generic one costs no more (plan_cache_mode auto).
//
// A schema change (a rolling migration by another process) may change what a prepared
// statement returns; PostgreSQL then refuses it ("cached plan must not change result type",
// 0A000) rather than replanning. That error starts a new generation of names: every connection
// drops its statements before it names the next one, and the transaction is run again
// (writeTransaction retries on it). The queries name their columns, so it takes a change of a
// named column's type.

/** The SQL state of a prepared statement whose result type a schema change made stale. */
export const STALE_STATEMENT = '0A000'
/** Statements one connection keeps prepared at most; past that, others run unnamed. */
const MAX_PER_CONNECTION = 400
/** Distinct texts named at most by this process (each is one short string here). */
const MAX_NAMES = 4000
/** Longer texts (a batch import's inserts) are not worth keeping. */
const MAX_TEXT = 4000

/** Ends the text of a read outside a transaction that is to be prepared all the same. */
export const PREPARED_MARK = '/* prepared */'

let generation = 0
const names = new Map<string, string>()

function nameOf(text: string): string | undefined {
  let name = names.get(text)
  if (name === undefined && names.size < MAX_NAMES) {
    name = `h${generation}_${names.size}`
    names.set(text, name)
  }
  return name
}

interface ParsedState { parsedStatements: Record<string, string> }

/** Makes `client` prepare what it runs inside transactions, as described above. */
export function prepareInTransactions(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<pg.QueryResult>
  let inTransaction = false
  let synced = generation
  let kept = 0
  client.query = (async (config: unknown, values?: unknown) => {
    if (typeof config !== 'string' || !Array.isArray(values)) return query(config, values)
    const word = config.length <= 16 ? config.trim().toLowerCase() : ''
    if (word === 'begin' || word === 'commit' || word === 'rollback') {
      inTransaction = word === 'begin'
      return query(config, values)
    }
    if (!(inTransaction || config.endsWith(PREPARED_MARK)) || values.length === 0 || config.length > MAX_TEXT) return query(config, values)
    if (synced !== generation) {
      await query('deallocate all')
      ;(client as unknown as { connection: ParsedState }).connection.parsedStatements = {}
      synced = generation
      kept = 0
    }
    const name = nameOf(config)
    const parsed = (client as unknown as { connection: ParsedState }).connection.parsedStatements
    if (name === undefined || (parsed[name] === undefined && kept >= MAX_PER_CONNECTION)) return query(config, values)
    if (parsed[name] === undefined) kept++
    try {
      return await query({ name, text: config, values })
    } catch (err) {
      if ((err as { code?: string }).code === STALE_STATEMENT && synced === generation) {
        generation++
        names.clear()
      }
      throw err
    }
  }) as typeof client.query
}
