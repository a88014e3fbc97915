// PostgreSQL and Redis beside the embedded defaults, on one generated catalogue (100,000
// listings, BENCH_SCALE_LISTINGS for another size) and the same guests with live sessions:
// (a) every search shape of the search bench in this process, on the SQLite file and on
//     PostgreSQL in turn, query by query: PostgreSQL's p99 over SQLite's for each shape, its
//     p99 itself, and whether both engines answer each shape's first query with the same rows;
// (b) order/create on PostgreSQL at 64 connections (from 4 client threads) spread over 1, 2
//     and 4 API processes (sharing Redis, as a scale-out deployment does), every request a new
//     stay but every tenth, which races the one before it for the same night; afterwards no
//     listing-night may be held by two live orders;
// (c) chat push between a guest and a host on two push processes, relayed through Redis,
//     beside both on one push process: delivery latency at a steady rate and the most
//     deliveries per second.
// PostgreSQL (with its crash safety on, as deployed) and Redis are started here on free ports
// in temporary directories and stopped at the end. Each figure is printed with its ratio, each
// goal with its target.
import { fork, type ChildProcess } from 'node:child_process'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { openDatabase } from '../../server/src/db/index'
import { exportDatabase, importDatabase } from '../../server/src/db/transfer'
import { hashToken } from '../../server/src/services/sessions'
import { BusinessClock, addDays } from '../../server/src/time'
import { OrderStatus } from '@halvora/contract'
import { scaleServicesPresent, startPostgres, startRedis, freePort, type RunningService } from '../../tests/shared/scale-services'
import { testPostgresDatabase } from '../../server/test/engine'
import { startServerProcess } from '../../tests/flows/support'
import { catalogueDir } from './support/catalogue'
import { DURATION_S, ROUNDS, startHalvora, type ServerChild } from './support/http-compare'
import { catalogueKeywords, query, searchShapesInProcess, shapeName } from './support/search-shapes'
import { interleaved, median, percentile, spread } from './support/stats'
import { goal } from './support/goals'
import { everyClient } from './support/clients'

const LISTINGS = Number(process.env.BENCH_SCALE_LISTINGS ?? 100_000)
/** Guests with a session each; a guest may hold three unpaid orders, so order/create needs many. */
const GUESTS = 60_000
const CONNECTIONS = 64
/** The counts of API processes order/create is spread over. */
const API_PROCESSES = [1, 2, 4]
/** Queries of each search shape measured on either engine (after two rounds of warm-up). */
const SEARCH_SAMPLES = Number(process.env.BENCH_SCALE_SEARCH_SAMPLES ?? 200)
/** Guest and host pairs of the push bench, and its steady rate. */
const PAIRS = 300
const PUSH_RATE = 1000
const PUSH_WINDOW = 600
const CLIENT_PROCESSES = 2
/** The parts to run, of a (search), b (order/create) and c (push): BENCH_SCALE_PARTS=b runs only b. */
const PARTS = new Set((process.env.BENCH_SCALE_PARTS ?? 'abc').toLowerCase().replace(/[^abc]/g, ''))
const SELF = fileURLToPath(import.meta.url)

interface Guest { id: number; token: string }
interface House { id: number; host_id: number; price_fen: number; deposit_fen: number }

/** A copy of the generated catalogue with GUESTS guests signed in; answers them. */
function preparedCopy(source: string, dir: string): { guests: Guest[]; houses: House[]; areaIds: number[] } {
  const file = join(dir, 'halvora.sqlite')
  copyFileSync(join(source, 'halvora.sqlite'), file)
  const sqlite = new Sqlite(file)
  const guests: Guest[] = []
  const now = Date.now()
  const stamp = new BusinessClock().text()
  sqlite.transaction(() => {
    const user = sqlite.prepare('insert into users (username, password_hash) values (?, ?)')
    const session = sqlite.prepare('insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)')
    for (let i = 0; i < GUESTS; i++) {
      const id = Number(user.run(`136${String(i).padStart(8, '0')}`, '!').lastInsertRowid)
      const token = randomBytes(32).toString('base64url')
      session.run(hashToken(token), id, stamp, now)
      guests.push({ id, token })
    }
  })()
  const houses = sqlite.prepare('select id, host_id, price_fen, deposit_fen from listings order by id').all() as House[]
  const areaIds = (sqlite.prepare('select id from areas order by id').all() as { id: number }[]).map((r) => r.id)
  sqlite.close()
  return { guests, houses, areaIds }
}

