// `npm start` on a built tree, over a database of its own that a first start has seeded: the
// time from the command to the first page served, and that first GET / beside the second.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root, staleReason } from '../app-build'
import { goal } from './support/goals'
import { median, spread } from './support/stats'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

interface Start { firstPage: number; firstGet: number; secondGet: number }

async function timedGet(url: string): Promise<number> {
  const t = performance.now()
  const res = await fetch(url)
  await res.text()
  if (res.status !== 200) throw new Error(`GET ${url}: HTTP ${res.status}`)
  return performance.now() - t
}

/** A port nothing listens on now (the machine is shared: no fixed one). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const addr = server.address()
      server.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** One `npm start`: waits for its port to answer anything, then times two GET / in turn. */
async function startOnce(dataDir: string): Promise<Start> {
  const [port, chatPort] = [await freePort(), await freePort()]
  const t0 = performance.now()
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), CHAT_PORT: String(chatPort), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  })
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`npm start exited with ${code}`))))
  try {
    const origin = `http://127.0.0.1:${port}`
    const listening = (async () => {
      // Polls the port: connection refused until the server listens.
      for (;;) {
        try {
          await (await fetch(`${origin}/healthz`)).text()
          return
        } catch {
          await new Promise((r) => setTimeout(r, 5))
        }
      }
    })()
    await Promise.race([listening, exited])
    const firstGet = await timedGet(`${origin}/`)
    const firstPage = performance.now() - t0
    const secondGet = await timedGet(`${origin}/`)
    return { firstPage, firstGet, secondGet }
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
    await exited.catch(() => {})
  }
}

export default async function bench(): Promise<void> {
  const stale = staleReason(root, process.env, 'app') ?? staleReason(root, process.env, 'console') ?? staleReason(root, process.env, 'server')
  if (stale) throw new Error(`the build is not fresh (${stale}): run npm run build first`)
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-start-'))
  try {
    await startOnce(dataDir) // the first start seeds the database
    const runs: Start[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await startOnce(dataDir))
    console.log(`npm start on a built tree, ${RUNS} starts over a seeded database`)
    console.log(`  first page served after ${spread(runs.map((r) => r.firstPage / 1000), 2, ' s')}`)
    console.log(`  first GET / ${spread(runs.map((r) => r.firstGet), 1, ' ms')}, second ${spread(runs.map((r) => r.secondGet), 1, ' ms')}`)
    goal('npm start to the first page served', median(runs.map((r) => r.firstPage / 1000)), 'max', 1.5, { measure: 'time', unit: ' s' })
    goal('first GET / over the second after a start', median(runs.map((r) => r.firstGet / r.secondGet)), 'max', 2)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

