import type pg from 'pg'

// PostgreSQL statements prepared once per connection. A query whose text begins with PREPARED
// (`prepared(text)`) is sent as a named statement: the connection parses it once, and once
// PostgreSQL finds a generic plan no dearer than the custom ones (plan_cache_mode auto, after
// five runs) it stops planning it too. Only a bounded set of texts is marked (the search's
// statement shapes); every other query stays unnamed, planned for its values.
//
// A schema change (a rolling migration by another process) may change what a prepared
// statement returns; PostgreSQL then refuses it ("cached plan must not change result type",
// 0A000) rather than replanning. That error starts a new generation of names: every connection
// drops its statements before it names the next one. A statement the connection no longer
// holds (26000: dropped by a DEALLOCATE) is prepared again. Either way
// the query runs again once: a marked query is a read, outside any transaction. The queries
// name their columns, so it takes a change of a named column's type.

/** The mark of a query to prepare (a comment: the text stays the same SQL). */
export const PREPARED = '/* prepared */ '

/** `text` marked to be prepared once per connection. */
export function prepared(text: string): string {
  return PREPARED + text
}

/** The SQL state of a prepared statement whose result type a schema change made stale. */
export const STALE_STATEMENT = '0A000'
/** The SQL state of a statement name the connection does not hold. */
const MISSING_STATEMENT = '26000'
/** Statements one connection keeps prepared at most; past that, others run unnamed. */
const MAX_PER_CONNECTION = 400
/** Distinct texts named at most by this process. */
const MAX_NAMES = 4000

let generation = 0
const names = new Map<string, string>()

function nameOf(text: string): string | undefined {
  let name = names.get(text)
  if (name === undefined && names.size < MAX_NAMES) {
    name = `s${generation}_${names.size}`
    names.set(text, name)
  }
  return name
}

interface ParsedState { parsedStatements: Record<string, string> }

/** Makes `client` prepare the queries marked PREPARED, as described above. */
export function preparePrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => Promise<pg.QueryResult>
  const parsed = () => (client as unknown as { connection: ParsedState }).connection.parsedStatements
  let synced = generation
  let kept = 0
  const named = async (text: string, values: unknown[]): Promise<pg.QueryResult> => {
    if (synced !== generation) {
      await query('deallocate all')
      ;(client as unknown as { connection: ParsedState }).connection.parsedStatements = {}
      synced = generation
      kept = 0
    }
    const name = nameOf(text)
    if (name === undefined || (parsed()[name] === undefined && kept >= MAX_PER_CONNECTION)) return query(text, values)
    if (parsed()[name] === undefined) kept++
    return query({ name, text, values })
  }
  client.query = (async (config: unknown, values?: unknown) => {
    if (typeof config !== 'string' || !Array.isArray(values) || !config.startsWith(PREPARED)) return query(config, values)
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
        if (name !== undefined) delete parsed()[name]
      } else {
        throw err
      }
      return named(config, values)
    }
  }) as typeof client.query
}
