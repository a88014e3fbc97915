import type { ChildProcess } from 'node:child_process'
import WebSocket from 'ws'
import { startPostgres, startRedis } from '../shared/scale-services'
import { startServerProcess } from '../flows/support'

// Server processes as an operator starts them (`node server/src/main.ts` with ROLE and the
// rest in the environment), over PostgreSQL and Redis: the ones npm run test:scale started,
// or, when a test file runs on its own, a pair started here.

export interface ScaleServices {
  /** A PostgreSQL cluster the test may create databases in. */
  postgres: string
  redis: string
  stop(): Promise<void>
}

export async function scaleServices(): Promise<ScaleServices> {
  const given = { postgres: process.env.HALVORA_TEST_POSTGRES, redis: process.env.HALVORA_TEST_REDIS }
  if (given.postgres && given.redis) return { postgres: given.postgres, redis: given.redis, stop: async () => {} }
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  return { postgres: postgres.url, redis: redis.url, stop: async () => { await Promise.allSettled([postgres.stop(), redis.stop()]) } }
}

export interface ServerProcess {
  name: string
  /** http://127.0.0.1:<port>: the API's port, or the push port of a push process. */
  origin: string
  /** Its JSON log lines, as they came. */
  lines: string[]
  child: ChildProcess
  exited: Promise<void>
  /** Resolves with the first log line (parsed) that `test` accepts, waiting for it when needed. */
  logged(test: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>
  stop(): Promise<void>
}

function parsed(line: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line)
    return typeof value === 'object' && value !== null ? value : null
  } catch {
    return null
  }
}

/** Starts one server process on `env` (listening on `port`: the API's, or the push port of a push process). */
export async function startProcess(name: string, port: number, env: Record<string, string>): Promise<ServerProcess> {
  const { child, lines, exited } = await startServerProcess({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env })
  const origin = `http://127.0.0.1:${port}`
  return {
    name,
    origin,
    lines,
    child,
    exited,
    async logged(test, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs
      for (;;) {
        const found = lines.map(parsed).find((entry) => entry !== null && test(entry))
        if (found) return found
        if (Date.now() > end) throw new Error(`${name}: no such log line within ${timeoutMs} ms`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/** A chat connection that keeps every frame it is pushed. */
export interface ChatClient {
  frames: Array<Record<string, any>>
  send(frame: Record<string, unknown>): void
  /** Resolves with the first frame `test` accepts, waiting for it when needed. */
  next(test: (frame: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>
  /** Resolves with the close code once the connection is closed (by either side). */
  closed: Promise<number>
  /** A ping and its pong: whatever the push server sent this connection before the pong has arrived. */
  roundTrip(): Promise<void>
  close(): void
}

export async function chatClient(pushOrigin: string): Promise<ChatClient> {
  const ws = new WebSocket(pushOrigin.replace(/^http/, 'ws'))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const frames: Array<Record<string, any>> = []
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  const waiting = new Set<() => void>()
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    for (const wake of waiting) wake()
  })
  return {
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = frames.find(test)
          if (!found) return
          waiting.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiting.delete(check)
          reject(new Error(`no such frame within ${timeoutMs} ms`))
        }, timeoutMs)
        waiting.add(check)
        check()
      })
    },
    closed,
    roundTrip: () => new Promise<void>((resolve) => { ws.once('pong', () => resolve()); ws.ping() }),
    close: () => ws.close(),
  }
}

/** POST (JSON) to an endpoint of the API at `origin`; answers the parsed envelope. */
export async function post(origin: string, path: string, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

/** GET an endpoint of the API at `origin` with `params` in the query; answers the parsed envelope. */
export async function get(origin: string, path: string, params: Record<string, string | number>): Promise<{ code: number; msg: string; data: any }> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${origin}/api/${path}?${query}`)
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}
