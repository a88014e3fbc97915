/*
 * Runs an API process and a push process over one PostgreSQL database and one Redis, then follows
 * two sessions of the same guest account through a Redis outage. Logins and the logout go by HTTP
 * to the API process, while the chat sockets connect to the push process. Messages from a host
 * account show which guest connection is still served. Setup, the case and teardown share the
 * module's variables, and the case replaces the Redis instance halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startPostgres, startRedis, type RunningService } from '../shared/scale-services'
import { testPostgresDatabase, type TestDatabase } from '../../server/test/engine'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { chatClient, post, startProcess, type ChatClient, type ServerProcess } from './support'

// A logout on an API process while Redis is away: the news of it is lost, yet once Redis is
// back the push process holding that session's connection finds the session ended and closes
// it. Its periodic check is set to an hour here, so what closes it is Redis coming back.

let postgres: RunningService | null = null
let redis: RunningService
/**
 * Kept because both processes hold the REDIS_URL they started with: the second Redis must listen
 * on the same port to be found.
 */
let redisPort: number
let database: TestDatabase
const dirs: string[] = []
let api: ServerProcess
let push: ServerProcess
const passwords = new Map<string, string>()

beforeAll(async () => {
  // With a cluster given in the environment `postgres` stays null, so teardown drops only the
  // database and leaves that cluster running.
  const admin = process.env.HALVORA_TEST_POSTGRES ?? (postgres = await startPostgres()).url
  redis = await startRedis()
  redisPort = Number(new URL(redis.url).port)
  database = await testPostgresDatabase(admin)
  const common = {
    DATABASE_URL: database.url, REDIS_URL: redis.url, API_KEY: randomBytes(16).toString('hex'),
    RATE_LIMIT: '1000000', RATE_LIMIT_LOGIN: '1000000', PUSH_SESSION_CHECK_SECONDS: '3600',
  }
  const start = async (name: string, role: 'api' | 'push') => {
    const dataDir = mkdtempSync(join(tmpdir(), `halvora-${name}-`))
    dirs.push(dataDir)
    const [port, chatPort] = [await freePort(), await freePort()]
    // The port passed here becomes `origin`: PORT for the API, CHAT_PORT for the push process.
    return startProcess(name, role === 'api' ? port : chatPort, { ...common, ROLE: role, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir })
  }
  // The API starts first, so `dirs[0]` is its data directory, where the account file is looked for
  // below.
  api = await start('api', 'api')
  push = await start('push', 'push')
  const accounts = join(dirs[0], 'demo-accounts.json')
  if (existsSync(accounts)) for (const a of JSON.parse(readFileSync(accounts, 'utf8')).accounts) passwords.set(a.username, a.password)
})

afterAll(async () => {
  // Setup may have failed before either process was assigned, hence the filter. The processes end
  // before their database is dropped.
  await Promise.allSettled([api, push].filter(Boolean).map((p) => p.stop()))
  await database?.drop()
  await Promise.allSettled([redis?.stop(), postgres?.stop()])
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function login(username: string): Promise<{ id: number; token: string }> {
  const reply = await post(api.origin, 'login/index', { username, password: passwords.get(username) })
  expect(reply).toMatchObject({ code: 1 })
  return { id: reply.data.userid, token: reply.data.usertoken }
}

/**
 * Returns without waiting for the server to take the announcement, which is why `reaches` has to
 * retry.
 */
async function announced(user: { id: number; token: string }): Promise<ChatClient> {
  const client = await chatClient(push.origin)
  client.send({ type: 0, fromid: user.id, token: user.token })
  return client
}

/** Sends tagged messages from the host until `to` has one; answers whether it came within the tries. */
async function reaches(host: ChatClient, from: number, toId: number, to: ChatClient): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    // `next` also searches frames already received, so a fresh tag per try keeps an older message
    // from counting. 40 tries of 500 ms give up after about 20 s.
    const tag = randomBytes(4).toString('hex')
    host.send({ fromid: from, toid: toId, type: 1, msg: { content: tag } })
    if (await to.next((f) => f.msg?.content === tag, 500).then(() => true, () => false)) return true
  }
  return false
}

describe('a logout while Redis is away', () => {
  it('reaches the push process once Redis is back: it closes that session\'s connection and keeps the other', async () => {
    const loggedOut = await login(DEMO_PHONES.guest)
    const stillIn = await login(DEMO_PHONES.guest)
    const host = await login(DEMO_PHONES.host)
    const [oldWs, freshWs, hostWs] = [await announced(loggedOut), await announced(stillIn), await announced(host)]
    try {
      // Shows the old connection was being served before the outage, so its later close means
      // something.
      expect(await reaches(hostWs, host.id, loggedOut.id, oldWs)).toBe(true)

      await redis.stop()
      expect(await post(api.origin, 'login/logout', { id: loggedOut.id, token: loggedOut.token })).toMatchObject({ code: 1 })
      redis = await startRedis({ port: redisPort })

      // Let go once Redis is back, then closed for not announcing again in time: within a minute.
      let deadline: NodeJS.Timeout | undefined
      const closedBy = await Promise.race([
        oldWs.closed.then((code) => `closed with ${code}`),
        new Promise<string>((resolve) => { deadline = setTimeout(() => resolve('still open a minute after Redis returned'), 60_000) }),
      ]).finally(() => clearTimeout(deadline))
      // 1008 is WebSocket's policy violation code; this client announces itself only once.
      expect(closedBy).toBe('closed with 1008')
      const before = oldWs.frames.length
      expect(await reaches(hostWs, host.id, stillIn.id, freshWs)).toBe(true)
      // Both sessions belong to one account, so the message that reached the fresh connection must
      // have added nothing here.
      expect(oldWs.frames.length).toBe(before)
    } finally {
      for (const ws of [oldWs, freshWs, hostWs]) ws.close()
    }
  }, 120_000)
})