/** The same rows in a new PostgreSQL database, moved by the operator's export and import. */
async function movedToPostgres(sqliteFile: string, cluster: string, scratch: string): Promise<string> {
  const database = await testPostgresDatabase(cluster)
  const file = join(scratch, 'export.jsonl')
  const t0 = performance.now()
  const from = await openDatabase(sqliteFile)
  await exportDatabase(from, file).finally(() => from.destroy())
  const to = await openDatabase({ kind: 'postgres', url: database.url, poolSize: 2, timeZone: 'Asia/Shanghai' })
  await importDatabase(to, file).finally(() => to.destroy())
  rmSync(file)
  // A database that has just been filled is analysed before it is asked (as an operator would).
  const analyse = await openDatabase({ kind: 'postgres', url: database.url, poolSize: 2, timeZone: 'Asia/Shanghai' })
  await sql`analyze`.execute(analyse).finally(() => analyse.destroy())
  console.log(`moved ${LISTINGS} listings and ${GUESTS} guests to PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s (export, import)`)
  return database.url
}

interface CreateResult { rps: number; p50: number; p99: number; refused: number; failed: number; busy: number }

/** Every tenth request races the one before it for the same stay, from another guest. */
const RACED = 10
/**
 * Threads the order/create load is sent from, each with its share of the connections: one
 * event loop sending 1,500 orders/s is busy most of the time, and its own delays would be
 * counted as the servers'.
 */
const CLIENT_THREADS = 4

interface OrderClientsData { role: 'order-clients'; guests: Guest[]; houses: House[]; today: string; counter: SharedArrayBuffer }
type ToOrderClients = { origins: string[]; workers: number[]; seconds: number }
interface FromOrderClients { latencies: number[]; refused: number; failed: number; refusals: Array<[string, number]>; given: number[]; busy: number }

/**
 * The `s`-th stay books listing s (cycling), on a later night each time round; every RACED-th
 * request asks for the stay of the one before it. A guest asks for at most three stays in
 * turn (the unpaid cap), the racing one for another's. `k` counts the requests of a creator.
 */
function orderRequest(k: number, guests: Guest[], houses: House[], today: string) {
  const stayOf = (i: number): number => (i % RACED === RACED - 1 ? stayOf(i - 1) : i - Math.floor(i / RACED))
  const stay = stayOf(k)
  const house = houses[stay % houses.length]
  const racing = stay !== k - Math.floor(k / RACED)
  const guest = guests[(Math.floor(k / 3) + (racing ? guests.length >> 1 : 0)) % guests.length]
  const night = addDays(today, 1 + (Math.floor(stay / houses.length) % 300))
  const body = {
    user_id: guest.id, token: guest.token, house_id: house.id, host_id: String(house.host_id),
    price: (house.price_fen + house.deposit_fen) / 100, deposit: house.deposit_fen / 100,
    start_date: night, end_date: addDays(night, 1), ren: 1, mobile: '13800000001',
  }
  return { stay, body: JSON.stringify(body) }
}

/**
 * Thread: the connections `workers` of a run, connection w on `origins[w % origins.length]`,
 * each sending order/create after order/create for `seconds`; the requests are counted on the
 * creator's shared counter, so the threads together send the sequence one loop would.
 */
