import {
  Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult,
} from 'kysely'
import { Refusals, refuse } from '@halvora/contract'
import { WorkerPool } from '../workers'
import type { Database } from './schema'

// Reads beside the event loop. SQLite answers on the thread that asks, so a read on the
// server's own connection holds up every request meanwhile. These reads go to a few worker
// threads instead (reader-thread.mjs), each with its own read-only connection to the same file
// (WAL lets them read while the server writes; each read sees every write committed before it
// began), through one bounded queue: as many run at once as there are threads, and past the
// queue's bound a request is refused as busy. The handle speaks Kysely like the server's own
// one, so a service writes the same queries for either (it refuses transactions and writes).
// A read job goes there whole: the search makes its reply text on the thread, so the event
// loop only sends it.

/** Work a reader does with the database, answered with a value a message can carry. */
export type ReadJob = (db: Kysely<Database>, args: any) => Promise<unknown>
export type ReadJobs = Record<string, ReadJob>

/** What a reader thread is sent: a compiled query, or a job by its name. */
export type ReaderMessage = { sql: string; parameters: readonly unknown[] } | { job: string; args: unknown }

/** Reads for the services: the database for reads, and the read jobs, each run where it serves best. */
export interface Readers<J extends ReadJobs> {
  db: Kysely<Database>
  run<K extends keyof J & string>(job: K, args: Parameters<J[K]>[1]): ReturnType<J[K]>
  close(): Promise<void>
}

export interface ReaderOptions {
  /** Worker threads, each with one connection, each running one query or job at a time. */
  readers: number
  /** Queries and jobs waiting for a reader; one more is refused with "服务器繁忙，请稍后重试". */
  maxQueued?: number
  /** The module whose `readJobs` the threads run (they import it themselves). */
  jobs: URL
}

const MAX_QUEUED = 512

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: WorkerPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const message: ReaderMessage = { sql: query.sql, parameters: query.parameters }
    return { rows: await this.pool.run(message) as R[] }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('a reader does not stream')
  }
}

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection

  constructor(pool: WorkerPool) {
    this.connection = new ReaderConnection(pool)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }

  async beginTransaction(): Promise<void> {
    throw new Error('a reader takes no transactions')
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

/** Reads of the SQLite `file` on reader threads: queries and jobs alike go there. */
export function readerThreads<J extends ReadJobs>(file: string, options: ReaderOptions): Readers<J> {
  const pool = new WorkerPool({
    code: new URL('./reader-thread.mjs', import.meta.url),
    workerData: { file, jobs: options.jobs.href },
    workers: options.readers,
    maxQueued: options.maxQueued ?? MAX_QUEUED,
    whenFull: () => refuse(Refusals.busy),
    name: 'database reader',
  })
  // One reader loads its code while the server starts: the first request finds it ready.
  pool.warm()
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(pool),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  return {
    db: new Kysely<Database>({ dialect }),
    run: (job, args) => pool.run({ job, args } satisfies ReaderMessage) as never,
    close: () => pool.close(),
  }
}

/** Reads in this process, for a database that does not hold up the thread that asks (a pool of connections). */
export function readersHere<J extends ReadJobs>(db: Kysely<Database>, jobs: J): Readers<J> {
  return {
    db,
    run: (job, args) => jobs[job](db, args) as never,
    close: async () => {},
  }
}
