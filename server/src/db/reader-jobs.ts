import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { MessagePort } from 'node:worker_threads'
import type { Database } from './schema'
import { preparedOnce } from './index'
import type { ReadJobs, ReaderMessage } from './readers'

// The work of a reader thread: one read-only connection (its statements prepared once), and a
// message at a time, either a compiled query or one of the read jobs the server named.

export async function serveReads(port: MessagePort, data: { file: string; jobs: string }): Promise<void> {
  const sqlite = new Sqlite(data.file, { readonly: true, fileMustExist: true })
  sqlite.pragma('busy_timeout = 5000')
  // The file mapped into memory (as far as SQLite maps, 2 GiB): a search that tests the listings
  // its postings give reads their rows here without a system call for each page.
  sqlite.pragma('mmap_size = 2147418112')
  const database = preparedOnce(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  const jobs = (await import(data.jobs) as { readJobs: ReadJobs }).readJobs

  const query = (sql: string, parameters: readonly unknown[]): unknown[] => {
    const statement = database.prepare(sql)
    if (!statement.reader) throw new Error('a reader only reads')
    return statement.all(parameters)
  }

  port.on('message', async (message: ReaderMessage) => {
    try {
      const result = 'sql' in message ? query(message.sql, message.parameters) : await jobs[message.job](db, message.args)
      // Bytes are handed over, not copied.
      port.postMessage({ result }, result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [])
    } catch (err) {
      port.postMessage({ error: String((err as Error)?.message ?? err) })
    }
  })
}
