// The chat push server with 10,000 announced connections: memory per connection, delivery
// latency at 1,000 messages per second between random pairs, and the most messages per
// second it relays, beside a bare `ws` relay that checks nothing (it binds any announce and
// forwards frames untouched). Each server runs in its own process, and the clients in several
// more (one process could not keep up with the bare relay), spreading their connections over
// several 127.0.0.x source addresses. Loopback only, bounded in time. Both servers stay up and
// are measured in turn over several rounds. Memory comes from the first round, when each server
// process is fresh: the users and sessions are written by a process of their own before the push
// server starts, so its figures before and after the connections hold the connections alone.
import { fork, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { loadConfig } from '../../server/src/config'
import { openServerCore } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/index'
import { BusinessClock } from '../../server/src/time'
import { hashToken } from '../../server/src/services/sessions'
import { startPushServer } from '../../server/src/push/server'
import { InProcessHub, type HubConnection } from '../../server/src/push/hub'
import { interleaved, median, spread } from './support/stats'
import { goal } from './support/goals'
import { everyClient } from './support/clients'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000)
const RATE = 1000
const LATENCY_S = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const THROUGHPUT_S = 5
/** Messages in flight during the throughput run. */
const WINDOW = 2000
const SOURCES = 8
/** Processes the clients run in. */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4)
const SELF = fileURLToPath(import.meta.url)

interface Stats { bound: number; rss: number; heapUsed: number }
type ToParent = { port: number; tokens?: string[]; ids?: number[] } | { stats: Stats }

function stats(bound: number): Stats {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  const m = process.memoryUsage()
  return { bound, rss: m.rss, heapUsed: m.heapUsed }
}

/** Child: one user and session per connection written to the database; answers their tokens and ids, then ends. */
async function seedUsers(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', LOG_LEVEL: 'warn' })
  if (config.database.kind !== 'sqlite') throw new Error('the push bench runs on the SQLite file')
  const db = await openDatabase(config.database.file)
  const now = new BusinessClock(config.businessTz).now().getTime()
  const tokens: string[] = []
  const ids: number[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < CONNECTIONS; i += 500) {
        const users = Array.from({ length: Math.min(500, CONNECTIONS - i) }, (_, j) => ({ username: `bench${i + j}`, password_hash: '!' }))
        const rows = await trx.insertInto('users').values(users).returning('id').execute()
        const sessions = rows.map((r) => {
          const token = randomBytes(32).toString('base64url')
          tokens.push(token)
          ids.push(r.id)
          return { token_hash: hashToken(token), user_id: r.id, last_used_at: now }
        })
        await trx.insertInto('sessions').values(sessions).execute()
      }
    })
  } finally {
    await db.destroy()
  }
  process.send?.({ port: 0, tokens, ids } satisfies ToParent, () => process.disconnect())
}

/**
 * Child: the real push server alone (as ROLE=push starts it) over the database the seeding
 * process filled, so that its memory holds nothing of that work.
 */
async function serveHalvora(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', LOG_LEVEL: 'warn', ROLE: 'push' })
  const core = await openServerCore(config, { seed: false, logStream: createWriteStream('/dev/null') })
  let bound = 0
  class CountingHub extends InProcessHub {
    override bind(userId: number, c: HubConnection) { bound++; super.bind(userId, c) }
    override unbind(userId: number, c: HubConnection) { bound--; super.unbind(userId, c) }
  }
  // All the clients come from a few addresses: the per-address cap is lifted for them.
  const push = await startPushServer({
    host: '127.0.0.1', port: 0, services: core.services, log: core.log, clock: core.clock, hub: new CountingHub(),
    limits: { ...config.push, maxPerAddress: CONNECTIONS },
  })
  process.on('message', () => process.send?.({ stats: stats(bound) } satisfies ToParent))
  process.send?.({ port: push.port } satisfies ToParent)
}

/** Child: the baseline relay. Any announce binds; frames go out as they came. */
function serveBare(): void {
  const byUser = new Map<string, WebSocket>()
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString()
      const frame = JSON.parse(text) as { type: number; fromid: unknown; toid: unknown }
      if (frame.type === 0) {
        const id = String(frame.fromid)
        byUser.set(id, ws)
        ws.once('close', () => { if (byUser.get(id) === ws) byUser.delete(id) })
      } else byUser.get(String(frame.toid))?.send(text)
    })
  })
  wss.on('listening', () => {
    const addr = wss.address()
    process.on('message', () => process.send?.({ stats: stats(byUser.size) } satisfies ToParent))
    process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 } satisfies ToParent)
  })
}

interface Server { child: ChildProcess; port: number; tokens: string[]; ids: number[] }

function start(args: string[]): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, args, { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (m) => {
      const r = m as { port: number; tokens?: string[]; ids?: number[] }
      resolve({ child, port: r.port, tokens: r.tokens ?? [], ids: r.ids ?? [] })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function ask(child: ChildProcess): Promise<Stats> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { stats: Stats }).stats))
    child.send('stats')
  })
}