function orderClients(data: OrderClientsData): void {
  const counter = new Int32Array(data.counter)
  parentPort!.on('message', async (m: ToOrderClients) => {
    const latencies: number[] = []
    const refusals = new Map<string, number>()
    const given: number[] = []
    let refused = 0
    let failed = 0
    const end = performance.now() + m.seconds * 1000
    const elu = performance.eventLoopUtilization()
    const worker = async (w: number) => {
      const origin = m.origins[w % m.origins.length]
      while (performance.now() < end) {
        const { stay, body } = orderRequest(Atomics.add(counter, 0, 1), data.guests, data.houses, data.today)
        const t = performance.now()
        try {
          const res = await fetch(`${origin}/api/order/create`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          const reply = await res.json() as { code: number; msg: string }
          if (reply.code === 1) {
            latencies.push(performance.now() - t)
            given.push(stay)
          } else {
            refused++
            refusals.set(reply.msg, (refusals.get(reply.msg) ?? 0) + 1)
          }
        } catch {
          failed++
        }
      }
    }
    await Promise.all(m.workers.map(worker))
    const reply: FromOrderClients = { latencies, refused, failed, refusals: [...refusals], given, busy: performance.eventLoopUtilization(elu).utilization }
    parentPort!.postMessage(reply)
  })
}

/**
 * order/create at CONNECTIONS at once over the API processes at `origins` (each connection
 * keeps to one), from CLIENT_THREADS threads, each request a new stay but every RACED-th (see
 * orderRequest). The stays of one creator never repeat, so it serves every run of the bench.
 */
function creator(guests: Guest[], houses: House[]) {
  const counter = new SharedArrayBuffer(4)
  const data: OrderClientsData = { role: 'order-clients', guests, houses, today: new BusinessClock().date(), counter }
  const threads = Array.from({ length: CLIENT_THREADS }, () => new Worker(SELF, { workerData: data }))
  const refusals = new Map<string, number>()
  /** Orders each stay was given: two would be a night sold twice. */
  const given = new Map<number, number>()
  return {
    refusals,
    /** Stays two orders were given, as the replies tell. */
    soldTwice: () => [...given.values()].filter((count) => count > 1).length,
    async run(origins: string[], seconds: number): Promise<CreateResult> {
      const replies = await Promise.all(threads.map((thread, t) => new Promise<FromOrderClients>((resolve, reject) => {
        const failed = (err: Error) => reject(err)
        thread.once('error', failed)
        thread.once('message', (reply: FromOrderClients) => {
          thread.off('error', failed)
          resolve(reply)
        })
        const workers = Array.from({ length: CONNECTIONS }, (_, w) => w).filter((w) => w % CLIENT_THREADS === t)
        thread.postMessage({ origins, workers, seconds } satisfies ToOrderClients)
      })))
      for (const r of replies) {
        for (const [msg, count] of r.refusals) refusals.set(msg, (refusals.get(msg) ?? 0) + count)
        for (const stay of r.given) given.set(stay, (given.get(stay) ?? 0) + 1)
      }
      const latencies = replies.flatMap((r) => r.latencies)
      return {
        rps: latencies.length / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99),
        refused: replies.reduce((n, r) => n + r.refused, 0), failed: replies.reduce((n, r) => n + r.failed, 0),
        busy: Math.max(...replies.map((r) => r.busy)),
      }
    },
    stop: () => Promise.all(threads.map((thread) => thread.terminate())),
  }
}

type ToClients =
  | { op: 'connect'; fromUrl: string; toUrl: string; pairs: Array<[Guest, Guest]> }
  | { op: 'latency'; rate: number; seconds: number }
  | { op: 'throughput'; window: number; seconds: number }
type FromClients =
  | { op: 'connected' }
  | { op: 'latency'; sent: number; latencies: number[] }
  | { op: 'throughput'; delivered: number; busy: number }

function socket(url: string, user: Guest, onFrame: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 0, fromid: user.id, token: user.token }))
      resolve(ws)
    })
    ws.once('error', reject)
    ws.on('message', (data) => onFrame(data.toString()))
  })
}

