// index/lists (the home screen's recommended listings) at 32 connections against the real
// server over the seeded demo catalogue, beside a bare node:http server answering the same
// JSON from memory. Each server runs in its own process, away from the load generator.
import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../../server/src/config'
import { buildApp } from '../../server/src/app'

const CONNECTIONS = 32
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const SELF = fileURLToPath(import.meta.url)

interface LoadResult {
  requests: { average: number }
  latency: { p99: number }
  errors: number
  non2xx: number
}
type Autocannon = (options: { url: string; connections: number; duration: number }) => Promise<LoadResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/** Child process: the real server, seeded, logging each request at info level (to nowhere). */
async function serveHalvora(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'info' })
  const { app } = await buildApp(config, { logStream: createWriteStream('/dev/null'), announce: () => {} })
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

function load(url: string, duration = DURATION_S): Promise<LoadResult> {
  return autocannon({ url, connections: CONNECTIONS, duration })
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
  const children: ChildProcess[] = []
  try {
    const halvora = await start(['--serve-halvora', dataDir])
    children.push(halvora.child)
    const url = `http://127.0.0.1:${halvora.port}/api/index/lists`
    const body = await (await fetch(url)).text()
    const rows = (JSON.parse(body) as { data: unknown[] }).data.length
    console.log(`index/lists: ${rows} rows, ${Buffer.byteLength(body)} bytes`)

    const bare = await start(['--serve-bare', body])
    children.push(bare.child)
    await load(`http://127.0.0.1:${bare.port}/`, 2) // warm-up both
    await load(url, 2)

    const base = await load(`http://127.0.0.1:${bare.port}/`)
    const real = await load(url)
    const ratio = real.requests.average / base.requests.average
    console.log(`bare node:http  ${base.requests.average.toFixed(0)} req/s  p99 ${base.latency.p99} ms`)
    console.log(`index/lists     ${real.requests.average.toFixed(0)} req/s  p99 ${real.latency.p99} ms  errors ${real.errors + real.non2xx}`)
    console.log(`ratio ${ratio.toFixed(2)} (target >= 0.5)`)
  } finally {
    for (const c of children) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === SELF && process.argv[2] === '--serve-halvora') void serveHalvora(process.argv[3])
if (process.argv[1] === SELF && process.argv[2] === '--serve-bare') serveBare(process.argv[3])