const now = () => performance.now()
/** A clock the client processes share: milliseconds, sub-millisecond resolution. */
const wallNow = () => performance.timeOrigin + performance.now()

interface Run {
  name: string
  memoryPerConnection: { rss: number; heap: number }
  /** The server process before the connections (fresh in the first round) and with them all announced. */
  memory: { before: Stats; after: Stats }
  connectSeconds: number
  latency: { p50: number; p99: number; sent: number; received: number }
  throughput: number
  /** How busy the busiest client process was during the throughput run (0..1). */
  clientBusy: number
}

type ToClients =
  | { op: 'connect'; url: string; ids: number[]; from: number; to: number; tokens: string[]; batch: number }
  | { op: 'latency'; rate: number; seconds: number }
  | { op: 'throughput'; window: number; seconds: number }
type FromClients =
  | { op: 'connected' }
  | { op: 'latency'; sent: number; latencies: number[] }
  | { op: 'throughput'; received: number; busy: number }

/** Child: the connections `from`..`to` of `ids`, sending to any of `ids` when told. */
function clients(): void {
  let ids: number[] = []
  let own: WebSocket[] = []
  let onFrame: (text: string) => void = () => {}
  const reply = (m: FromClients) => process.send?.(m)
  const frameTo = (t: number) => {
    const from = Math.floor(Math.random() * own.length)
    const fromId = ownIds[from]
    let to = ids[Math.floor(Math.random() * ids.length)]
    if (to === fromId) to = ids[(ids.indexOf(to) + 1) % ids.length]
    return { ws: own[from], text: JSON.stringify({ fromid: fromId, toid: to, type: 1, msg: { content: '周末还有房吗', t } }) }
  }
  let ownIds: number[] = []
  process.on('message', async (m: ToClients) => {
    if (m.op === 'connect') {
      ids = m.ids
      ownIds = ids.slice(m.from, m.to)
      own = new Array(ownIds.length)
      // Connections in bounded batches (over all processes together), so the listen backlog never overflows.
      for (let i = 0; i < ownIds.length; i += m.batch) {
        await Promise.all(ownIds.slice(i, i + m.batch).map((id, j) => new Promise<void>((resolve, reject) => {
          const k = i + j
          const ws = new WebSocket(m.url, { localAddress: `127.0.0.${1 + ((m.from + k) % SOURCES)}`, perMessageDeflate: false })
          ws.on('open', () => {
            ws.send(JSON.stringify({ type: 0, fromid: id, token: m.tokens[k] }))
            resolve()
          })
          ws.on('message', (data) => onFrame(data.toString()))
          ws.on('error', reject)
          own[k] = ws
        })))
      }
      reply({ op: 'connected' })
    } else if (m.op === 'latency') {
      // At a steady rate; latency from the moment a frame was sent to its arrival anywhere.
      const latencies: number[] = []
      onFrame = (text) => latencies.push(wallNow() - (JSON.parse(text) as { msg: { t: number } }).msg.t)
      const total = Math.round(m.rate * m.seconds)
      let sent = 0
      const start = now()
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const due = Math.min(total, Math.floor(((now() - start) / 1000) * m.rate))
          for (; sent < due; sent++) {
            const f = frameTo(wallNow())
            f.ws.send(f.text)
          }
          if (sent >= total) {
            clearInterval(timer)
            resolve()
          }
        }, 5)
      })
      await new Promise((r) => setTimeout(r, 2000)) // the last frames, from every process, arrive
      reply({ op: 'latency', sent, latencies })
    } else if (m.op === 'throughput') {
      // As many as the server relays, with a fixed number in flight: each delivery lets the next go.
      let received = 0
      let stop = false
      const send = () => {
        const f = frameTo(0)
        f.ws.send(f.text)
      }
      onFrame = () => {
        received++
        if (!stop) send()
      }
      const elu = performance.eventLoopUtilization()
      for (let i = 0; i < m.window; i++) send()
      await new Promise((r) => setTimeout(r, m.seconds * 1000))
      stop = true
      reply({ op: 'throughput', received, busy: performance.eventLoopUtilization(elu).utilization })
    }
  })
  process.send?.({ op: 'ready' })
}

/** The client processes, each holding a share of the connections. */
async function startClients(count: number): Promise<ChildProcess[]> {
  return Promise.all(Array.from({ length: count }, () => new Promise<ChildProcess>((resolve, reject) => {
    const child = fork(SELF, ['--clients'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`bench clients exited with ${code}`)))
  })))
}

