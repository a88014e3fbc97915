import { randomBytes } from 'node:crypto'
import pg from 'pg'

// Which engines the server tests run on. By default the embedded ones (a SQLite file, this
// process's memory); `npm run test:scale` runs the same tests again on PostgreSQL and Redis
// and names them in HALVORA_TEST_POSTGRES (a cluster the tests may create databases in) and
// HALVORA_TEST_REDIS.

export interface TestEngine {
  /** The cluster's address, or null for SQLite. */
  postgres: string | null
  redis: string | null
}

/** The engines of this run; a test's own DATABASE_URL or REDIS_URL (empty for the default) wins. */
export function testEngine(env: Record<string, string> = {}): TestEngine {
  return {
    postgres: 'DATABASE_URL' in env ? null : process.env.HALVORA_TEST_POSTGRES || null,
    redis: 'REDIS_URL' in env ? null : process.env.HALVORA_TEST_REDIS || null,
  }
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** A new, empty database in the cluster at `admin`, dropped again by `drop`. */
export async function testPostgresDatabase(admin: string): Promise<TestDatabase> {
  const name = `halvora_t_${randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) }
}
