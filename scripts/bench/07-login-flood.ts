// A login flood beside a static-file probe. 200 connections send login/index for unknown
// names, each request from another address (X-Forwarded-For through a proxy the server
// trusts, as a botnet behind a CDN would look), so no per-address limit stops them and every
// one costs a password hash. Meanwhile one client fetches a file of the app, one request at a
// time. The probe's p99 under the flood should stay within 3x its p99 with the server idle:
// hashing runs on worker threads of its own through a bounded queue, and must neither starve
// the event loop nor the libuv thread pool that reads the files.
//
// Three processes: the server, the flood (autocannon) and this one, the probe, so that neither
// client slows the other's measurements. Idle and flooded turns alternate for a few rounds
// (the machine is shared, its noise falls on both); the ratio is that of the median p99s.
// Loopback only, bounded in time.
import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { loadConfig } from '../../server/src/config'
import { buildApp } from '../../server/src/app'
import { median, percentile } from './support/stats'
import { goal } from './support/goals'

const CONNECTIONS = 200
const FLOOD_S = Math.max(4, Number(process.env.BENCH_SECONDS ?? 10) * 0.6)
const IDLE_S = FLOOD_S - 2
const ROUNDS = 3
/** The probe waits this long between its requests, so that it stays a light load itself. */
const PROBE_PAUSE_MS = 5
const TARGET_RATIO = 3
const SELF = fileURLToPath(import.meta.url)

interface FloodFigures { requests: number; perSecond: number; p99: number; answers: Record<string, number>; errors: number }

/** Child: the real server, trusting the proxy on loopback, serving a small app. */
async function serve(dataDir: string, appDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0', CHAT_PORT: '0', LOG_LEVEL: 'info', TRUST_PROXY: '127.0.0.1' })
  const { app } = await buildApp(config, { seed: false, logStream: createWriteStream('/dev/null'), announce: () => {} })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
}

/** An address of the benchmarking range 198.18.0.0/15, at random. */
function someAddress(): string {
  const n = Math.floor(Math.random() * 2 ** 17)
  return `198.${18 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`
}

/** Child: the flood, for `seconds`; reports its figures and the answers it got, by message. */
async function flood(origin: string, seconds: number): Promise<void> {
  const answers: Record<string, number> = {}
  const result = await autocannon({
    url: origin + '/api/login/index',
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{
      method: 'POST',
      setupRequest: (req) => ({
        ...req,
        headers: { ...req.headers, 'content-type': 'application/json', 'x-forwarded-for': someAddress() },
        body: JSON.stringify({ username: '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'), password: 'guess-' + Math.random(), group: 0 }),
      }),
      onResponse: (status, body) => {
        let msg = `HTTP ${status}`
        try { msg = (JSON.parse(body) as { msg: string }).msg } catch { /* not JSON */ }
        answers[msg] = (answers[msg] ?? 0) + 1
      },
    }],
  })
  const figures: FloodFigures = {
    requests: result.requests.total, perSecond: result.requests.average, p99: result.latency.p99, answers, errors: result.errors,
  }
  process.send?.(figures)
}

function start(args: string[]): Promise<{ child: ChildProcess; message: Promise<unknown> }> {
  const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const message = new Promise<unknown>((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`bench child ${args[0]} exited with ${code}`)))
  })
  return Promise.resolve({ child, message })
}

/** Fetches `url` one request at a time for `seconds`; the time of each, in ms. */
async function probe(url: string, seconds: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const end = performance.now() + seconds * 1000
  while (performance.now() < end) {
    const t0 = performance.now()
    await new Promise<void>((resolve, reject) => {
      get(url, { agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`probe answered ${res.statusCode}`))
        res.resume()
        res.on('end', () => resolve())
      }).on('error', reject)
    })
    times.push(performance.now() - t0)
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS))
  }
  agent.destroy()
  return times
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-flood-'))
  const appDir = mkdtempSync(join(tmpdir(), 'halvora-bench-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Halvora</title><script type="module" src="./assets/probe-1a2b3c.js"></script>')
  // About the size of one of the app's scripts.
  writeFileSync(join(appDir, 'assets', 'probe-1a2b3c.js'), 'console.log("halvora");\n'.repeat(2000))
  const children: ChildProcess[] = []
  try {
    const server = await start(['--serve', dataDir, appDir])
    children.push(server.child)
    const { port } = await server.message as { port: number }
    const origin = `http://127.0.0.1:${port}`
    const probeUrl = origin + '/assets/probe-1a2b3c.js'

    await probe(probeUrl, 1) // warm-up
    const idleP99s: number[] = []
    const floodP99s: number[] = []
    let last: FloodFigures | null = null
    for (let round = 1; round <= ROUNDS; round++) {
      const idle = await probe(probeUrl, IDLE_S)
      const flooding = await start(['--flood', origin, String(FLOOD_S)])
      children.push(flooding.child)
      // Past the flood's first second, so every connection is busy before the probe measures.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      const loaded = await probe(probeUrl, FLOOD_S - 2)
      last = await flooding.message as FloodFigures
      idleP99s.push(percentile(idle, 0.99))
      floodP99s.push(percentile(loaded, 0.99))
      console.log(`round ${round}: static probe p99 idle ${idleP99s.at(-1)!.toFixed(2)} ms (p50 ${median(idle).toFixed(2)}, ${idle.length} requests), `
        + `under the flood ${floodP99s.at(-1)!.toFixed(2)} ms (p50 ${median(loaded).toFixed(2)}, ${loaded.length} requests); `
        + `flood ${last.perSecond.toFixed(0)} logins/s, their p99 ${last.p99} ms`)
    }
    if (last) {
      console.log(`answers to the last flood (${last.requests} requests, ${last.errors} errors):`)
      for (const [msg, n] of Object.entries(last.answers).sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${msg}`)
    }
    const idleP99 = median(idleP99s)
    const floodP99 = median(floodP99s)
    const ratio = floodP99 / idleP99
    console.log(`static probe p99, median of ${ROUNDS} rounds: idle ${idleP99.toFixed(2)} ms, under the login flood ${floodP99.toFixed(2)} ms`)
    goal('static probe p99 under the login flood over its p99 idle', ratio, 'max', TARGET_RATIO)
  } finally {
    for (const child of children) child.kill()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(appDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === SELF && process.argv[2] === '--serve') void serve(process.argv[3], process.argv[4])
if (process.argv[1] === SELF && process.argv[2] === '--flood') void flood(process.argv[3], Number(process.argv[4]))
