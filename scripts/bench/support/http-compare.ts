// The real server and its baseline over HTTP. Each server runs in its own process (this file,
// forked), away from the load generator and from each other:
// - the real server with the logging it has in production (info level, one line per request,
//   written to its standard output, which goes to /dev/null here);
// - a bare node:http server answering every path with exactly the bytes the real server gave
//   for it, from memory (and, where a bench asks, the same headers).
// Loads run in turn on both, interleaved over several rounds after a warm-up; the figures are
// the medians with their spread. A list of paths is requested in turn, one path per request,
// so a bench that means the query varies it and no reply cache answers.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, createServer, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { loadConfig } from '../../../server/src/config'
import { LIFTED_RATE_LIMITS } from '../../../server/test/harness'
import { buildApp } from '../../../server/src/app'
import { interleaved, median, percentile, spread } from './stats'

const SELF = fileURLToPath(import.meta.url)
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)

export interface ServerChild {
  origin: string
  child: ChildProcess
  stop(): void
}

/**
 * Child: the real server over `dataDir`, logging as in production. The load comes from one
 * address, so the per-address limits are lifted (their counting still runs).
 */
async function serveHalvora(dataDir: string, seed: boolean, env: Record<string, string>): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', ...LIFTED_RATE_LIMITS, ...env })
  const { app } = await buildApp(config, { seed, announce: () => {} })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
}

/** A reply as it went over the wire: its headers (those of the connection aside) and its bytes. */
export interface RawReply { headers: Record<string, string>; body: Buffer }

/** Child: the baseline, every known path answered with its headers and bytes from memory. */
function serveBare(file: string): void {
  const replies = new Map((JSON.parse(readFileSync(file, 'utf8')) as [string, { headers: Record<string, string>; body: string }][])
    .map(([path, r]) => [path, { headers: r.headers, body: Buffer.from(r.body, 'base64') }]))
  const server = createServer((req, res) => {
    const reply = replies.get(req.url ?? '')
    if (!reply) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, reply.headers)
    res.end(reply.body)
  })
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address()
    process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  })
}

/** Child: a load on `origin` over the paths in `file`, for `seconds`; sends back the result. */
async function runLoad(origin: string, file: string, connections: number, seconds: number): Promise<void> {
  const cycle = new PathCycle(JSON.parse(readFileSync(file, 'utf8')) as string[])
  const result = await loadOnce(origin, cycle, { connections, seconds })
  cycle.remove()
  process.send?.(result)
}

function startChild(args: string[], stdout: 'ignore' | 'inherit'): Promise<{ child: ChildProcess; message: unknown }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', stdout, 'inherit', 'ipc'] })
    child.once('message', (message) => resolve({ child, message }))
    child.once('exit', (code) => reject(new Error(`bench child ${args[0]} exited with ${code}`)))
  })
}

async function startServer(args: string[]): Promise<ServerChild> {
  const { child, message } = await startChild(args, 'ignore')
  child.removeAllListeners('exit')
  return {
    origin: `http://127.0.0.1:${(message as { port: number }).port}`,
    child,
    stop: () => { child.kill() },
  }
}

/** The real server over `dataDir` (seeded with the demo catalogue when `seed`), with settings `env` beside. */
export function startHalvora(dataDir: string, seed: boolean, env: Record<string, string> = {}): Promise<ServerChild> {
  return startServer(['--serve-halvora', dataDir, seed ? 'seed' : 'no-seed', JSON.stringify(env)])
}

/** The bare server answering each path of `bodies` with its body (as JSON), or of raw replies with their headers and bytes. */
export async function startBare(bodies: Map<string, string> | Map<string, RawReply>): Promise<ServerChild> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-bodies-'))
  const file = join(dir, 'bodies.json')
  const asRaw = (r: string | RawReply) => typeof r === 'string'
    ? { headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from(r).toString('base64') }
    : { headers: r.headers, body: r.body.toString('base64') }
  writeFileSync(file, JSON.stringify([...bodies].map(([path, r]) => [path, asRaw(r)])))
  try {
    return await startServer(['--serve-bare', file])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The reply body of each path, fetched `concurrency` at a time; any reply but 200 with code 1 throws. */
export async function fetchBodies(origin: string, paths: readonly string[], concurrency = 16): Promise<Map<string, string>> {
  const bodies = new Map<string, string>()
  let next = 0
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++]
      const res = await fetch(origin + path)
      const body = await res.text()
      if (res.status !== 200 || (JSON.parse(body) as { code?: unknown }).code !== 1) {
        throw new Error(`${path}: HTTP ${res.status} ${body.slice(0, 200)}`)
      }
      bodies.set(path, body)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return bodies
}

