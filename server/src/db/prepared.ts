import type pg from 'pg'

// PostgreSQL statements prepared once per connection. Named are the statements inside a
// transaction (the write paths: a booking's dozen statements are the same few texts again and
// again, and parsing and planning them anew was nearly half of what the server spent on one)
// and reads marked with PREPARED_MARK (`preparedText` here for a text, `prepared` in index.ts for
// a query: a request's session, a booking's listing, the search's statement shapes). Other
// reads, whose texts vary and whose plans must follow their values, stay unnamed. PostgreSQL
// keeps a named statement's plans custom until a generic one costs no more (plan_cache_mode
// auto, after five runs).
//
// A schema change (a rolling migration by another process) may change what a prepared
// statement returns; PostgreSQL then refuses it ("cached plan must not change result type",
// 0A000) rather than replanning. That error starts a new generation of names: every connection
// drops its statements before it names the next one. A statement the connection no longer
// holds (26000: dropped by a DEALLOCATE) is prepared again. Either way a marked read outside a
// transaction runs again once here; inside one, the transaction is run again (writeTransaction
// retries on 0A000). The queries name their columns, so it takes a change of a named column's type.

/** The SQL state of a prepared statement whose result type a schema change made stale. */
export const STALE_STATEMENT = '0A000'
/** The SQL state of a statement name the connection does not hold. */
const MISSING_STATEMENT = '26000'
/** Statements one connection keeps prepared at most; past that, others run unnamed. */
const MAX_PER_CONNECTION = 400
/** Distinct texts named at most by this process. */
const MAX_NAMES = 4000
/** Longer texts (a batch import's inserts) are not worth keeping. */
const MAX_TEXT = 4000

/** Ends the text of a read outside a transaction that is to be prepared all the same (a comment: the text stays the same SQL). */
export const PREPARED_MARK = '/* prepared */'

/** `text` marked to be prepared once per connection. */
export function preparedText(text: string): string {
  return text + PREPARED_MARK
}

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

/** Makes `client` prepare what it runs inside transactions and the marked reads, as described above. */
export function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<pg.QueryResult>
  const connection = () => (client as unknown as { connection: ParsedState }).connection
  let inTransaction = false
  let synced = generation
  let kept = 0
  const named = async (text: string, values: unknown[]): Promise<pg.QueryResult> => {
    if (synced !== generation) {
      await query('deallocate all')
      connection().parsedStatements = {}
      synced = generation
      kept = 0
    }
    const name = nameOf(text)
    const parsed = connection().parsedStatements
    if (name === undefined || (parsed[name] === undefined && kept >= MAX_PER_CONNECTION)) return query(text, values)
    if (parsed[name] === undefined) kept++
    return query({ name, text, values })
  }
  client.query = (async (config: unknown, values?: unknown) => {
    if (typeof config !== 'string' || !Array.isArray(values)) return query(config, values)
    const word = config.length <= 16 ? config.trim().toLowerCase() : ''
    if (word === 'begin' || word === 'commit' || word === 'rollback') {
      inTransaction = word === 'begin'
      return query(config, values)
    }
    const marked = config.endsWith(PREPARED_MARK)
    if (!(inTransaction || marked) || values.length === 0 || config.length > MAX_TEXT) return query(config, values)
    try {
      return await named(config, values)
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === STALE_STATEMENT) {
        if (synced === generation) {
          generation++
          names.clear()
        }
      } else if (code === MISSING_STATEMENT) {
        const name = names.get(config)
        if (name !== undefined) delete connection().parsedStatements[name]
      } else {
        throw err
      }
      if (inTransaction) throw err
      return named(config, values)
    }
  }) as typeof client.query
}
