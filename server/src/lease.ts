import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { chmodSync, closeSync, openSync } from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { DatabaseSetting } from './config'

// The right to run the background jobs, held by one process of the installation at a time.
// It is a lock that lives as long as its holder: PostgreSQL's advisory lock on a connection of
// its own, or, for the embedded database, an exclusive lock on a small SQLite file beside it.
// Either goes the moment its process ends, however it ends (a kill -9 included), so another
// process takes the jobs over at its next try without waiting out a lease.

export interface JobLease {
  /** Takes the lease, or checks it is still held; true while this process holds it. */
  acquire(): Promise<boolean>
  /** Lets it go for good (at shutdown), so another process takes over at once; later asks get false. */
  release(): Promise<void>
  /** Calls `listener` the moment a held lease is known lost (its connection ended). */
  onLost(listener: () => void): void
  /**
   * True when the lease can be lost while its holder runs (a connection to another machine):
   * a new holder then waits until the old one has surely noticed.
   */
  readonly losable: boolean
}

/** A check of a held lease that takes longer than this counts as a lost lease. */
const CHECK_TIMEOUT_MS = 3_000

/** The advisory lock's key: any fixed number, the same in every process of the installation. */
export const JOBS_LOCK_KEY = 0x4a0b5

class PostgresLease implements JobLease {
  readonly losable = true
  private client: pg.Client | null = null
  private lost: () => void = () => {}
  private released = false
  /** The ask under way: the runner's checks and its jobs' checks share it, one query at a time. */
  private asking: Promise<boolean> | null = null

  constructor(private readonly url: string, private readonly log: FastifyBaseLogger) {}

  onLost(listener: () => void): void {
    this.lost = listener
  }

  acquire(): Promise<boolean> {
    this.asking ??= this.ask().finally(() => { this.asking = null })
    return this.asking
  }

  private async ask(): Promise<boolean> {
    if (this.released) return false
    if (this.client) {
      try {
        // Still connected: the lock is still ours (it ends only with the connection).
        await this.client.query('select 1')
        return true
      } catch (err) {
        this.log.warn({ err: (err as Error).message }, 'jobs: the lease connection was lost')
        this.drop()
      }
    }
    const client = new pg.Client({
      connectionString: this.url, keepAlive: true, connectionTimeoutMillis: 10_000, query_timeout: CHECK_TIMEOUT_MS,
    })
    // The lock ends with its connection: the moment the connection goes, so does the right to run.
    const ended = () => {
      if (this.client !== client) return
      this.drop()
      this.lost()
    }
    client.on('error', ended)
    client.on('end', ended)
    try {
      await client.connect()
      const { rows } = await client.query<{ held: boolean }>('select pg_try_advisory_lock($1) as held', [JOBS_LOCK_KEY])
      // A release while this ask was connecting ends it: a stopped process never holds the lock again.
      if (rows[0]?.held && !this.released) {
        this.client = client
        return true
      }
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'jobs: cannot ask for the lease')
    }
    await client.end().catch(() => {})
    return false
  }

  private drop(): void {
    const client = this.client
    this.client = null
    client?.end().catch(() => {})
  }

  async release(): Promise<void> {
    this.released = true
    await this.asking?.catch(() => {})
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

class SqliteFileLease implements JobLease {
  readonly losable = false
  private held: Sqlite.Database | null = null
  private released = false

  constructor(private readonly file: string) {}

  /** A lock on a local file is held until it is let go: it is never lost. */
  onLost(): void {}

  async acquire(): Promise<boolean> {
    if (this.held) return true
    if (this.released) return false
    closeSync(openSync(this.file, 'a', 0o600))
    chmodSync(this.file, 0o600)
    const lock = new Sqlite(this.file, { timeout: 0 })
    try {
      // Held until the connection closes: no other connection, in this process or another, gets it meanwhile.
      lock.exec('begin exclusive')
      this.held = lock
      return true
    } catch {
      lock.close()
      return false
    }
  }

  async release(): Promise<void> {
    this.released = true
    this.held?.close()
    this.held = null
  }
}

export function jobLease(database: DatabaseSetting, log: FastifyBaseLogger): JobLease {
  return database.kind === 'postgres' ? new PostgresLease(database.url, log) : new SqliteFileLease(`${database.file}-jobs.lock`)
}