async function measure(name: string, server: Server, ids: number[], tokens: string[]): Promise<Run> {
  const url = `ws://127.0.0.1:${server.port}`
  const procs = await startClients(CLIENT_PROCESSES)
  try {
    const before = await ask(server.child)
    const t0 = now()
    const share = Math.ceil(ids.length / procs.length)
    await everyClient<FromClients, ToClients>(procs, (i) => {
      const from = i * share
      const to = Math.min(ids.length, from + share)
      return { op: 'connect', url, ids, from, to, tokens: tokens.slice(from, to), batch: Math.ceil(250 / procs.length) }
    })
    let after = await ask(server.child)
    for (const deadline = now() + 60_000; after.bound < ids.length && now() < deadline;) {
      await new Promise((r) => setTimeout(r, 200))
      after = await ask(server.child)
    }
    if (after.bound < ids.length) throw new Error(`${name}: only ${after.bound} of ${ids.length} connections announced`)
    const connectSeconds = (now() - t0) / 1000

    const lat = await everyClient<Extract<FromClients, { op: 'latency' }>, ToClients>(procs, { op: 'latency', rate: RATE / procs.length, seconds: LATENCY_S })
    const latencies = lat.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const sent = lat.reduce((n, r) => n + r.sent, 0)
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN

    const tp = await everyClient<Extract<FromClients, { op: 'throughput' }>, ToClients>(procs, { op: 'throughput', window: WINDOW / procs.length, seconds: THROUGHPUT_S })
    return {
      name,
      memoryPerConnection: { rss: (after.rss - before.rss) / ids.length, heap: (after.heapUsed - before.heapUsed) / ids.length },
      memory: { before, after },
      connectSeconds,
      latency: { p50: pct(0.5), p99: pct(0.99), sent, received: latencies.length },
      throughput: tp.reduce((n, r) => n + r.received, 0) / THROUGHPUT_S,
      clientBusy: Math.max(...tp.map((r) => r.busy)),
    }
  } finally {
    for (const p of procs) p.kill()
    // The server has let every connection go before the next measure.
    for (const deadline = now() + 30_000; (await ask(server.child)).bound > 0 && now() < deadline;) await new Promise((r) => setTimeout(r, 100))
  }
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-push-'))
  const children: ChildProcess[] = []
  try {
    // The users are written by a process of their own, which has ended before the push server starts.
    const seeded = await start(['--seed-users', dataDir])
    if (seeded.child.exitCode === null) await once(seeded.child, 'exit')
    const { tokens, ids } = seeded
    const halvora = await start(['--serve-halvora', dataDir])
    children.push(halvora.child)
    const bare = await start(['--serve-bare'])
    children.push(bare.child)
    const runs: Record<'real' | 'base', Run[]> = { real: [], base: [] }
    await interleaved(ROUNDS, [
      async () => { runs.real.push(await measure('halvora push', halvora, ids, tokens)) },
      async () => { runs.base.push(await measure('bare ws relay', bare, ids, tokens)) },
    ])

    console.log(`${CONNECTIONS} announced connections over ${CLIENT_PROCESSES} client processes; latency at ${RATE} msg/s for ${LATENCY_S} s between random pairs; ${ROUNDS} rounds in turn`)
    for (const rs of [runs.base, runs.real]) {
      const first = rs[0]
      const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`
      const { before, after } = first.memory
      console.log(`${first.name.padEnd(14)} memory/conn rss ${(first.memoryPerConnection.rss / 1024).toFixed(1)} KiB heap ${(first.memoryPerConnection.heap / 1024).toFixed(1)} KiB ` +
        `(fresh process: rss ${mib(before.rss)} → ${mib(after.rss)}, heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)}); ` +
        `connect+announce ${spread(rs.map((r) => r.connectSeconds), 1, ' s')}`)
      console.log(`${''.padEnd(14)} latency p50 ${spread(rs.map((r) => r.latency.p50), 2, ' ms')}, p99 ${spread(rs.map((r) => r.latency.p99), 2, ' ms')}; ` +
        `delivered ${rs.reduce((n, r) => n + r.latency.received, 0)}/${rs.reduce((n, r) => n + r.latency.sent, 0)}`)
      const busy = median(rs.map((r) => r.clientBusy))
      console.log(`${''.padEnd(14)} throughput ${spread(rs.map((r) => r.throughput), 0, ' msg/s')}; the busiest of ${CLIENT_PROCESSES} ` +
        `client processes was busy ${(busy * 100).toFixed(0)}% of the time${busy > 0.9 ? ' (the clients may be the limit, not the server)' : ''}`)
    }
    const ratio = median(runs.real.map((r) => r.throughput)) / median(runs.base.map((r) => r.throughput))
    goal('push throughput over a bare ws relay', ratio, 'min', 0.7)
  } finally {
    for (const c of children) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === SELF && process.argv[2] === '--seed-users') void seedUsers(process.argv[3])
if (process.argv[1] === SELF && process.argv[2] === '--serve-halvora') void serveHalvora(process.argv[3])
if (process.argv[1] === SELF && process.argv[2] === '--serve-bare') serveBare()
if (process.argv[1] === SELF && process.argv[2] === '--clients') clients()