/** Headers of the connection and of the moment, which the bare server's own node:http writes itself. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])

/** The reply to `path` with its headers and its bytes as sent (not decoded), asked with `headers`. */
export function fetchRaw(origin: string, path: string, headers: Record<string, string>): Promise<RawReply> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    get({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${path}: HTTP ${res.statusCode}`))
        const kept = Object.entries(res.headers).filter((e): e is [string, string] => typeof e[1] === 'string' && !OWN_HEADERS.has(e[0]))
        resolve({ headers: Object.fromEntries(kept), body: Buffer.concat(chunks) })
      })
    }).on('error', reject)
  })
}

/**
 * The paths in turn, one per request, each load picking up where the last one left off. The
 * load generator runs in autocannon's worker threads (one thread alone cannot keep up with the
 * bare server), each taking its own share of the paths (support/next-path.cts).
 */
export class PathCycle {
  private start = 0
  private readonly dir: string
  readonly file: string

  constructor(readonly paths: readonly string[]) {
    this.dir = mkdtempSync(join(tmpdir(), 'halvora-bench-paths-'))
    this.file = join(this.dir, 'paths.json')
    writeFileSync(this.file, JSON.stringify(paths))
  }

  /** Where the next load starts. */
  get at(): number {
    return this.start
  }

  /** A load sent `sent` requests: the next one starts after them. */
  advance(sent: number): void {
    this.start = (this.start + sent) % this.paths.length
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true })
  }
}

const NEXT_PATH = fileURLToPath(new URL('./next-path.cts', import.meta.url))

export interface LoadResult {
  rps: number
  sent: number
  /** Latency percentiles, ms (whole milliseconds). */
  p50: number
  p99: number
  errors: number
}

export interface LoadOptions {
  connections: number
  seconds: number
  /** Requests per second over all connections; unlimited when absent. */
  rate?: number
  /** Sent with every request (as a phone's browser would: Accept-Encoding). */
  headers?: Record<string, string>
}

export async function loadOnce(origin: string, cycle: PathCycle, o: LoadOptions): Promise<LoadResult> {
  const workers = o.connections >= 8 ? 2 : 1
  process.env.HALVORA_BENCH_PATHS = cycle.file
  process.env.HALVORA_BENCH_WORKERS = String(workers)
  process.env.HALVORA_BENCH_START = String(cycle.at)
  const r = await autocannon({
    url: origin,
    connections: o.connections,
    duration: o.seconds,
    workers,
    ...(o.headers ? { headers: o.headers } : {}),
    ...(o.rate ? { overallRate: Math.max(1, Math.round(o.rate / workers)) } : {}),
    // A file the worker threads load (autocannon's types only know the in-thread function).
    requests: [{ setupRequest: NEXT_PATH as unknown as autocannon.Request['setupRequest'] }],
  })
  cycle.advance(r.requests.sent)
  return {
    rps: r.requests.average,
    sent: r.requests.sent,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  }
}

/** A load on `origin` run by a child process, so it neither shares nor slows this one's event loop. */
export async function backgroundLoad(origin: string, paths: readonly string[], connections: number, seconds: number): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-load-'))
  const file = join(dir, 'paths.json')
  writeFileSync(file, JSON.stringify(paths))
  try {
    const { child, message } = await startChild(['--load', origin, file, String(connections), String(seconds)], 'inherit')
    child.kill()
    return message as LoadResult
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface SteadyResult {
  sent: number
  answered: number
  /** Latency percentiles, ms, from the moment each request was due; an unanswered one counts as endless. */
  p50: number
  p99: number
}

/**
 * `path` asked for at a steady `rate` for `seconds`, whatever the server does: a late reply
 * never holds the next request back (an open loop, unlike autocannon's connections, which
 * wait for their reply and so hide a stall). A reply still missing 5 s after the end counts
 * as never answered.
 */
export async function steadyProbe(origin: string, path: string, rate: number, seconds: number): Promise<SteadyResult> {
  const { hostname, port } = new URL(origin)
  const agent = new Agent({ keepAlive: true, maxSockets: 256 })
  const latencies: number[] = []
  let sent = 0
  const total = Math.round(rate * seconds)
  const start = performance.now()
  const ask = (due: number) => {
    get({ agent, hostname, port, path }, (res) => {
      res.resume()
      res.on('end', () => { if (res.statusCode === 200) latencies.push(performance.now() - due) })
    }).on('error', () => {})
  }
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate))
      for (; sent < due; sent++) ask(start + ((sent + 1) * 1000) / rate)
      if (sent >= total) {
        clearInterval(timer)
        resolve()
      }
    }, 1)
  })
  for (const until = performance.now() + 5000; latencies.length < sent && performance.now() < until;) {
    await new Promise((r) => setTimeout(r, 20))
  }
  agent.destroy()
  const all = [...latencies, ...Array<number>(sent - latencies.length).fill(Infinity)]
  return { sent, answered: latencies.length, p50: percentile(all, 0.5), p99: percentile(all, 0.99) }
}

/** Waits until the server answers `path` promptly three times running (a backlog has cleared). */
export async function settle(origin: string, path: string): Promise<void> {
  let prompt = 0
  for (const until = Date.now() + 120_000; prompt < 3 && Date.now() < until;) {
    const t = performance.now()
    await (await fetch(origin + path)).text()
    prompt = performance.now() - t < 20 ? prompt + 1 : 0
  }
}

export interface Comparison {
  /** The endpoint's name in the figures. */
  label: string
  real: ServerChild
  bare: ServerChild
  /** Requested in turn on both servers. */
  paths: readonly string[]
  connections?: number
  /** Sent with every request to both. */
  headers?: Record<string, string>
}

export interface ComparisonResult {
  /** Median req/s of the real server over the bare one's. */
  ratio: number
  real: LoadResult[]
  bare: LoadResult[]
}

/** Warms both servers up, then loads each in turn, interleaved; prints and answers the figures. */
export async function compareWithBare(c: Comparison): Promise<ComparisonResult> {
  const o: LoadOptions = { connections: c.connections ?? 32, seconds: DURATION_S, headers: c.headers }
  const realCycle = new PathCycle(c.paths)
  const bareCycle = new PathCycle(c.paths)
  await loadOnce(c.bare.origin, bareCycle, { ...o, seconds: 2 })
  await loadOnce(c.real.origin, realCycle, { ...o, seconds: 2 })
  const real: LoadResult[] = []
  const bare: LoadResult[] = []
  await interleaved(ROUNDS, [
    async () => { bare.push(await loadOnce(c.bare.origin, bareCycle, o)) },
    async () => { real.push(await loadOnce(c.real.origin, realCycle, o)) },
  ])
  realCycle.remove()
  bareCycle.remove()
  const errors = real.reduce((n, r) => n + r.errors, 0)
  console.log(`${o.connections} connections, ${ROUNDS} rounds of ${o.seconds} s each, interleaved, after a 2 s warm-up`)
  console.log(`  ${'bare node:http'.padEnd(16)} req/s ${spread(bare.map((r) => r.rps), 0)}  p99 ${spread(bare.map((r) => r.p99), 0, ' ms')}`)
  console.log(`  ${c.label.padEnd(16)} req/s ${spread(real.map((r) => r.rps), 0)}  p99 ${spread(real.map((r) => r.p99), 0, ' ms')}  errors ${errors}`)
  const ratios = real.map((r, i) => r.rps / bare[i].rps)
  console.log(`  ratio per round ${spread(ratios, 2)}`)
  if (errors > 0) throw new Error(`${c.label}: ${errors} requests failed under load`)
  return { ratio: median(real.map((r) => r.rps)) / median(bare.map((r) => r.rps)), real, bare }
}

if (process.argv[1] === SELF) {
  const [mode, a, b, c, d] = process.argv.slice(2)
  if (mode === '--serve-halvora') void serveHalvora(a, b === 'seed', JSON.parse(c ?? '{}'))
  if (mode === '--serve-bare') serveBare(a)
  if (mode === '--load') void runLoad(a, b, Number(c), Number(d))
}
