import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from '../shared/scale-services'
import { testPostgresDatabase, type TestDatabase } from '../../server/test/engine'
import { BusinessClock, addDays } from '../../server/src/time'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { OrderStatus } from '@halvora/contract'
import { JOBS_LOCK_KEY } from '../../server/src/lease'
import { chatClient, get, post, scaleServices, startProcess, type ChatClient, type ScaleServices, type ServerProcess } from './support'

// An installation scaled out: two API processes and two push processes over one PostgreSQL
// and one Redis, each process with a DATA_DIR of its own and one shared upload directory,
// started as an operator starts them. The guest and the host are on different processes
// throughout.

let services: ScaleServices
let database: TestDatabase
let sql: pg.Client
const dirs: string[] = []
const dataDirs: Record<string, string> = {}
let apiA: ServerProcess
let apiB: ServerProcess
let pushA: ServerProcess
let pushB: ServerProcess
const passwords: Record<string, string> = {}

const JOBS_TAKEN = (line: Record<string, unknown>) => line.msg === 'jobs: this process runs the background jobs'

beforeAll(async () => {
  services = await scaleServices()
  database = await testPostgresDatabase(services.postgres)
  const uploads = mkdtempSync(join(tmpdir(), 'halvora-shared-uploads-'))
  dirs.push(uploads)
  const common = {
    DATABASE_URL: database.url,
    REDIS_URL: services.redis,
    REDIS_KEY_PREFIX: `scale${randomBytes(4).toString('hex')}:`,
    UPLOAD_DIR: uploads,
    API_KEY: randomBytes(16).toString('hex'),
    RATE_LIMIT: '1000000',
    RATE_LIMIT_ORDER: '1000000',
    RATE_LIMIT_LOGIN: '1000000',
  }
  const start = async (name: string, role: 'api' | 'push') => {
    const dataDir = mkdtempSync(join(tmpdir(), `halvora-${name}-`))
    dirs.push(dataDir)
    dataDirs[name] = dataDir
    const port = await freePort()
    const ports = role === 'api' ? { PORT: String(port), CHAT_PORT: String(await freePort()) } : { PORT: String(await freePort()), CHAT_PORT: String(port) }
    return startProcess(name, port, { ...common, ...ports, ROLE: role, DATA_DIR: dataDir })
  }
  // Both API processes start at once on the empty database: one seeds, the other waits for it.
  ;[apiA, apiB, pushA, pushB] = await Promise.all([start('api-a', 'api'), start('api-b', 'api'), start('push-a', 'push'), start('push-b', 'push')])
  const seeded = [apiA, apiB].map((p) => join(dataDirs[p.name], 'demo-accounts.json')).filter((f) => existsSync(f))
  expect(seeded).toHaveLength(1)
  for (const a of JSON.parse(readFileSync(seeded[0], 'utf8')).accounts as Array<{ username: string; password: string }>) passwords[a.username] = a.password
  sql = new pg.Client({ connectionString: database.url })
  await sql.connect()
})

afterAll(async () => {
  await Promise.allSettled([apiA, apiB, pushA, pushB].filter(Boolean).map((p) => p.stop()))
  await sql?.end()
  await database?.drop()
  await services?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function login(api: ServerProcess, username: string): Promise<{ id: number; token: string }> {
  const reply = await post(api.origin, 'login/index', { username, password: passwords[username] })
  expect(reply).toMatchObject({ code: 1 })
  return { id: reply.data.userid, token: reply.data.usertoken }
}

async function announced(push: ServerProcess, user: { id: number; token: string }): Promise<ChatClient> {
  const client = await chatClient(push.origin)
  client.send({ type: 0, fromid: user.id, token: user.token })
  return client
}

/**
 * Sends numbered messages from `from` until one reaches `witness` but not `watched` (the
 * announce and the end of a session travel apart from the messages, so each takes a moment).
 * Answers whether that happened within the tries.
 */
async function reachesOnly(sender: ChatClient, from: number, to: number, witness: ChatClient, watched: ChatClient): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    const tag = `${randomBytes(4).toString('hex')}`
    sender.send({ fromid: from, toid: to, type: 1, msg: { content: tag } })
    const got = await witness.next((f) => f.msg?.content === tag, 2000).then(() => true, () => false)
    // Both connections are on one push process: a frame on its way to the watched one is there by its pong.
    await watched.roundTrip()
    if (got && !watched.frames.some((f) => f.msg?.content === tag)) return true
  }
  return false
}

