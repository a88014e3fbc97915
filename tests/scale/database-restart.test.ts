import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort, startPostgres, startRedis, type RunningPostgres, type RunningService } from '../shared/scale-services'
import { testPostgresDatabase, type TestDatabase } from '../../server/test/engine'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { post, startProcess, type ServerProcess } from './support'

// Two API processes under write load while their PostgreSQL restarts (as `pg_ctl restart -m
// fast` does it: every connection ended at once) and once stays down for 15 s. They live
// through it, refuse as busy meanwhile, serve again by themselves, lose no acknowledged write,
// and never run the background jobs both at once. This file restarts a PostgreSQL of its own.

const RESTARTS = 5
const OUTAGE_MS = 15_000
/** How soon after PostgreSQL is back each process must serve a write again. */
const BACK_WITHIN_MS = 5_000

let postgres: RunningPostgres
let ownRedis: RunningService | null = null
let database: TestDatabase
const dirs: string[] = []
let apis: ServerProcess[] = []
let guest: { id: number; token: string }
let host: { id: number; token: string }

beforeAll(async () => {
  postgres = await startPostgres()
  const redis = process.env.HALVORA_TEST_REDIS ?? (ownRedis = await startRedis()).url
  database = await testPostgresDatabase(postgres.url)
  const common = {
    DATABASE_URL: database.url,
    REDIS_URL: redis,
    REDIS_KEY_PREFIX: `restart${randomBytes(4).toString('hex')}:`,
    API_KEY: randomBytes(16).toString('hex'),
    RATE_LIMIT: '1000000',
    RATE_LIMIT_LOGIN: '1000000',
    ROLE: 'api',
  }
  apis = await Promise.all(['api-a', 'api-b'].map(async (name) => {
    const dataDir = mkdtempSync(join(tmpdir(), `halvora-${name}-`))
    dirs.push(dataDir)
    const port = await freePort()
    return startProcess(name, port, { ...common, PORT: String(port), CHAT_PORT: String(await freePort()), DATA_DIR: dataDir })
  }))
  const accounts = dirs.map((d) => join(d, 'demo-accounts.json')).find((f) => existsSync(f))!
  const passwords = new Map((JSON.parse(readFileSync(accounts, 'utf8')).accounts as Array<{ username: string; password: string }>).map((a) => [a.username, a.password]))
  const login = async (username: string) => {
    const reply = await post(apis[0].origin, 'login/index', { username, password: passwords.get(username) })
    return { id: reply.data.userid as number, token: reply.data.usertoken as string }
  }
  ;[guest, host] = [await login(DEMO_PHONES.guest), await login(DEMO_PHONES.host)]
})

afterAll(async () => {
  await Promise.allSettled(apis.map((p) => p.stop()))
  await database?.drop().catch(() => {})
  await Promise.allSettled([postgres?.stop(), ownRedis?.stop()])
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/** One chat message written through `api`; answers its client id when it was acknowledged. */
async function write(api: ServerProcess): Promise<{ clientId: string; reply: { code: number; msg: string } | null }> {
  const clientId = randomBytes(8).toString('hex')
  const reply = await post(api.origin, 'chat/message_save', {
    fromid: guest.id, toid: host.id, token: guest.token, type: 1, msg: { content: clientId }, time: '', client_id: clientId,
  }).catch(() => null)
  return { clientId, reply }
}

/** Writes through `api` until one is acknowledged; answers how long that took, or null past `deadlineMs`. */
async function servesWithin(api: ServerProcess, deadlineMs: number): Promise<number | null> {
  const from = Date.now()
  while (Date.now() - from < deadlineMs) {
    if ((await write(api)).reply?.code === 1) return Date.now() - from
    await new Promise((r) => setTimeout(r, 100))
  }
  return null
}

/** The spans (by the log's own times) during which `api` ran the installation's jobs. */
function leadSpans(api: ServerProcess): Array<[number, number]> {
  const spans: Array<[number, number]> = []
  let since: number | null = null
  for (const raw of api.lines) {
    let line: { msg?: string; time?: number }
    try {
      line = JSON.parse(raw)
    } catch {
      continue
    }
    if (line.msg === 'jobs: this process runs the background jobs') since = line.time!
    else if (line.msg?.startsWith('jobs: the lease was lost') && since !== null) {
      spans.push([since, line.time!])
      since = null
    }
  }
  if (since !== null) spans.push([since, Infinity])
  return spans
}

describe('two API processes while PostgreSQL restarts under write load', () => {
  it('live through it, serve again by themselves, lose no acknowledged write and never both run the jobs', async () => {
    const acknowledged: string[] = []
    const refusals = new Set<string>()
    let running = true
    const lane = async (n: number) => {
      for (let i = n; running; i++) {
        const { clientId, reply } = await write(apis[i % 2])
        if (reply?.code === 1) acknowledged.push(clientId)
        else if (reply) refusals.add(reply.msg)
        // A refusal comes back at once while PostgreSQL is away: pace the retries.
        if (reply?.code !== 1) await new Promise((r) => setTimeout(r, 50))
      }
    }
    const lanes = Array.from({ length: 8 }, (_, n) => lane(n))
    const recoveries: Array<number | null> = []
    try {
      for (let round = 0; round <= RESTARTS; round++) {
        await new Promise((r) => setTimeout(r, 1000))
        if (round < RESTARTS) {
          await postgres.restart()
        } else {
          await postgres.halt()
          const downUntil = Date.now() + OUTAGE_MS
          // While it is down each process still answers, as busy, and lives.
          for (const api of apis) {
            expect((await write(api)).reply).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
            expect((await fetch(api.origin + '/readyz')).status).toBe(503)
          }
          await new Promise((r) => setTimeout(r, Math.max(0, downUntil - Date.now())))
          await postgres.start()
        }
        recoveries.push(...await Promise.all(apis.map((api) => servesWithin(api, BACK_WITHIN_MS))))
      }
    } finally {
      running = false
      await Promise.all(lanes)
    }

    expect(recoveries.filter((ms) => ms === null)).toEqual([])
    expect(apis.map((api) => api.child.exitCode)).toEqual([null, null])
    expect([...refusals].filter((msg) => msg !== '服务器繁忙，请稍后重试')).toEqual([])
    expect(acknowledged.length).toBeGreaterThan(0)

    const sql = new pg.Client({ connectionString: database.url })
    await sql.connect()
    try {
      const { rows } = await sql.query('select client_id from chat_messages where from_id = $1', [guest.id])
      const stored = new Set(rows.map((r) => r.client_id))
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])
    } finally {
      await sql.end()
    }

    // The jobs lease: a holder stops before the other starts, every time it changed hands.
    const [a, b] = apis.map(leadSpans)
    const overlaps = a.filter(([from, to]) => b.some(([otherFrom, otherTo]) => from < otherTo && otherFrom < to))
    expect(overlaps).toEqual([])
  }, 300_000)
})
