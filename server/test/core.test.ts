import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './harness'
import { TestClock } from './clock'
import { apiFileReserve, loadConfig, openFileLimit } from '../src/config'
import { callerOf } from '../src/http/auth'
import { Refusal } from '../src/http/envelope'
import { scryptSync } from 'node:crypto'
import { hashSync } from '@node-rs/argon2'
import { PasswordHasher, randomPassword } from '../src/services/passwords'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seed: false })
})
afterAll(() => server?.close())

async function raw(path: string, init: RequestInit = {}) {
  const res = await fetch(server.origin + path, init)
  const text = await res.text()
  return { status: res.status, text, headers: res.headers }
}

describe('the frame answers every refusal as an envelope', () => {
  const json = { 'content-type': 'application/json' }
  test.each([
    { name: 'bad JSON', path: '/api/login/index', init: { method: 'POST', headers: json, body: '{"username": ' }, status: 400, msg: '请求格式错误' },
    { name: 'empty JSON body', path: '/api/login/index', init: { method: 'POST', headers: json, body: '' }, status: 400, msg: '请求格式错误' },
    { name: 'malformed address', path: '/api/index/%ZZ', init: {}, status: 400, msg: '请求格式错误' },
    { name: 'unknown endpoint', path: '/api/index/nothing', init: {}, status: 404, msg: '接口不存在' },
    { name: 'wrong method', path: '/api/index/lists', init: { method: 'POST', headers: json, body: '{}' }, status: 405, msg: '请求方式错误' },
    { name: 'unsupported body type', path: '/api/login/index', init: { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' }, status: 415, msg: '不支持的请求格式' },
    { name: 'oversized body', path: '/api/login/index', init: { method: 'POST', headers: json, body: JSON.stringify({ x: 'a'.repeat(1024 * 1024 + 10) }) }, status: 413, msg: '请求内容过大' },
  ])('$name', async ({ path, init, status, msg }) => {
    const res = await raw(path, init)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.text)).toEqual({ code: 0, msg, data: null })
  })

  test('a handler that fails answers code 0 without any detail of the fault', async () => {
    const broken = await startTestServer({ seed: false })
    try {
      await broken.db.schema.alterTable('listings').renameTo('listings_gone').execute()
      const res = await broken.call('index/lists')
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
    } finally {
      await broken.close()
    }
  })

  test('a native shell\'s cross-origin JSON request is allowed by its preflight', async () => {
    const preflight = await raw('/api/login/index', { method: 'OPTIONS', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type')
  })
})

describe('index/update', () => {
  test.each([
    { latest: '1.7', version: 1.7 },
    { latest: '2', version: 2 },
    { latest: '1.6.1', version: '1.6.1' },
  ])('APP_VERSION_LATEST $latest answers version $version beside the package address', async ({ latest, version }) => {
    const s = await startTestServer({ seed: false, env: { APP_VERSION_LATEST: latest, APP_PACKAGE_URL: 'https://dl.example/app.apk' } })
    try {
      const { status, body } = await s.call('index/update')
      expect({ status, body }).toEqual({ status: 200, body: { version, url: 'https://dl.example/app.apk' } })
    } finally {
      await s.close()
    }
  })
})

describe('settings.json', () => {
  test('names this server\'s API, key, chat port, business zone and stay times', async () => {
    const res = await raw('/settings.json')
    expect(JSON.parse(res.text)).toEqual({
      baseUrl: server.baseUrl, apiKey: server.config.apiKey, socketUrl: server.socketUrl,
      businessTz: 'Asia/Shanghai', checkinTime: '14:00', checkoutTime: '12:00',
      payment: { provider: 'sandbox', mpAppId: server.config.wxpay.merchant().officialAccount!.appid, oauthUrl: server.origin + '/sandbox/wxpay/connect/oauth2/authorize' },
    })
    expect(server.config.apiKey).toMatch(/^[0-9a-f]{32}$/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
  })

  test('every reply is dated by the server\'s clock, readable from another origin', async () => {
    const at = new Date('2031-07-04T10:20:30Z')
    const s = await startTestServer({ seed: false, clock: new TestClock(at, true), env: { BUSINESS_TZ: 'Pacific/Kiritimati', CHECKIN_TIME: '15:30' } })
    try {
      const settings = await fetch(s.origin + '/settings.json')
      expect(settings.headers.get('date')).toBe(at.toUTCString())
      expect(await settings.json()).toMatchObject({ businessTz: 'Pacific/Kiritimati', checkinTime: '15:30' })
      const api = await fetch(s.baseUrl + 'index/lists')
      expect(api.headers.get('date')).toBe(at.toUTCString())
      expect(api.headers.get('access-control-expose-headers')).toBe('date')
    } finally {
      await s.close()
    }
  })

  test('PUBLIC_URL and PUBLIC_SOCKET_URL take the place of the request\'s host', async () => {
    const s = await startTestServer({ seed: false, env: { PUBLIC_URL: 'https://stay.example/', PUBLIC_SOCKET_URL: 'wss://stay.example:8282' } })
    try {
      const body = await (await fetch(s.origin + '/settings.json')).json()
      expect(body).toMatchObject({ baseUrl: 'https://stay.example/api/', socketUrl: 'wss://stay.example:8282' })
    } finally {
      await s.close()
    }
  })

  test.each([
    ['', false],
    ['off', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY "%s" trusts %j', (value, trusted) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-proxy-'))
    try {
      expect(loadConfig({ DATA_DIR: dir, TRUST_PROXY: value }).trustProxy).toEqual(trusted)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test.each([
    ['PUBLIC_URL', 'stay.example', /^PUBLIC_URL must be an absolute/],
    ['PUBLIC_URL', 'ftp://stay.example', /^PUBLIC_URL must be an absolute/],
    ['PUBLIC_URL', 'https://stay.example/?x=1', /^PUBLIC_URL must be an absolute/],
    ['PUBLIC_SOCKET_URL', 'https://stay.example:8282', /^PUBLIC_SOCKET_URL must be an absolute/],
    ['PUBLIC_SOCKET_URL', 'stay.example:8282', /^PUBLIC_SOCKET_URL must be an absolute/],
    ['TRUST_PROXY', 'true', /TRUST_PROXY must be off, a hop count or a list/],
    ['TRUST_PROXY', '10.0.0.0/33', /"10.0.0.0\/33" is none of these/],
    ['TRUST_PROXY', 'proxy.example', /"proxy.example" is none of these/],
    ['TRUST_PROXY', '11', /hop count must be from 1 to 10/],
    ['SESSION_DAYS', '0', /SESSION_DAYS must be a whole number of days from 1 to 3650/],
    ['SESSION_DAYS', '1.5', /SESSION_DAYS must be a whole number/],
    ['RATE_LIMIT_LOGIN', '-1', /RATE_LIMIT_LOGIN must be a whole number/],
    ['LOGIN_FAILURES_PER_ADDRESS', 'many', /LOGIN_FAILURES_PER_ADDRESS must be a whole number/],
    ['DEMO_SEED', 'maybe', /DEMO_SEED must be on or off/],
    ['MAX_NIGHTS', '0', /^MAX_NIGHTS must be a whole number/],
    ['MAX_NIGHTS', '3.5', /^MAX_NIGHTS must be a whole number/],
    ['UPLOAD_DAILY_FILES', 'many', /^UPLOAD_DAILY_FILES must be a whole number/],
    ['UPLOAD_TOTAL_MB', '-1', /^UPLOAD_TOTAL_MB must be a whole number/],
    ['PUSH_FRAME_RATE', '0', /^PUSH_FRAME_RATE must be a whole number/],
    ['PUSH_MAX_PER_ADDRESS', '1e3', /^PUSH_MAX_PER_ADDRESS must be a whole number/],
    ['ROLE', 'worker', /ROLE must be one of all, api, push/],
    // The password never reaches the message (nor the terminal it is shown on).
    ['DATABASE_URL', 'mysql://app:secret@db.example/halvora', /DATABASE_URL must be a postgres\/postgresql address .*"mysql:\/\/app:\*\*\*@db\.example\/halvora"$/],
    ['REDIS_URL', 'cache.example:6379', /REDIS_URL must be a redis\/rediss address/],
  ])('%s "%s" stops the start with a message naming it', (name, value, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-setting-'))
    try {
      expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(message)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('the push server may hold the file limit less the reserve the API keeps, and no more', () => {
    const sample = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 8192                 files\n'
    expect(openFileLimit(() => sample)).toBe(4096)
    expect(openFileLimit(() => { throw new Error('no /proc here') })).toBeNull()
    const limit = openFileLimit()!
    const room = limit - apiFileReserve(limit)
    expect(room).toBeGreaterThan(0)
    const dir = mkdtempSync(join(tmpdir(), 'halvora-fd-'))
    try {
      expect(loadConfig({ DATA_DIR: dir }).push.maxConnections).toBe(room)
      expect(loadConfig({ DATA_DIR: dir, PUSH_MAX_CONNECTIONS: '100' }).push.maxConnections).toBe(100)
      expect(() => loadConfig({ DATA_DIR: dir, PUSH_MAX_CONNECTIONS: String(room + 1) })).toThrow(/^PUSH_MAX_CONNECTIONS must be a whole number from 1 to/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('the API key is generated once into DATA_DIR, owner-only, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-key-'))
    try {
      const first = loadConfig({ DATA_DIR: dir }).apiKey
      expect(first).toMatch(/^[0-9a-f]{32}$/)
      expect(statSync(join(dir, 'api-key')).mode & 0o777).toBe(0o600)
      expect(loadConfig({ DATA_DIR: dir }).apiKey).toBe(first)
      expect(() => loadConfig({ DATA_DIR: dir, API_KEY: 'short' })).toThrow(/API_KEY/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('the inviter\'s coupon: value in yuan and validity in days, checked at boot', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-invite-'))
    try {
      expect(loadConfig({ DATA_DIR: dir }).inviteCoupon).toEqual({ priceFen: 3000, validDays: 30 })
      expect(loadConfig({ DATA_DIR: dir, INVITE_COUPON_YUAN: '19.9', INVITE_COUPON_DAYS: '7' }).inviteCoupon).toEqual({ priceFen: 1990, validDays: 7 })
      for (const value of ['0', '-5', '1.005', 'ten', '1000000.01']) {
        expect(() => loadConfig({ DATA_DIR: dir, INVITE_COUPON_YUAN: value })).toThrow(/^INVITE_COUPON_YUAN must be an amount/)
      }
      for (const value of ['0', '1.5', '3651', '7 days']) {
        expect(() => loadConfig({ DATA_DIR: dir, INVITE_COUPON_DAYS: value })).toThrow(/^INVITE_COUPON_DAYS must be a whole number of days/)
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

test('secrets in query strings, bodies and logged objects never reach the log', async () => {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const s = await startTestServer({ seed: false, env: { LOG_LEVEL: 'debug' }, logStream: stream })
  try {
    await s.call('index/lists', { token: 'TOKEN-IN-QUERY', password: 'PASSWORD-IN-QUERY', id: '3' })
    await fetch(s.baseUrl + 'index/nothing?sign=SIGN-IN-QUERY', {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer AUTH-HEADER' },
      body: JSON.stringify({ password: 'PASSWORD-IN-BODY', vcode: '123456' }),
    })
    s.app.log.info({ params: { token: 'TOKEN-IN-PARAMS', repassword: 'REPASSWORD-IN-PARAMS' }, body: { usertoken: 'USERTOKEN-IN-BODY' } }, 'handler note')
  } finally {
    await s.close()
  }
  const log = lines.join('')
  expect(log).toContain('index/lists')
  expect(log).toContain('[Redacted]')
  expect(log).toContain('handler note')
  for (const secret of ['TOKEN-IN-QUERY', 'PASSWORD-IN-QUERY', 'SIGN-IN-QUERY', 'AUTH-HEADER', 'PASSWORD-IN-BODY', '123456', 'TOKEN-IN-PARAMS', 'REPASSWORD-IN-PARAMS', 'USERTOKEN-IN-BODY']) {
    expect(log, secret).not.toContain(secret)
  }
  // One line per request, with the redacted address and the status.
  const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
  expect(requestLines.map((l) => [l.status, l.url])).toEqual([
    [200, '/api/index/lists?token=[Redacted]&password=[Redacted]&id=3'],
    [404, '/api/index/nothing?sign=[Redacted]'],
  ])
})

test.each([
  ['vcode', '/api/login/register?vcode=SECRET-1&username=13800000001', '/api/login/register?vcode=[Redacted]&username=13800000001'],
  ['password', '/api/login/index?username=13800000001&password=SECRET-2', '/api/login/index?username=13800000001&password=[Redacted]'],
  ['token', '/api/order/lists?user_id=1&token=SECRET-3&page=10', '/api/order/lists?user_id=1&token=[Redacted]&page=10'],
  ['sign', '/api/login/send?mobile=13800000001&sign=SECRET-4', '/api/login/send?mobile=13800000001&sign=[Redacted]'],
  ['a name in capitals', '/api/member/info?id=1&TOKEN=SECRET-5', '/api/member/info?id=1&TOKEN=[Redacted]'],
  ['a name given twice', '/api/member/info?token=SECRET-6&token=SECRET-7', '/api/member/info?token=[Redacted]&token=[Redacted]'],
  ['a name percent-encoded', '/api/member/info?id=1&%74oken=SECRET-8&to%6Ben=SECRET-9', '/api/member/info?id=1&%74oken=[Redacted]&to%6Ben=[Redacted]'],
  ['a name with an encoded capital', '/api/login/index?PASS%57ORD=SECRET-10', '/api/login/index?PASS%57ORD=[Redacted]'],
])('a %s in the query string is redacted in the request log', async (_name, sent, logged) => {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const s = await startTestServer({ seed: false, env: { LOG_LEVEL: 'debug' }, logStream: stream })
  try {
    await fetch(s.origin + sent)
  } finally {
    await s.close()
  }
  expect(lines.join('')).not.toMatch(/SECRET-\d/)
  expect(lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request').map((l) => l.url)).toEqual([logged])
})

test.each([
  // "Quick" by the setting, not by the machine: a busy machine may take the default 500 ms.
  ['a quick answer, at info level', { LOG_LEVEL: 'info', LOG_SLOW_MS: '3600000' }, 'quick', []],
  ['a quick answer, at debug level', { LOG_LEVEL: 'debug', LOG_SLOW_MS: '3600000' }, 'quick', [[20, 200]]],
  ['a slow answer (LOG_SLOW_MS)', { LOG_LEVEL: 'info', LOG_SLOW_MS: '0' }, 'quick', [[30, 200]]],
  ['a failed answer', { LOG_LEVEL: 'info' }, 'failed', [[30, 500]]],
])('the request log holds %s', async (_name, env, kind, expected) => {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const s = await startTestServer({ seed: false, env, logStream: stream })
  try {
    // With the database gone, a request that needs it fails inside the server.
    if (kind === 'failed') await s.db.destroy()
    await s.call('login/index', { username: '13800000001', password: 'x' }, 'POST')
  } finally {
    await s.close().catch(() => {})
  }
  const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
  expect(requests.map((l) => [l.level, l.status])).toEqual(expected)
})

describe('callerOf a token endpoint', () => {
  let alice: { userid: number; usertoken: string }
  let bob: { userid: number; usertoken: string }
  let aliceHash = ''
  beforeAll(async () => {
    await server.db.insertInto('users').values([
      { username: '13900000001', password_hash: '!' },
      { username: '13900000002', password_hash: '!' },
    ]).execute()
    alice = await server.sessionFor('13900000001')
    bob = await server.sessionFor('13900000002')
    const row = await server.db.selectFrom('sessions').select('token_hash').where('user_id', '=', alice.userid).executeTakeFirstOrThrow()
    aliceHash = row.token_hash
  })

  const requireUser = (params: Record<string, unknown>, owner?: 'id' | 'user_id') =>
    callerOf(server.services.sessions, { auth: 'token', owner: owner ?? null }, params)
  const outcome = (p: Promise<number | null>) => p.then((id) => ({ id }), (err) => ({ refused: err instanceof Refusal ? err.message : String(err) }))

  test('answers the token\'s own user, with or without an id naming the same user', async () => {
    expect(await outcome(requireUser({ token: alice.usertoken }))).toEqual({ id: alice.userid })
    expect(await outcome(requireUser({ token: alice.usertoken, user_id: String(alice.userid) }, 'user_id'))).toEqual({ id: alice.userid })
    expect(await outcome(requireUser({ token: bob.usertoken, id: bob.userid }, 'id'))).toEqual({ id: bob.userid })
  })

  test.each([
    { name: 'no token', params: () => ({ id: alice.userid }), refused: '请先登录' },
    { name: 'unknown token', params: () => ({ token: 'not-a-session', id: alice.userid }), refused: '请先登录' },
    { name: 'the stored hash used as a token', params: () => ({ token: aliceHash, id: alice.userid }), refused: '请先登录' },
    { name: 'A\'s token with B\'s id', params: () => ({ token: alice.usertoken, id: bob.userid }), refused: '无权操作' },
    { name: 'A\'s token with an empty id', params: () => ({ token: alice.usertoken, id: '' }), refused: '无权操作' },
  ])('refuses $name', async ({ params, refused }) => {
    expect(await outcome(requireUser(params(), 'id'))).toEqual({ refused })
  })
})

describe('passwords', () => {
  const hasher = new PasswordHasher()
  afterAll(() => hasher.close())
  const scrypt = (password: string) => {
    const salt = Buffer.from('saltsaltsaltsalt')
    return ['scrypt', 16384, 8, 1, salt.toString('base64url'), scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url')].join('$')
  }

  test('an Argon2id hash verifies its own password only, and never holds it', async () => {
    const password = randomPassword()
    const hash = await hasher.hash(password)
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/)
    expect(hash).not.toContain(password)
    expect(await hasher.verify(password, hash)).toEqual({ ok: true, rehash: false })
    expect(await hasher.verify(password + 'x', hash)).toEqual({ ok: false, rehash: false })
    expect(await hasher.hash(password)).not.toBe(hash)
  })

  test.each([
    ['an earlier release\'s scrypt hash', scrypt],
    ['an Argon2id hash of another cost', (p: string) => hashSync(p, { algorithm: 2, memoryCost: 8192, timeCost: 3, parallelism: 1 })],
  ])('%s verifies, and asks to be replaced only when right', async (_name, make) => {
    const stored = make('old-secret')
    expect(await hasher.verify('old-secret', stored)).toEqual({ ok: true, rehash: true })
    expect(await hasher.verify('other', stored)).toEqual({ ok: false, rehash: false })
  })

  test.each([
    ['', 'empty'],
    ['!', 'locked account'],
    ['plain-text-password', 'not a hash'],
    ['scrypt$16384$8$1$$', 'no salt or key'],
    ['scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5', 'absurd cost'],
    ['scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5', 'cost not a power of two'],
    ['$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5', 'absurd Argon2 memory'],
  ])('%s (%s) verifies nothing, at the cost of one hash all the same', async (stored) => {
    const before = hasher.runs
    expect(await hasher.verify('anything', stored)).toEqual({ ok: false, rehash: false })
    // The unusable hash made on first need is one run more, once.
    expect(hasher.runs - before).toBeGreaterThanOrEqual(1)
    const again = hasher.runs
    expect(await hasher.verify('', stored)).toEqual({ ok: false, rehash: false })
    expect(hasher.runs - again).toBe(1)
  })

  test('a full queue refuses at once, and the queue goes on', async () => {
    const small = new PasswordHasher({ workers: 1, maxQueued: 1 })
    try {
      const running = small.hash('one')
      const waiting = small.hash('two')
      await expect(small.hash('three')).rejects.toThrow(new Refusal('请求过于频繁，请稍后再试'))
      const [a, b] = await Promise.all([running, waiting])
      expect((await small.verify('one', a)).ok && (await small.verify('two', b)).ok).toBe(true)
    } finally {
      await small.close()
    }
  })

  test('random passwords are long and differ', () => {
    const a = randomPassword()
    expect(a).toMatch(/^[a-zA-Z2-9]{12}$/)
    expect(new Set(Array.from({ length: 50 }, () => randomPassword())).size).toBe(50)
  })
})

test.each([
  ['without PUBLIC_URL, a reply that names the request\'s host', {}, '/settings.json', true],
  ['without PUBLIC_URL, the app\'s page (its CSP names the chat host)', {}, '/', true],
  ['with PUBLIC_URL and PUBLIC_SOCKET_URL, the same reply', { PUBLIC_URL: 'https://stay.example', PUBLIC_SOCKET_URL: 'wss://stay.example/chat' }, '/settings.json', false],
  ['without PUBLIC_URL, listings with their picture addresses', {}, '/api/index/lists', true],
  ['with both set, the listings', { PUBLIC_URL: 'https://stay.example', PUBLIC_SOCKET_URL: 'wss://stay.example/chat' }, '/api/index/lists', false],
])('%s varies by Host', async (_name, env, path, varies) => {
  const s = await startTestServer({ seed: false, env })
  try {
    const res = await fetch(s.origin + path)
    await res.arrayBuffer()
    expect(/(^|,)\s*host\s*(,|$)/i.test(res.headers.get('vary') ?? '')).toBe(varies)
  } finally {
    await s.close()
  }
})