/**
 * Child: guests on one push process sending to their hosts on another (or the same), and
 * the hosts hearing them; latency is measured on this process's own clock.
 */
function pushClients(): void {
  let senders: WebSocket[] = []
  let pairs: Array<[Guest, Guest]> = []
  let onFrame: (text: string) => void = () => {}
  const reply = (m: FromClients) => process.send?.(m)
  const frame = (i: number, t: number) => JSON.stringify({ fromid: pairs[i][0].id, toid: pairs[i][1].id, type: 1, msg: { content: '周末还有房吗', t } })
  process.on('message', async (m: ToClients) => {
    if (m.op === 'connect') {
      pairs = m.pairs
      await Promise.all(pairs.map(([, host]) => socket(m.toUrl, host, (text) => onFrame(text))))
      senders = await Promise.all(pairs.map(([guest]) => socket(m.fromUrl, guest, () => {})))
      reply({ op: 'connected' })
    } else if (m.op === 'latency') {
      const latencies: number[] = []
      onFrame = (text) => latencies.push(performance.now() - (JSON.parse(text) as { msg: { t: number } }).msg.t)
      const total = Math.round(m.rate * m.seconds)
      let sent = 0
      const start = performance.now()
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * m.rate))
          for (; sent < due; sent++) senders[sent % senders.length].send(frame(sent % senders.length, performance.now()))
          if (sent >= total) {
            clearInterval(timer)
            resolve()
          }
        }, 2)
      })
      await new Promise((r) => setTimeout(r, 1000))
      reply({ op: 'latency', sent, latencies })
    } else if (m.op === 'throughput') {
      // A fixed number in flight: each delivery lets the next one go.
      let delivered = 0
      let stop = false
      let next = 0
      const send = () => {
        const i = next++ % senders.length
        senders[i].send(frame(i, 0))
      }
      onFrame = () => {
        delivered++
        if (!stop) send()
      }
      const elu = performance.eventLoopUtilization()
      for (let i = 0; i < m.window; i++) send()
      await new Promise((r) => setTimeout(r, m.seconds * 1000))
      stop = true
      reply({ op: 'throughput', delivered, busy: performance.eventLoopUtilization(elu).utilization })
    }
  })
  process.send?.({ op: 'connected' } satisfies FromClients)
}

/** Client processes, each with its share of `pairs`, connected. */
async function clientProcesses(fromUrl: string, toUrl: string, pairs: Array<[Guest, Guest]>): Promise<ChildProcess[]> {
  const procs = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => new Promise<ChildProcess>((resolve, reject) => {
    const child = fork(SELF, ['--push-clients'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`push bench clients exited with ${code}`)))
  })))
  const share = Math.ceil(pairs.length / procs.length)
  await everyClient<FromClients, ToClients>(procs, (i) => ({ op: 'connect', fromUrl, toUrl, pairs: pairs.slice(i * share, (i + 1) * share) }))
  return procs
}

interface PushRun { p50: number; p99: number; delivered: number; sent: number; throughput: number; busy: number }

/** Latency at PUSH_RATE, then the most deliveries per second with PUSH_WINDOW in flight. */
async function pushRun(procs: ChildProcess[]): Promise<PushRun> {
  const lat = await everyClient<Extract<FromClients, { op: 'latency' }>, ToClients>(procs, { op: 'latency', rate: PUSH_RATE / procs.length, seconds: DURATION_S })
  const latencies = lat.flatMap((r) => r.latencies)
  const sent = lat.reduce((n, r) => n + r.sent, 0)
  const all = [...latencies, ...Array<number>(Math.max(0, sent - latencies.length)).fill(Infinity)]
  const tp = await everyClient<Extract<FromClients, { op: 'throughput' }>, ToClients>(procs, { op: 'throughput', window: PUSH_WINDOW / procs.length, seconds: DURATION_S })
  await new Promise((r) => setTimeout(r, 500))
  return {
    p50: percentile(all, 0.5), p99: percentile(all, 0.99), delivered: latencies.length, sent,
    throughput: tp.reduce((n, r) => n + r.delivered, 0) / DURATION_S, busy: Math.max(...tp.map((r) => r.busy)),
  }
}

