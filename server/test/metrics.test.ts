/*
 * Starts a server with metrics on and debug logging into memory, gives it work of several measured
 * kinds, then matches the scraped text against patterns. The log entries in `lines` are shared by
 * the whole file and never cleared, so the request id tests pick theirs out by id. Two tests start
 * a listener of their own and close it in `finally`, so a failed check does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { Writable } from 'node:stream'
import type { Server } from 'node:http'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from './harness'
import { metricsServer } from '../src/metrics'

// /metrics in the Prometheus text format, where METRICS or METRICS_PORT asks for it, and the
// request id a reply carries and its log lines name.

let server: TestServer
const lines: string[] = []

beforeAll(async () => {
  // Each chunk becomes one entry and `logged` parses each entry as JSON, so a chunk has to be one
  // complete log line.
  const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  server = await startTestServer({ seed: false, env: { METRICS: 'on', LOG_LEVEL: 'debug' }, logStream })
})
afterAll(() => server?.close())

async function scrape(origin: string): Promise<{ type: string | null; text: string }> {
  const res = await fetch(origin + '/metrics')
  expect(res.status).toBe(200)
  return { type: res.headers.get('content-type'), text: await res.text() }
}

describe('/metrics', () => {
  it('answers the series of requests, the event loop, the database pool, push, jobs and providers', async () => {
    await server.call('index/lists')
    // Unknown paths are counted under the one route `unmatched`, so made-up addresses do not each
    // add a series.
    await fetch(server.baseUrl + 'nothing/here')
    const mobile = '13800000009'
    // The signature is the MD5 hex digest of the mobile number followed directly by the API key.
    // The accepted call is what raises the `sms` provider count.
    await server.call('login/send', { mobile, sign: createHash('md5').update(mobile + server.config.apiKey).digest('hex') }, 'POST')
    await server.jobs.run('orders: expire')
    const ws = new WebSocket(server.socketUrl)
    // The socket must be open, and stay open during the scrape, because the number of push
    // connections is a current value and not a running total.
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
    ws.send('{}')
    try {
      const { type, text } = await scrape(server.origin)
      // In the patterns below, `[1-9]` demands that the work above was counted, while `\d` also
      // accepts zero; the `# TYPE` ones check only the declaration.
      expect(type).toMatch(/^text\/plain; version=0\.0\.4/)
      for (const series of [
        /^halvora_http_requests_total\{route="\/api\/index\/lists",method="GET",status="200"\} [1-9]/m,
        /^halvora_http_requests_total\{route="unmatched",method="GET",status="404"\} [1-9]/m,
        /^halvora_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/index\/lists",method="GET",status="200"\} \d/m,
        /^halvora_nodejs_eventloop_lag_seconds \d/m,
        /^# TYPE halvora_db_pool_connections gauge$/m,
        /^halvora_push_connections [1-9]/m,
        /^halvora_push_frames_total\{direction="in"\} [1-9]/m,
        /^halvora_job_runs_total\{job="orders: expire",outcome="ok"\} [1-9]/m,
        /^halvora_provider_calls_total\{provider="sms",outcome="ok"\} [1-9]/m,
        /^# TYPE halvora_provider_calls_total counter$/m,
      ]) expect(text).toMatch(series)
    } finally {
      ws.terminate()
    }
  })

  it('is not served unless asked for', async () => {
    const plain = await startTestServer({ seed: false })
    try {
      const res = await fetch(plain.origin + '/metrics')
      expect(res.status).toBe(404)
      await res.arrayBuffer()
    } finally {
      await plain.close()
    }
  })

  it('is served on a port of its own, and nothing else is', async () => {
    // Port 0 lets the system choose a free port, which is then read from `address()`.
    const own: Server = await metricsServer('127.0.0.1', 0)
    try {
      const origin = `http://127.0.0.1:${(own.address() as { port: number }).port}`
      expect((await scrape(origin)).text).toMatch(/^# HELP halvora_http_requests_total /m)
      const other = await fetch(origin + '/api/index/lists')
      expect(other.status).toBe(404)
      // The body is read though nobody needs it, as an unread one can keep its connection occupied
      // while the server closes.
      await other.arrayBuffer()
    } finally {
      await new Promise((resolve) => own.close(resolve))
    }
  })
})

describe('X-Request-Id', () => {
  const logged = (id: string) => lines.map((l) => JSON.parse(l)).filter((l) => l.reqId === id)

  it('is taken from the request when sane, returned, and on the request\'s log lines', async () => {
    const id = 'edge-7f3a9c.42:1'
    const res = await fetch(server.baseUrl + 'index/lists', { headers: { 'x-request-id': id } })
    await res.arrayBuffer()
    expect(res.headers.get('x-request-id')).toBe(id)
    // Log lines may carry other messages under the same id, so this asks only that `request` is
    // among them.
    expect(logged(id).map((l) => l.msg)).toContain('request')
  })

  it.each([
    ['too long', 'a'.repeat(129)],
    ['with spaces', 'one two'],
    ['with a quote', 'id"x'],
  ])('is made anew when the one sent is %s', async (_name, sent) => {
    const res = await fetch(server.baseUrl + 'index/lists', { headers: { 'x-request-id': sent } })
    await res.arrayBuffer()
    const id = res.headers.get('x-request-id')!
    // 36 characters of hex digits and dashes, the shape of a UUID, which none of the sent values
    // has.
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(logged(id)).toHaveLength(1)
    expect(lines.some((l) => l.includes(sent))).toBe(false)
  })
})
