import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { request } from 'node:http'
import { Writable } from 'node:stream'
import { FastPath } from '../src/http/fast-path'
import { ListingReplies } from '../src/http/listing-replies'
import { Refusal } from '../src/http/envelope'
import { Refusals } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { TestClock } from './clock'

// The held home lists answered before Fastify routes the request (http/fast-path.ts): the
// same reply as Fastify's, over real HTTP, and everything else still Fastify's.

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

function rawRequest(origin: string, path: string, headers: Record<string, string | string[]> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(origin + path, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Which requests the fast path answered itself (true) or handed on to Fastify (false), in order. */
function watchFastPath(): boolean[] {
  const taken: boolean[] = []
  const handle = FastPath.prototype.handle
  vi.spyOn(FastPath.prototype, 'handle').mockImplementation(function (this: FastPath, req, res, next) {
    const at = taken.push(true) - 1
    handle.call(this, req, res, (...args) => {
      taken[at] = false
      next(...args)
    })
  })
  return taken
}

const withoutId = ({ 'x-request-id': _id, ...rest }: Raw['headers']) => rest

afterEach(() => { vi.restoreAllMocks() })

describe('a held reply answered ahead of Fastify', () => {
  let server: TestServer
  const lines: string[] = []

  beforeAll(async () => {
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    // A frozen clock: the reply stays held, and both replies carry the same Date.
    server = await startTestServer({
      clock: new TestClock(new Date('2026-05-01T10:00:00Z'), true),
      env: { TRUST_PROXY: 'loopback', METRICS: 'on', LOG_LEVEL: 'info', LOG_SLOW_MS: '0' },
      logStream,
    })
  })
  afterAll(() => server?.close())

  it.each([
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    ['gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['identity', {}, undefined],
    ['identity, every coding refused', { 'accept-encoding': 'br;q=0, gzip;q=0' }, undefined],
    ['behind a trusted proxy, to its host', { 'accept-encoding': 'br', 'x-forwarded-host': 'stay.example', 'x-forwarded-proto': 'https' }, 'br'],
  ])('sends the bytes and headers Fastify sends: %s', async (_name, headers: Record<string, string>, encoding) => {
    for (const path of ['/api/index/lists', '/api/index/sale_lists']) {
      // Through Fastify (a query string goes there) until its bytes are made and held.
      await rawRequest(server.origin, path + '?warm', headers)
      const slow = await rawRequest(server.origin, path + '?slow', headers)
      const taken = watchFastPath()
      const fast = await rawRequest(server.origin, path, headers)
      vi.restoreAllMocks()
      expect(taken).toEqual([true])
      expect(fast.status).toBe(200)
      expect(fast.headers['content-encoding']).toBe(encoding)
      expect(withoutId(fast.headers)).toEqual(withoutId(slow.headers))
      expect(fast.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
      expect(fast.body.equals(slow.body)).toBe(true)
    }
  })

  it('follows the forwarded host in its addresses, as Fastify does', async () => {
    const ask = (host: string) => rawRequest(server.origin, '/api/index/lists', { 'x-forwarded-host': host, 'x-forwarded-proto': 'https' })
    await ask('a.example')
    const a = JSON.parse(String((await ask('a.example')).body)) as { data: { image: string }[] }
    expect(a.data[0].image).toMatch(/^https:\/\/a\.example\//)
  })

  it('keeps the request id it came with, logs the request and counts it', async () => {
    await rawRequest(server.origin, '/api/index/lists')
    const taken = watchFastPath()
    lines.length = 0
    const res = await rawRequest(server.origin, '/api/index/lists', { 'X-Request-Id': 'proxy-42' })
    expect(taken).toEqual([true])
    expect(res.headers['x-request-id']).toBe('proxy-42')
    // LOG_SLOW_MS=0: every request is a slow one, its line written at info.
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.reqId === 'proxy-42')
    expect(logged).toMatchObject({ msg: 'request', method: 'GET', url: '/api/index/lists', status: 200, level: 30 })
    const metrics = await (await fetch(server.origin + '/metrics')).text()
    expect(metrics).toMatch(/^halvora_http_requests_total\{route="\/api\/index\/lists",method="GET",status="200"\} [1-9]/m)
  })

  it.each([
    ['two Accept-Encoding lines', { 'accept-encoding': ['identity', 'br'] }, { 'content-encoding': 'br' }],
    ['a Content-Length', { 'Content-Length': ['0'] }, {}],
    ['two X-Request-Id lines', { 'x-request-id': ['a', 'b'] }, {}],
  ])('hands a request with %s to Fastify, which reads its headers by its rules', async (_name, headers: Record<string, string[]>, expected) => {
    await rawRequest(server.origin, '/api/index/lists', { 'accept-encoding': 'br' })
    const taken = watchFastPath()
    const res = await rawRequest(server.origin, '/api/index/lists', headers)
    expect(taken).toEqual([false])
    expect(res.status).toBe(200)
    expect(res.headers).toMatchObject(expected)
    // Repeated ids join into one that is no sane id: the reply gets a new one.
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it.each([
    ['HEAD', '/api/index/lists', 'HEAD', 200],
    ['a query string', '/api/index/lists?id=3', 'GET', 200],
    ['another method', '/api/index/lists', 'POST', 405],
    ['another endpoint', '/api/index/update', 'GET', 200],
    ['an unknown path', '/api/index/listsx', 'GET', 404],
  ])('hands %s to Fastify', async (_name, path, method, status) => {
    await rawRequest(server.origin, '/api/index/lists')
    const taken = watchFastPath()
    const res = await rawRequest(server.origin, path, {}, method)
    expect(res.status).toBe(status)
    expect(taken.every((t) => !t)).toBe(true)
    if (method === 'HEAD') {
      expect(res.body.length).toBe(0)
      expect(Number(res.headers['content-length'])).toBeGreaterThan(1000)
    }
  })
})

describe('what the held reply waits for', () => {
  it('answers the first request (nothing held yet) through Fastify, then holds it', async () => {
    const server = await startTestServer({ clock: new TestClock(new Date('2026-05-01T10:00:00Z'), true) })
    try {
      const taken = watchFastPath()
      const first = await rawRequest(server.origin, '/api/index/lists', { 'accept-encoding': 'br' })
      const second = await rawRequest(server.origin, '/api/index/lists', { 'accept-encoding': 'br' })
      expect([first.status, second.status]).toEqual([200, 200])
      // The handler made the reply and its brotli form before sending it: from then on it is held.
      expect(taken).toEqual([false, true])
      expect(second.body.equals(first.body)).toBe(true)
      expect(first.headers['content-encoding']).toBe('br')
    } finally {
      await server.close()
    }
  })

  it('counts each request once in the rate limit; over it, the refusal is Fastify\'s', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT: '3' }, clock: new TestClock(new Date('2026-05-01T10:00:00Z'), true) })
    try {
      const taken = watchFastPath()
      const answers: Raw[] = []
      for (let i = 0; i < 5; i++) answers.push(await rawRequest(server.origin, '/api/index/lists'))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429])
      expect(taken).toEqual([false, true, true, false, false])
      expect(JSON.parse(String(answers[3].body))).toEqual({ code: 0, msg: expect.any(String), data: null })
      expect(answers[3].headers).toMatchObject({ 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '0', 'retry-after': '60' })
    } finally {
      await server.close()
    }
  })

  it('counts behind a trusted proxy by the address it forwarded', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT: '2', TRUST_PROXY: 'loopback' }, clock: new TestClock(new Date('2026-05-01T10:00:00Z'), true) })
    try {
      const from = (client: string) => rawRequest(server.origin, '/api/index/lists', { 'x-forwarded-for': client })
      const taken = watchFastPath()
      const statuses = [(await from('203.0.113.7')).status, (await from('203.0.113.7')).status, (await from('203.0.113.7')).status, (await from('198.51.100.9')).status]
      expect(statuses).toEqual([200, 200, 429, 200])
      expect(taken).toEqual([false, true, false, true])
    } finally {
      await server.close()
    }
  })
})