/** (a) Every search shape in this process on either engine, side by side: PostgreSQL's p99 over SQLite's, shape by shape. */
async function searches(sqliteDir: string, databaseUrl: string, scratch: string): Promise<void> {
  const { areaIds, keywords } = catalogueKeywords(sqliteDir, LISTINGS)
  const on = await searchShapesInProcess({
    sqlite: { DATA_DIR: sqliteDir },
    postgres: { DATA_DIR: mkdtempSync(join(scratch, 'pg-search-')), DATABASE_URL: databaseUrl },
  }, areaIds, keywords, SEARCH_SAMPLES)
  const rows = on.sqlite.costs.map((c, i) => ({ c, pg: on.postgres.costs[i], ratio: on.postgres.costs[i].p99 / c.p99, alike: on.postgres.answers[i] === on.sqlite.answers[i] }))
  console.log(`(a) house/lists in process, ${rows.length} shapes, ${SEARCH_SAMPLES} queries each, on both engines in turn; PostgreSQL p99 over SQLite's, worst first:`)
  for (const r of [...rows].sort((x, y) => y.ratio - x.ratio)) {
    console.log(`    ${shapeName(r.c.shape)}  sqlite p50 ${r.c.p50.toFixed(2).padStart(7)} p99 ${r.c.p99.toFixed(2).padStart(7)} ms  ` +
      `postgres p50 ${r.pg.p50.toFixed(2).padStart(7)} p99 ${r.pg.p99.toFixed(2).padStart(7)} ms  ratio ${r.ratio.toFixed(2).padStart(6)}${r.alike ? '' : '  ANSWERED DIFFERENTLY'}`)
  }
  const differing = rows.filter((r) => !r.alike)
  for (const r of differing.slice(0, 3)) {
    const q = query(r.c.shape, 2, areaIds, keywords)
    console.log(`    e.g. ${JSON.stringify(q)}: sqlite ${on.sqlite.answers[rows.indexOf(r)]}, postgres ${on.postgres.answers[rows.indexOf(r)]}`)
  }
  goal('search shapes whose first query PostgreSQL answers with other rows than SQLite', differing.length, 'max', 0, { measure: 'count', digits: 0 })
  goal(`search p99 on PostgreSQL over SQLite at ${LISTINGS} listings, worst of ${rows.length} shapes`, Math.max(...rows.map((r) => r.ratio)), 'max', 2)
  goal(`search p99 on PostgreSQL at ${LISTINGS} listings, worst of ${rows.length} shapes`, Math.max(...rows.map((r) => r.pg.p99)), 'max', 10, { measure: 'p99', unit: ' ms' })
}

/** Live orders of one listing whose nights overlap: each pair is a night sold twice. */
async function nightsHeldTwice(databaseUrl: string): Promise<number> {
  const db = await openDatabase({ kind: 'postgres', url: databaseUrl, poolSize: 1, timeZone: 'Asia/Shanghai' })
  try {
    const { rows } = await sql<{ n: string }>`select count(*) as n from orders a join orders b
      on a.listing_id = b.listing_id and a.id < b.id and a.start_date < b.end_date and b.start_date < a.end_date
      where a.status in (${OrderStatus.unpaid}, ${OrderStatus.paid}) and b.status in (${OrderStatus.unpaid}, ${OrderStatus.paid})`.execute(db)
    return Number(rows[0].n)
  } finally {
    await db.destroy()
  }
}