describe('two API and two push processes over one PostgreSQL and one Redis', () => {
  it('answer health checks: alive, and ready with the database and Redis reachable', async () => {
    for (const p of [apiA, apiB, pushA, pushB]) {
      expect((await fetch(p.origin + '/healthz')).status).toBe(200)
      const ready = await fetch(p.origin + '/readyz')
      expect(ready.status).toBe(200)
      expect(await ready.json()).toEqual({ status: 'ready', database: 'ok', redis: 'ok' })
    }
  })

  it('seeded the catalogue once although both API processes started on the empty database together', async () => {
    const { rows } = await sql.query('select count(*)::int as n from listings')
    expect(rows[0].n).toBe(64)
  })

  it('run the background jobs on exactly one API process, none on the push processes', async () => {
    await Promise.race([apiA.logged(JOBS_TAKEN), apiB.logged(JOBS_TAKEN)])
    // The lease is one advisory lock, granted once: every lease check of the other process fails.
    const { rows } = await sql.query("select count(*)::int as n from pg_locks l join pg_database d on d.oid = l.database where d.datname = current_database() and l.locktype = 'advisory' and l.granted and l.objid = $1", [JOBS_LOCK_KEY])
    expect(rows[0].n).toBe(1)
    expect((await sql.query('select pg_try_advisory_lock($1) as held', [JOBS_LOCK_KEY])).rows[0].held).toBe(false)
    const holders = [apiA, apiB, pushA, pushB].filter((p) => p.lines.some((l) => l.includes('this process runs the background jobs')))
    expect(holders).toHaveLength(1)
  })

  it('take a login on API A as valid on API B', async () => {
    const guest = await login(apiA, DEMO_PHONES.guest)
    expect(await get(apiB.origin, 'member/info', { id: guest.id, token: guest.token })).toMatchObject({ code: 1, data: { nickname: '小悠', mobile: DEMO_PHONES.guest } })
  })

  it('count failed logins across the API processes', async () => {
    const tries = []
    for (let i = 0; i < 6; i++) tries.push(await post(i % 2 ? apiB.origin : apiA.origin, 'login/index', { username: DEMO_PHONES.guest2, password: 'wrong' }))
    expect(tries.slice(0, 5).map((t) => t.msg)).not.toContain('尝试次数过多，请稍后再试')
    expect(tries[5]).toMatchObject({ code: 0, msg: '尝试次数过多，请稍后再试' })
  })

  it('carry live chat both ways between a guest on push A and a host on push B', async () => {
    const guest = await login(apiA, DEMO_PHONES.guest)
    const host = await login(apiB, DEMO_PHONES.host)
    const guestWs = await announced(pushA, guest)
    const hostWs = await announced(pushB, host)
    // A host connection that announced nothing sees that delivery is by binding, not to all.
    const stranger = await chatClient(pushB.origin)
    try {
      expect(await reachesOnly(guestWs, guest.id, host.id, hostWs, stranger)).toBe(true)
      expect(await reachesOnly(hostWs, host.id, guest.id, guestWs, stranger)).toBe(true)
      const frame = hostWs.frames.find((f) => f.fromid === guest.id)!
      expect(frame).toMatchObject({ fromid: guest.id, toid: host.id, type: 1, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    } finally {
      for (const ws of [guestWs, hostWs, stranger]) ws.close()
    }
  })

  it('let a logout on API A unbind the guest\'s connection on push B, and only that one', async () => {
    const loggedOut = await login(apiA, DEMO_PHONES.guest)
    const stillIn = await login(apiB, DEMO_PHONES.guest)
    const host = await login(apiB, DEMO_PHONES.host)
    const oldWs = await announced(pushB, loggedOut)
    const freshWs = await announced(pushB, stillIn)
    const hostWs = await announced(pushA, host)
    try {
      // Both of the guest's connections hear the host first…
      const tag = randomBytes(4).toString('hex')
      const heardBy = (ws: ChatClient) => ws.next((f) => f.msg?.content === tag, 1000).then(() => true, () => false)
      // Sent again until both have it: the announces travel apart from the messages.
      for (let i = 0; i < 40; i++) {
        hostWs.send({ fromid: host.id, toid: loggedOut.id, type: 1, msg: { content: tag } })
        if ((await Promise.all([heardBy(oldWs), heardBy(freshWs)])).every(Boolean)) break
      }
      expect(oldWs.frames.some((f) => f.msg?.content === tag)).toBe(true)
      // …then the logout on the other API process lets the old one go.
      expect(await post(apiA.origin, 'login/logout', { id: loggedOut.id, token: loggedOut.token })).toMatchObject({ code: 1 })
      expect(await reachesOnly(hostWs, host.id, loggedOut.id, freshWs, oldWs)).toBe(true)
    } finally {
      for (const ws of [oldWs, freshWs, hostWs]) ws.close()
    }
  })

  it('make exactly one order of 40 concurrent bookings of the same nights over both API processes', async () => {
    const guest = await login(apiA, DEMO_PHONES.guest)
    const { rows: [house] } = await sql.query('select id, host_id, price_fen, deposit_fen from listings order by id limit 1')
    const today = new BusinessClock().date()
    const body = {
      user_id: guest.id, token: guest.token, house_id: house.id, host_id: String(house.host_id),
      price: (Number(house.price_fen) * 2 + Number(house.deposit_fen)) / 100, deposit: Number(house.deposit_fen) / 100,
      start_date: addDays(today, 20), end_date: addDays(today, 22), ren: 1, mobile: '13800000001',
    }
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => post(i % 2 ? apiB.origin : apiA.origin, 'order/create', body)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该时间段已被预订，请选择其他日期']))
    const { rows } = await sql.query('select count(*)::int as n from orders where listing_id = $1', [house.id])
    expect(rows[0].n).toBe(1)
  })

  it('book different listings side by side over both API processes, each contested night going to exactly one guest', async () => {
    // (guest2 is locked out by the failed logins above.)
    const accounts = await Promise.all([DEMO_PHONES.guest, DEMO_PHONES.operator, DEMO_PHONES.host].map((u) => login(apiA, u)))
    // Orders the cases above left unpaid would count towards the cap of unpaid orders: cancelled.
    await sql.query('update orders set status = $1 where status = $2 and user_id = any($3)', [OrderStatus.cancelled, OrderStatus.unpaid, accounts.map((a) => a.id)])
    // Listings priced by their plain nightly price, owned by none of the bookers.
    const { rows: houses } = await sql.query(`select id, host_id, price_fen, deposit_fen from listings l
      where published = 1 and weekend_price_fen = 0 and week_discount = 0 and min_nights <= 1 and advance_days >= 60
        and host_id <> all($1) and not exists (select 1 from night_prices p where p.listing_id = l.id)
      order by id limit $2`, [accounts.map((a) => a.id), accounts.length])
    expect(houses).toHaveLength(accounts.length)
    const night = addDays(new BusinessClock().date(), 50)
    // Listing i is wanted by guest i and the next one, each asking three times over both
    // processes: nobody can win more than two, so the unpaid cap refuses none of them.
    const attempts = houses.flatMap((house, i) => [accounts[i], accounts[(i + 1) % accounts.length]].flatMap((guest) =>
      [apiA, apiB, apiA].map((api) => ({
        house: house.id as number,
        reply: post(api.origin, 'order/create', {
          user_id: guest.id, token: guest.token, house_id: house.id, host_id: String(house.host_id),
          price: (Number(house.price_fen) + Number(house.deposit_fen)) / 100, deposit: Number(house.deposit_fen) / 100,
          start_date: night, end_date: addDays(night, 1), ren: 1, mobile: '13800000001',
        }),
      }))))
    const replies = await Promise.all(attempts.map(async (a) => ({ house: a.house, ...await a.reply })))
    for (const house of houses) {
      const mine = replies.filter((r) => r.house === house.id)
      expect(mine.filter((r) => r.code === 1)).toHaveLength(1)
      expect(new Set(mine.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该时间段已被预订，请选择其他日期']))
      const { rows } = await sql.query(`select o.order_no, h.order_id, o.id from orders o
        left join night_holds h on h.listing_id = o.listing_id and h.night = $2 where o.listing_id = $1 and o.start_date = $2`, [house.id, night])
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ order_no: mine.find((r) => r.code === 1)!.data, order_id: rows[0].id })
    }
  })

  it('lose no acknowledged write when an API process is killed under load, and the other takes the jobs over', async () => {
    const guest = await login(apiA, DEMO_PHONES.guest)
    const host = await login(apiB, DEMO_PHONES.host)
    const acknowledged: Array<{ clientId: string; by: string }> = []
    let failed = 0
    let sent = 0
    let running = true
    const writer = async (lane: number) => {
      while (running) {
        const api = (sent++ + lane) % 2 ? apiB : apiA
        const clientId = randomBytes(8).toString('hex')
        try {
          const reply = await post(api.origin, 'chat/message_save', {
            fromid: guest.id, toid: host.id, token: guest.token, type: 1, msg: { content: clientId }, time: '', client_id: clientId,
          })
          if (reply.code === 1) acknowledged.push({ clientId, by: api.name })
        } catch {
          failed++
        }
        for (const check of [...waiters]) check()
      }
    }
    const holder = apiA.lines.some((l) => l.includes('this process runs the background jobs')) ? apiA : apiB
    const survivor = holder === apiA ? apiB : apiA
    const waiters = new Set<() => void>()
    /** Resolves once `test` holds, checked after each write. */
    const until = (test: () => boolean) => new Promise<void>((resolve) => {
      const check = () => { if (test()) { waiters.delete(check); resolve() } }
      waiters.add(check)
      check()
    })
    const by = (api: ServerProcess) => acknowledged.filter((a) => a.by === api.name).length
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane))
    // Under load on both: the process is killed once it has acknowledged writes…
    await until(() => by(holder) >= 20 && by(survivor) >= 20)
    holder.child.kill('SIGKILL')
    await holder.exited
    // …and the writers go on until they have seen it fail and the survivor has acknowledged more.
    const before = by(survivor)
    await until(() => failed > 0 && by(survivor) >= before + 20)
    running = false
    await Promise.all(lanes)

    expect(acknowledged.filter((a) => a.by === holder.name).length).toBeGreaterThan(0)
    expect(acknowledged.filter((a) => a.by === survivor.name).length).toBeGreaterThan(0)
    expect(failed).toBeGreaterThan(0)
    const { rows } = await sql.query('select client_id from chat_messages where from_id = $1', [guest.id])
    const stored = new Set(rows.map((r) => r.client_id))
    expect(acknowledged.filter((a) => !stored.has(a.clientId))).toEqual([])
    // The lease ended with its process: the survivor runs the jobs within a lease check or two.
    await survivor.logged(JOBS_TAKEN, 15_000)
  })
})