describe('a search made ahead of Fastify', () => {
  let server: TestServer
  const clock = new TestClock(new Date('2026-05-01T10:00:00Z'), true)
  const lines: string[] = []

  beforeAll(async () => {
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    server = await startTestServer({ clock, env: { TRUST_PROXY: 'loopback', METRICS: 'on', LOG_LEVEL: 'info', LOG_SLOW_MS: '0' }, logStream })
  })
  afterAll(() => server?.close())

  // Past the reply cache's time: the next search is made anew.
  const forgetReplies = () => clock.advance(3000)

  it.each([
    ['no parameters', '', {}],
    ['every parameter empty', 'keyword=&sort=&price=&area=&page=', {}],
    ['a keyword, percent-encoded', `keyword=${encodeURIComponent('上海')}&sort=0&price=0&area=0&page=0`, {}],
    ['a sort and a band, brotli', 'sort=1&price=3', { 'accept-encoding': 'gzip, deflate, br' }],
    ['price descending, gzip', 'sort=2', { 'accept-encoding': 'gzip' }],
    ['a later page in leading zeros', 'page=0010&sort=2', {}],
    ['a district', 'area=1', {}],
    ['a key percent-encoded, "+" for a space', '%6Beyword=%E4%B8%8A+%E6%B5%B7', {}],
    ['a keyword past 100 characters', `keyword=${encodeURIComponent('房'.repeat(150))}`, {}],
    ['behind a trusted proxy', 'sort=1', { 'x-forwarded-host': 'stay.example', 'x-forwarded-proto': 'https', 'accept-encoding': 'br' }],
  ])('answers as Fastify does: %s', async (_name, query, headers: Record<string, string>) => {
    // Fastify's answer: a parameter no schema names goes there (and is ignored).
    forgetReplies()
    const slow = await rawRequest(server.origin, `/api/house/lists?${query}&via=fastify`, headers)
    forgetReplies()
    const taken = watchFastPath()
    const fast = await rawRequest(server.origin, `/api/house/lists?${query}`, headers)
    vi.restoreAllMocks()
    expect(taken).toEqual([true])
    expect(fast.status).toBe(200)
    const { date: fastDate, ...fastHeaders } = withoutId(fast.headers)
    const { date: _slowDate, ...slowHeaders } = withoutId(slow.headers)
    expect(fastHeaders).toEqual(slowHeaders)
    expect(fastDate).toBe(clock.now().toUTCString())
    expect(fast.body.equals(slow.body)).toBe(true)
  })

  it('logs the request with its query and counts it under its route', async () => {
    forgetReplies()
    const taken = watchFastPath()
    lines.length = 0
    await rawRequest(server.origin, '/api/house/lists?sort=1&page=10', { 'x-request-id': 'search-7' })
    expect(taken).toEqual([true])
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.reqId === 'search-7')
    expect(logged).toMatchObject({ msg: 'request', method: 'GET', url: '/api/house/lists?sort=1&page=10', status: 200 })
    const metrics = await (await fetch(server.origin + '/metrics')).text()
    expect(metrics).toMatch(/^halvora_http_requests_total\{route="\/api\/house\/lists",method="GET",status="200"\} [1-9]/m)
  })

  it.each([
    ['a sort out of range', 'sort=3', '参数错误：排序'],
    ['a sort not a number', 'sort=abc', '参数错误：排序'],
    ['a band past the last', 'price=7', '参数错误：租金'],
    ['a page past the deepest', 'page=10001', '参数错误：页码'],
    ['a negative page', 'page=-1', '参数错误：页码'],
    ['a number with a fraction', 'area=1.5', '参数错误：位置'],
    ['a number in exponent form', 'page=1e1', '参数错误：页码'],
    ['a number spelled with a space', 'page=%201', '参数错误：页码'],
  ])('leaves Fastify to refuse %s', async (_name, query, msg) => {
    const taken = watchFastPath()
    const res = await rawRequest(server.origin, `/api/house/lists?${query}`)
    expect(taken).toEqual([false])
    expect(JSON.parse(String(res.body))).toEqual({ code: 0, msg, data: null })
  })

  it.each([
    ['a repeated parameter', 'sort=1&sort=2', 'GET', 200],
    ['a parameter no schema names', 'sort=1&user_id=3', 'GET', 200],
    ['a POST', 'sort=1', 'POST', 405],
    ['a HEAD', 'sort=1', 'HEAD', 200],
  ])('leaves %s to Fastify', async (_name, query, method, status) => {
    const taken = watchFastPath()
    const res = await rawRequest(server.origin, `/api/house/lists?${query}`, {}, method)
    expect(taken).toEqual([false])
    expect(res.status).toBe(status)
  })
})

describe('the made search and the rate limit', () => {
  it('counts each search once; one that fails to be made is Fastify\'s, counted once; over the limit Fastify refuses', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT: '3' }, clock: new TestClock(new Date('2026-05-01T10:00:00Z'), true) })
    try {
      const search = ListingReplies.prototype.search
      // The first search finds the readers busy; Fastify's handler asks again and is answered.
      vi.spyOn(ListingReplies.prototype, 'search').mockImplementationOnce(() => Promise.reject(new Refusal(Refusals.busy)))
        .mockImplementation(function (this: ListingReplies, ...args) { return search.apply(this, args) })
      const taken = watchFastPath()
      const answers: Raw[] = []
      for (let i = 0; i < 5; i++) answers.push(await rawRequest(server.origin, `/api/house/lists?page=${i}`))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429])
      expect(taken).toEqual([false, true, true, false, false])
      expect(JSON.parse(String(answers[0].body))).toMatchObject({ code: 1 })
    } finally {
      await server.close()
    }
  })
})