/** (b) order/create on PostgreSQL through 1, 2 and 4 API processes sharing Redis, the counts in turn. */
async function creates(databaseUrl: string, redisUrl: string, guests: Guest[], houses: House[], scratch: string): Promise<void> {
  const servers: ServerChild[] = []
  let stopClients = async (): Promise<unknown> => undefined
  try {
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, ROLE: 'api' }
    for (let i = 0; i < Math.max(...API_PROCESSES); i++) servers.push(await startHalvora(mkdtempSync(join(scratch, `api-${i}-`)), false, env))
    const origins = (count: number) => servers.slice(0, count).map((s) => s.origin)
    const orders = creator(guests, houses)
    stopClients = orders.stop
    for (const count of API_PROCESSES) await orders.run(origins(count), 2)
    const runs = new Map<number, CreateResult[]>(API_PROCESSES.map((count) => [count, []]))
    await interleaved(ROUNDS, API_PROCESSES.map((count) => async () => { runs.get(count)!.push(await orders.run(origins(count), DURATION_S)) }))
    console.log(`(b) order/create on PostgreSQL, ${CONNECTIONS} connections from ${CLIENT_THREADS} client threads spread over the API processes, ${ROUNDS} rounds of ${DURATION_S} s, the counts in turn; ` +
      `every ${RACED}th request races the one before it for the same stay`)
    for (const [count, rs] of runs) {
      const busy = median(rs.map((r) => r.busy))
      console.log(`    ${String(count).padStart(2)} process${count > 1 ? 'es' : '  '} orders/s ${spread(rs.map((r) => r.rps), 0)}  p50 ${spread(rs.map((r) => r.p50), 1, ' ms')}  ` +
        `p99 ${spread(rs.map((r) => r.p99), 1, ' ms')}  refused ${rs.reduce((n, r) => n + r.refused, 0)} failed ${rs.reduce((n, r) => n + r.failed, 0)}` +
        `${busy > 0.9 ? ` (the busiest client thread was busy ${(busy * 100).toFixed(0)}%: it may be the limit)` : ''}`)
    }
    if (orders.refusals.size) console.log(`    refusals: ${JSON.stringify(Object.fromEntries(orders.refusals))}`)
    const rate = (count: number) => median(runs.get(count)!.map((r) => r.rps))
    const most = Math.max(...API_PROCESSES)
    console.log(`    over one process: ${API_PROCESSES.slice(1).map((count) => `${count} processes ${(rate(count) / rate(1)).toFixed(2)}`).join(', ')}`)
    goal(`order/create orders/s on PostgreSQL with ${most} API processes over 1`, rate(most) / rate(1), 'min', 3)
    const held = await nightsHeldTwice(databaseUrl)
    console.log(`    after the runs: ${held} pairs of live orders share a night; ${orders.soldTwice()} stays were given two orders by the replies`)
    goal('listing-nights held by two live orders after order/create on PostgreSQL', held + orders.soldTwice(), 'max', 0, { measure: 'count', digits: 0 })
    if ([...runs.values()].flat().some((r) => r.failed > 0)) throw new Error('order/create: requests failed under load')
  } finally {
    await stopClients()
    for (const s of servers) s.stop()
  }
}

