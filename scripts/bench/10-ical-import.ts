// Four hosts import 1 MB calendars (about 7,500 events each) at once, round after round,
// while a probe asks /healthz one request at a time. The server runs in a child process and
// measures its own event-loop delay (perf_hooks.monitorEventLoopDelay) over each round: the
// calendars are read on worker threads, so neither the loop's p99 delay nor the probe's p99
// may grow much. Loopback only, bounded in rounds.
import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../../server/src/config'
import { buildApp } from '../../server/src/app'
import { bigCalendar } from '../../tests/shared/big-calendar'
import { goal } from './support/goals'
import { median, percentile, spread } from './support/stats'

const HOSTS = 4
/**
 * Counts the measured rounds only. The loop in run makes one more pass, round 0, so the default of
 * 5 means six passes with five recorded.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const LOOP_TARGET_MS = 20
const HEALTH_TARGET_MS = 50
const SELF = fileURLToPath(import.meta.url)

/**
 * Each op gets exactly one reply: start answers { started: true }, stop answers { p99, max } in
 * milliseconds.
 */
type Ask = { op: 'start' } | { op: 'stop' }
/**
 * id is the listing's id, not the user's; token is a session of the user who owns that listing.
 */
interface Hosted { id: number; token: string }

/** Child: the real server with four hosts, measuring its event loop between start and stop. */
async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', LOG_LEVEL: 'warn', DEMO_SEED: 'off' })
  const { app, services, db, clock } = await buildApp(config, { seed: false, logStream: createWriteStream('/dev/null'), announce: () => {} })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const hosts: Hosted[] = []
  for (let i = 0; i < HOSTS; i++) {
    const user = await db.insertInto('users').values({ username: `1390000000${i}`, password_hash: '!', role: 'host' }).returning('id').executeTakeFirstOrThrow()
    const row = await db.insertInto('listings').values({ host_id: user.id, type: 2, title: `房源${i}`, city: '杭州市', image: '/uploads/a.jpg', price_fen: 9990 })
      .returning('id').executeTakeFirstOrThrow()
    hosts.push({ id: row.id, token: await services.sessions.create(user.id) })
  }
  // Shared between the two ops. Each start replaces it with a new histogram, so delays from an
  // earlier round never count towards the next.
  let histogram: ReturnType<typeof monitorEventLoopDelay> | null = null
  process.on('message', (ask: Ask) => {
    if (ask.op === 'start') {
      histogram = monitorEventLoopDelay({ resolution: 10 })
      histogram.enable()
      // The parent waits for this reply before it posts anything, so measuring is already on when
      // the imports begin.
      process.send?.({ started: true })
      return
    }
    histogram?.disable()
    // The histogram counts in nanoseconds, so 12,000,000 becomes 12 ms. A stop with no earlier
    // start yields NaN.
    process.send?.({ p99: (histogram?.percentile(99) ?? NaN) / 1e6, max: (histogram?.max ?? NaN) / 1e6 })
  })
  const addr = app.server.address()
  // Sent last, once the server listens and the hosts exist, because the parent takes this first
  // message as its signal to begin.
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0, hosts, today: clock.date() })
}

/**
 * Replies carry no id: the next message from the child, whatever it is, settles the promise. Calls
 * must therefore be awaited one after another.
 */
function ask(child: ChildProcess, message: Ask): Promise<any> {
  return new Promise((resolve) => {
    child.once('message', resolve)
    child.send(message)
  })
}

/**
 * Resolves for any HTTP status and rejects only on a request error, so the caller has to inspect
 * the answer. The length is counted in bytes because non-ASCII text is longer in UTF-8 than in
 * characters: 房 is one character but three bytes.
 */
function post(url: string, token: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

function health(url: string, agent: Agent): Promise<number> {
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      // The body must be drained, or 'end' would never fire and the probe would hang.
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`/healthz answered ${res.statusCode}`))))
    }).on('error', reject).end()
  })
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-ical-'))
  const child = fork(SELF, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  try {
    const ready = await new Promise<{ port: number; hosts: Hosted[]; today: string }>((resolve, reject) => {
      // Whichever event comes first settles the promise, so a child that dies during startup fails
      // the bench instead of leaving it waiting.
      child.once('message', resolve as never)
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    })
    const origin = `http://127.0.0.1:${ready.port}`
    // Built once, before any timing, so generating the calendars costs the rounds nothing. Every
    // round posts the same bodies.
    const bodies = ready.hosts.map((h, i) => JSON.stringify({ id: h.id, ics: bigCalendar(ready.today, 1024 * 1024, `h${i}`).text }))
    // One kept-alive socket lets probes reuse a connection rather than time a new handshake each.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const loopP99s: number[] = []
    const healthP99s: number[] = []
    const importSeconds: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      await ask(child, { op: 'start' })
      const t0 = performance.now()
      let finished = false
      // Deliberately not awaited yet: the probes below must overlap the imports, and finished
      // tells their loop when to end.
      const imports = Promise.all(ready.hosts.map((h, i) => post(`${origin}/api/console/ical_import_file`, h.token, bodies[i]))).finally(() => { finished = true })
      const times: number[] = []
      // The flag cannot change before the first await, so times always holds at least one sample
      // for percentile.
      while (!finished) times.push(await health(`${origin}/healthz`, agent))
      const answers = await imports
      const elapsed = (performance.now() - t0) / 1000
      const loop = await ask(child, { op: 'stop' }) as { p99: number; max: number }
      // Success is judged by the body, not the HTTP status. The check precedes the warm-up skip,
      // so round 0 must succeed too.
      const refused = answers.filter((a) => !a.text.includes('"code":1'))
      if (refused.length) throw new Error(`an import was refused: ${refused[0].text.slice(0, 200)}`)
      if (round === 0) continue // warm-up: the reading threads start
      loopP99s.push(loop.p99)
      healthP99s.push(percentile(times, 0.99))
      importSeconds.push(elapsed)
      console.log(`round ${round}: ${HOSTS} imports in ${elapsed.toFixed(2)} s; event-loop delay p99 ${loop.p99.toFixed(2)} ms (max ${loop.max.toFixed(2)}); `
        + `/healthz p99 ${healthP99s.at(-1)!.toFixed(2)} ms over ${times.length} requests`)
    }
    agent.destroy()
    console.log(`${HOSTS} imports of 1 MB at once, ${ROUNDS} rounds: ${spread(importSeconds, 2, ' s')}`)
    // The median of the per-round p99s is judged, so one noisy round does not decide: 8, 9 and 30
    // ms give 9.
    goal('event-loop delay p99 while 4 hosts import 1 MB calendars', median(loopP99s), 'max', LOOP_TARGET_MS, { measure: 'p99', unit: ' ms' })
    goal('/healthz p99 over HTTP while 4 hosts import 1 MB calendars', median(healthP99s), 'max', HEALTH_TARGET_MS, { measure: 'p99', unit: ' ms' })
  } finally {
    child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// True only in the forked child, where argv[3] is the data directory; importing the module for run
// starts no server.
if (process.argv[1] === SELF && process.argv[2] === '--serve') void serve(process.argv[3])
