import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import { loadConfig, type Config } from '../src/config'
import { buildApp, type BuiltApp } from '../src/app'
import { startPushServer, type PushOptions, type PushServer } from '../src/push/server'
import { hubFor } from '../src/push/hub'
import { readiness } from '../src/health'
import { TestClock } from './clock'
import { outboxCodes } from '../src/services/sms-providers'
export { outboxCodes }
import { testEngine, testPostgresDatabase, type TestDatabase } from './engine'

export interface TestServer extends BuiltApp {
  /** The database it runs on: the SQLite file, or PostgreSQL (npm run test:scale). */
  engine: 'sqlite' | 'postgres'
  /** The settings that name its data (DATA_DIR, and the database and Redis it shares): for tools run beside it. */
  env: Record<string, string>
  origin: string
  /** baseUrl as the app has it: origin + "/api/". */
  baseUrl: string
  socketUrl: string
  push: PushServer
  /** The server's clock source: tests move it (`advance`, `set`) instead of patching Date. */
  testClock: TestClock
  /**
   * GET (query) or POST (JSON) an endpoint; answers status, parsed body and headers. `via` sends
   * it from another loopback address (127.0.0.2, …: a different client to the server) or with
   * extra headers (X-Forwarded-For, say).
   */
  call(path: string, params?: Record<string, unknown>, method?: 'GET' | 'POST', via?: Via): Promise<Answer>
  /**
   * A fresh session for the user named `username` (a row in sessions, as a login makes), in
   * the shape of the login reply's data. Throws when there is no such user.
   */
  sessionFor(username: string): Promise<{ userid: number; usertoken: string }>
  /**
   * Stops the API and the push server as a restart does: every chat connection is closed and
   * nothing answers on either port. The data and the ports are kept for `start`.
   */
  stop(): Promise<void>
  /** Starts both again, on the same ports and database, after `stop`. */
  start(): Promise<void>
  close(): Promise<void>
}

export interface Via {
  /** The client's own address, one of 127.0.0.0/8. */
  from?: string
  headers?: Record<string, string>
}

export interface Answer { status: number; body: any; headers: Record<string, string | string[] | undefined> }

/** One HTTP request over node:http, which can choose the client's own address. */
export function httpRequest(url: string, init: { method: string; headers?: Record<string, string>; body?: string; from?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers, localAddress: init.from }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let body: unknown = text
        try { body = JSON.parse(text) } catch { /* raw text */ }
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(init.body)
  })
}

export interface TestServerOptions {
  /** Seed the demo catalogue (default true). */
  seed?: boolean
  /** Extra environment for loadConfig (e.g. APP_VERSION_LATEST). */
  env?: Record<string, string>
  /** Capture the server's log lines (set env LOG_LEVEL too, the default is silent). */
  logStream?: Writable
  /** Receives the demo-account announcement of the first seed (default: dropped). */
  announce?: (text: string) => void
  /** The clock the server reads (default: one running from the real time). */
  clock?: TestClock
  /** Start the background jobs once listening, as the real start does (default true). */
  jobs?: boolean
  /** The push server's options beyond its limits, which come from the env (PUSH_*). */
  push?: Pick<PushOptions, 'announceTimeoutMs' | 'pingIntervalMs'>
}

/**
 * Every request of a test or a bench comes from 127.0.0.1, many more than a phone sends: the
 * per-address rate limits are lifted (still counted) unless a test sets its own (the limit tests do).
 */
export const LIFTED_RATE_LIMITS = Object.fromEntries(
  ['RATE_LIMIT', 'RATE_LIMIT_LOGIN', 'RATE_LIMIT_UPLOAD', 'RATE_LIMIT_ORDER', 'RATE_LIMIT_PAY'].map((name) => [name, '1000000000']),
)

/**
 * The real server on ephemeral ports over a fresh temporary DATA_DIR, and a fresh database:
 * the SQLite file in it, or, when the scale layer runs (HALVORA_TEST_POSTGRES and
 * HALVORA_TEST_REDIS set), a new PostgreSQL database and keys of its own in Redis. A test
 * that sets DATABASE_URL or REDIS_URL in `env` (empty: the embedded defaults) gets those.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-test-'))
  const engine = testEngine(options.env)
  const database: TestDatabase | null = engine.postgres ? await testPostgresDatabase(engine.postgres) : null
  const shared: Record<string, string> = {
    ...(database ? { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' } : {}),
    ...(engine.redis ? { REDIS_URL: engine.redis, REDIS_KEY_PREFIX: `t${randomBytes(6).toString('hex')}:` } : {}),
  }
  const config: Config = loadConfig({ DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', LOG_LEVEL: 'silent', ...LIFTED_RATE_LIMITS, ...shared, ...options.env })
  const testClock = options.clock ?? new TestClock()
  const build = (seed?: boolean) => buildApp(config, { seed, logStream: options.logStream, announce: options.announce ?? (() => {}), clock: testClock })
  const pushOn = (on: BuiltApp, port: number) => startPushServer({
    host: '127.0.0.1', port, services: on.services, log: on.log, clock: on.clock, limits: config.push, trustProxy: config.trustProxy,
    hub: hubFor(on.sharing), readiness: () => readiness(on.db, on.sharing, config.redis !== null), ...options.push,
  })
  const built = await build(options.seed)
  const push = await pushOn(built, 0)
  config.chatPort = push.port
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  if (options.jobs !== false) built.jobs.start()
  const addr = built.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const origin = `http://127.0.0.1:${port}`
  const baseUrl = origin + '/api/'
  let running = true
  const server: TestServer = {
    ...built,
    engine: database ? 'postgres' : 'sqlite',
    env: { DATA_DIR: config.dataDir, ...shared, ...options.env },
    origin,
    baseUrl,
    socketUrl: `ws://127.0.0.1:${push.port}`,
    push,
    testClock,
    async call(path, params = {}, method = 'GET', via = {}) {
      const qs = method === 'GET' ? '?' + new URLSearchParams(params as Record<string, string>).toString() : ''
      return httpRequest(baseUrl + path + qs, method === 'POST'
        ? { method, headers: { 'content-type': 'application/json', ...via.headers }, body: JSON.stringify(params), from: via.from }
        : { method, headers: via.headers, from: via.from })
    },
    async sessionFor(username) {
      const user = await server.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
      if (!user) throw new Error(`no user ${username}`)
      return { userid: user.id, usertoken: await server.services.sessions.create(user.id) }
    },
    async stop() {
      if (!running) return
      running = false
      await server.push.close()
      await server.app.close()
    },
    async start() {
      if (running) return
      const again = await build(false)
      const pushAgain = await pushOn(again, config.chatPort)
      await again.app.listen({ host: '127.0.0.1', port })
      if (options.jobs !== false) again.jobs.start()
      Object.assign(server, again, { push: pushAgain })
      running = true
    },
    async close() {
      await server.stop()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