async function push(databaseUrl: string, redisUrl: string, guests: Guest[], scratch: string): Promise<void> {
  const limits = { PUSH_MAX_PER_ADDRESS: '100000', PUSH_MAX_CONNECTIONS: '5000', PUSH_FRAME_RATE: '10000', PUSH_FRAME_BURST: '100000' }
  const started: Array<{ child: ChildProcess; exited: Promise<void> }> = []
  const pushProcess = async (name: string, redis: boolean) => {
    const port = await freePort()
    const p = await startServerProcess({
      PATH: process.env.PATH ?? '', ROLE: 'push', DATABASE_URL: databaseUrl, ...(redis ? { REDIS_URL: redisUrl } : {}),
      DATA_DIR: mkdtempSync(join(scratch, `${name}-`)), CHAT_PORT: String(port), PORT: String(await freePort()), LOG_LEVEL: 'warn', ...limits,
    })
    started.push(p)
    return `ws://127.0.0.1:${port}`
  }
  const clients: ChildProcess[] = []
  try {
    const [single, a, b] = [await pushProcess('single', false), await pushProcess('a', true), await pushProcess('b', true)]
    const pairsFrom = (offset: number): Array<[Guest, Guest]> => Array.from({ length: PAIRS }, (_, i) => [guests[offset + 2 * i], guests[offset + 2 * i + 1]])
    const one = await clientProcesses(single, single, pairsFrom(0))
    const two = await clientProcesses(a, b, pairsFrom(2 * PAIRS))
    clients.push(...one, ...two)
    const runs: Record<'one' | 'two', PushRun[]> = { one: [], two: [] }
    await pushRun(one)
    await pushRun(two)
    await interleaved(Math.max(2, Math.ceil(ROUNDS / 2)), [
      async () => { runs.one.push(await pushRun(one)) },
      async () => { runs.two.push(await pushRun(two)) },
    ])
    console.log(`(c) chat push, ${PAIRS} guest-host pairs over ${CLIENT_PROCESSES} client processes: latency at ${PUSH_RATE} msg/s for ${DURATION_S} s, then throughput with ${PUSH_WINDOW} in flight`)
    const label = { one: 'one process', two: 'two via Redis' }
    for (const [name, rs] of Object.entries(runs) as Array<['one' | 'two', PushRun[]]>) {
      const busy = median(rs.map((r) => r.busy))
      console.log(`    ${label[name].padEnd(14)} latency p50 ${spread(rs.map((r) => r.p50), 2, ' ms')}, p99 ${spread(rs.map((r) => r.p99), 2, ' ms')}; ` +
        `delivered ${rs.reduce((n, r) => n + r.delivered, 0)}/${rs.reduce((n, r) => n + r.sent, 0)}; throughput ${spread(rs.map((r) => r.throughput), 0, ' msg/s')} ` +
        `(the busiest client process ${(busy * 100).toFixed(0)}%${busy > 0.9 ? ': the clients may be the limit' : ''})`)
    }
    const throughput = median(runs.two.map((r) => r.throughput)) / median(runs.one.map((r) => r.throughput))
    const latency = median(runs.two.map((r) => r.p50)) / median(runs.one.map((r) => r.p50))
    console.log(`    two processes through Redis / one process: throughput ${throughput.toFixed(2)}, latency p50 ${latency.toFixed(2)}`)
    goal('push throughput across two processes through Redis over one process', throughput, 'min', 0.7)
  } finally {
    for (const c of clients) c.kill()
    for (const p of started) p.child.kill()
    await Promise.all(started.map((p) => p.exited))
  }
}

export default async function bench(): Promise<void> {
  if (!scaleServicesPresent()) throw new Error('PostgreSQL (/usr/lib/postgresql/*/bin) or Redis (redis-server) is not installed')
  const services: RunningService[] = []
  const scratch = mkdtempSync(join(tmpdir(), 'halvora-bench-scale-'))
  try {
    const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()])
    services.push(postgres, redis)
    const catalogue = await catalogueDir(LISTINGS)
    const sqliteDir = mkdtempSync(join(scratch, 'sqlite-'))
    const { guests, houses, areaIds } = preparedCopy(catalogue, sqliteDir)
    const databaseUrl = await movedToPostgres(join(sqliteDir, 'halvora.sqlite'), postgres.url, scratch)
    console.log(`${LISTINGS} listings, ${areaIds.length} districts, ${GUESTS} signed-in guests on either engine`)

    if (PARTS.has('a')) await searches(sqliteDir, databaseUrl, scratch)
    if (PARTS.has('b')) await creates(databaseUrl, redis.url, guests, houses, scratch)
    if (PARTS.has('c')) await push(databaseUrl, redis.url, guests, scratch)
  } finally {
    await Promise.allSettled(services.map((s) => s.stop()))
    rmSync(scratch, { recursive: true, force: true })
  }
}

if (process.argv[1] === SELF && process.argv[2] === '--push-clients') pushClients()
if (!isMainThread && (workerData as OrderClientsData | undefined)?.role === 'order-clients') orderClients(workerData as OrderClientsData)
