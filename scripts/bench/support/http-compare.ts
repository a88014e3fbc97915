// One endpoint of the real server at 32 connections, beside a bare node:http server answering
// the same JSON from memory. Each server runs in its own process (this file, forked), away
// from the load generator and from each other.
import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { createServer } from 'node:http'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { loadConfig } from '../../../server/src/config'
import { buildApp } from '../../../server/src/app'

const CONNECTIONS = 32
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const SELF = fileURLToPath(import.meta.url)

export interface Comparison {
  /** The server's data directory (the caller makes and removes it). */
  dataDir: string
  /** Seed the demo catalogue on start; false for a catalogue the caller generated. */
  seed: boolean
  /** Path and query of the endpoint, e.g. `/api/index/lists`. */
  path: string
  /** The endpoint's name in the figures. */
  label: string
  /** The line printed about the first reply, before the load starts. */
  describe: (body: string, rows: number) => string
  /** The req/s ratio to the bare server worth reaching. */
  target: number
  /** Said after the ratio. */
  note?: string
}

/** Child process: the real server, logging each request at info level (to nowhere). */
async function serveHalvora(dataDir: string, seed: boolean): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'info' })
  const { app } = await buildApp(config, { seed, logStream: createWriteStream('/dev/null'), announce: () => {} })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
}

/** Child process: the baseline, the same body from memory. */
function serveBare(body: string): void {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  })
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address()
    process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  })
}

function start(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function load(url: string, duration = DURATION_S): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration })
}

/** Starts both servers, warms them up, loads each in turn and prints the figures; stops both. */
export async function compareWithBare(c: Comparison): Promise<void> {
  const children: ChildProcess[] = []
  try {
    const halvora = await start(['--serve-halvora', c.dataDir, c.seed ? 'seed' : 'no-seed'])
    children.push(halvora.child)
    const url = `http://127.0.0.1:${halvora.port}${c.path}`
    const body = await (await fetch(url)).text()
    console.log(c.describe(body, (JSON.parse(body) as { data: unknown[] }).data.length))

    const bare = await start(['--serve-bare', body])
    children.push(bare.child)
    const bareUrl = `http://127.0.0.1:${bare.port}/`
    await load(bareUrl, 2) // warm-up both
    await load(url, 2)

    const base = await load(bareUrl)
    const real = await load(url)
    const ratio = real.requests.average / base.requests.average
    console.log(`${'bare node:http'.padEnd(15)} ${base.requests.average.toFixed(0)} req/s  p99 ${base.latency.p99} ms`)
    console.log(`${c.label.padEnd(15)} ${real.requests.average.toFixed(0)} req/s  p99 ${real.latency.p99} ms  errors ${real.errors + real.non2xx}`)
    console.log(`ratio ${ratio.toFixed(2)} (target >= ${c.target})${c.note ? `; ${c.note}` : ''}`)
  } finally {
    for (const child of children) child.kill()
  }
}

if (process.argv[1] === SELF && process.argv[2] === '--serve-halvora') void serveHalvora(process.argv[3], process.argv[4] === 'seed')
if (process.argv[1] === SELF && process.argv[2] === '--serve-bare') serveBare(process.argv[3])
