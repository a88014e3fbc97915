import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { createServer } from 'node:net'
import { configWarnings, loadConfig } from '../src/config'
import { openServerCore } from '../src/app'
import { httpRequest, startTestServer, type TestServer } from './harness'
import { newMember, fileBytes } from './member-fixtures'

// Safe defaults of a server put on the internet: the headers of every reply, owner-only
// files, the development stand-ins refused in production, the sandbox's "pay" button for this
// machine only, and no demo password in the log.

const INLINE = 'window.early = 1'
const appDir = mkdtempSync(join(tmpdir(), 'halvora-app-'))
writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Halvora</title><script>${INLINE}</script><script type="module" src="./assets/a.js"></script>`)

const scratch = mkdtempSync(join(tmpdir(), 'halvora-hardening-'))
afterAll(() => {
  rmSync(appDir, { recursive: true, force: true })
  rmSync(scratch, { recursive: true, force: true })
})

describe('headers', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({ seed: false, env: { APP_DIR: appDir } }) })
  afterAll(() => server?.close())

  /** The CSP's directives by name. */
  const directives = (header: unknown) => Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/))
    .filter((d) => d[0]).map(([name, ...values]) => [name, values]))

  it('the app page: a policy that runs its own scripts only, no framing, no Referer, nosniff', async () => {
    const page = await fetch(server.origin + '/')
    const csp = directives(page.headers.get('content-security-policy'))
    const inlineHash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`
    expect(csp['script-src']).toEqual(["'self'", 'blob:', inlineHash])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp['media-src']).toEqual(["'self'", 'data:', 'blob:'])
    // The chat socket the app is told about, and nothing else of another origin.
    const { socketUrl } = await (await fetch(server.origin + '/settings.json')).json() as { socketUrl: string }
    expect(csp['connect-src']).toEqual(["'self'", new URL(socketUrl).origin.replace(/^http/, 'ws')])
    expect(page.headers.get('x-frame-options')).toBe('DENY')
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['an API reply', '/api/index/lists'],
    ['a refusal', '/api/member/info'],
    ['an unknown address', '/nothing-here'],
    ['the API document', '/api/docs/static/index.html'],
  ])('%s carries nosniff and no-referrer too', async (_name, path) => {
    const r = await fetch(server.origin + path)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('referrer-policy')).toBe('no-referrer')
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })

  it.each(['a b', 'a|b', 'a<b>'])('a Host header that is no host name (%s) still gets the page, its headers and the settings', async (host) => {
    for (const path of ['/healthz', '/settings.json', '/']) {
      const r = await httpRequest(server.origin + path, { method: 'GET', headers: { host } })
      expect(r.status, path).toBe(200)
      expect(directives(r.headers['content-security-policy'])['connect-src'], path).toEqual(["'self'"])
    }
    // The app is told the address the host makes, as for any other host; it cannot connect there.
    const settings = await httpRequest(server.origin + '/settings.json', { method: 'GET', headers: { host } })
    expect(settings.body.socketUrl).toBe(`ws://${host}:${server.config.chatPort}`)
  })

  it('a configured public socket address is the one allowed', async () => {
    const s = await startTestServer({ seed: false, env: { APP_DIR: appDir, PUBLIC_SOCKET_URL: 'wss://chat.stay.example' } })
    try {
      const csp = directives((await fetch(s.origin + '/')).headers.get('content-security-policy'))
      expect(csp['connect-src']).toEqual(["'self'", 'wss://chat.stay.example'])
    } finally {
      await s.close()
    }
  })
})

describe('files under DATA_DIR', () => {
  it('are the owner\'s only: the folder, the database and its WAL files, uploads, keys', async () => {
    const server = await startTestServer({ seed: true })
    try {
      const me = await newMember(server)
      const form = new FormData()
      form.append('token', me.token)
      form.append('file', new Blob([fileBytes('png', 256)], { type: 'image/png' }), 'a.png')
      const uploaded = await (await fetch(server.baseUrl + 'uploader/upload', { method: 'POST', body: form })).json() as { code: number }
      expect(uploaded.code).toBe(1)
      const dir = server.config.dataDir
      // The embedded database lives here too (PostgreSQL keeps its own files).
      if (server.engine === 'sqlite') {
        for (const name of ['halvora.sqlite', 'halvora.sqlite-wal', 'halvora.sqlite-shm']) expect(existsSync(join(dir, name)), name).toBe(true)
      }
      const open: string[] = []
      const walk = (path: string) => {
        const mode = statSync(path).mode & 0o777
        if (statSync(path).isDirectory()) {
          if (mode !== 0o700) open.push(`${path} ${mode.toString(8)}`)
          for (const entry of readdirSync(path)) walk(join(path, entry))
        } else if (mode !== 0o600) open.push(`${path} ${mode.toString(8)}`)
      }
      walk(dir)
      expect(open).toEqual([])
    } finally {
      await server.close()
    }
  })

  it('a start tightens what an earlier release left open', async () => {
    const dir = join(scratch, 'earlier')
    mkdirSync(join(dir, 'uploads'), { recursive: true, mode: 0o755 })
    writeFileSync(join(dir, 'uploads', 'old.jpg'), 'x', { mode: 0o644 })
    writeFileSync(join(dir, 'halvora.sqlite'), '', { mode: 0o644 })
    chmodSync(dir, 0o755)
    const server = await startTestServer({ seed: false, env: { DATA_DIR: dir } })
    try {
      expect([dir, join(dir, 'uploads')].map((p) => statSync(p).mode & 0o777)).toEqual([0o700, 0o700])
      expect(['halvora.sqlite', 'uploads/old.jpg'].map((p) => statSync(join(dir, p)).mode & 0o777)).toEqual([0o600, 0o600])
    } finally {
      await server.close()
    }
  })

  it('once tightened, a start checks the folder itself and walks no more through what is below', async () => {
    const dir = join(scratch, 'tightened')
    const first = await startTestServer({ seed: false, env: { DATA_DIR: dir } })
    await first.close()
    expect(statSync(join(dir, '.owner-only')).mode & 0o777).toBe(0o600)
    // Put there by hand after that start: the server makes no file so.
    writeFileSync(join(dir, 'uploads', 'by-hand.jpg'), 'x', { mode: 0o644 })
    chmodSync(join(dir, 'uploads', 'by-hand.jpg'), 0o644)
    chmodSync(dir, 0o755)
    const again = await startTestServer({ seed: false, env: { DATA_DIR: dir } })
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      expect(statSync(join(dir, 'uploads', 'by-hand.jpg')).mode & 0o777).toBe(0o644)
    } finally {
      await again.close()
    }
  })
})

describe('a setting that cannot be used stops the start, naming itself and what it takes', () => {
  const base = { DATA_DIR: join(scratch, 'settings') }
  const notADir = join(scratch, 'a-file')
  writeFileSync(notADir, '')
  it.each([
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"/],
    ['HOST', { HOST: 'not..a..host' }, /^HOST must be an IP address .* or a host name, got "not..a..host"/],
    ['CHAT_PORT', { PORT: '8080', CHAT_PORT: '8080' }, /^CHAT_PORT must differ from PORT: both are 8080/],
    ['NODE_ENV in capitals', { NODE_ENV: 'Production' }, /^NODE_ENV must be empty, development, test or production, got "Production"/],
    ['NODE_ENV shortened', { NODE_ENV: 'prod' }, /^NODE_ENV must be empty, development, test or production/],
    ['APP_PACKAGE_URL over http', { APP_PACKAGE_URL: 'http://dl.example/app.apk' }, /^APP_PACKAGE_URL must be an https address/],
    ['UPLOAD_DIR under /proc', { UPLOAD_DIR: '/proc/nope' }, /^UPLOAD_DIR must be a directory this process can create and write in, got "\/proc\/nope" \(ENOENT\)/],
    ['UPLOAD_DIR a file', { UPLOAD_DIR: notADir }, /^UPLOAD_DIR must be a directory .*\(it is not a directory\)/],
    ['DATA_DIR inside a file', { DATA_DIR: join(notADir, 'data') }, /^DATA_DIR must be a directory .*\(ENOTDIR\)/],
    ['PUBLIC_URL in production', { NODE_ENV: 'production', ALLOW_PAYMENT_SANDBOX: '1', ALLOW_SMS_OUTBOX: '1', DEMO_SEED: 'off' }, /^PUBLIC_URL must be set with NODE_ENV=production/],
  ])('%s', (_name, change, message) => {
    expect(() => loadConfig({ ...base, ...change })).toThrow(message)
  })

  it('takes what the refusals above ask for', () => {
    const ok = loadConfig({ ...base, LOG_LEVEL: 'warn', HOST: 'stay-1.internal', NODE_ENV: 'test', APP_PACKAGE_URL: 'https://dl.example/app.apk?v=2' })
    expect([ok.logLevel, ok.host, ok.production, ok.appPackageUrl]).toEqual(['warn', 'stay-1.internal', false, 'https://dl.example/app.apk?v=2'])
  })

  it('an unreachable DATABASE_URL is named, without its password', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })
    const config = loadConfig({ ...base, DATABASE_URL: `postgres://halvora:secret-pw@127.0.0.1:${port}/none` })
    const opened = openServerCore(config, { logger: false })
    await expect(opened).rejects.toThrow(/^DATABASE_URL \(postgres:\/\/halvora:\*\*\*@127\.0\.0\.1:\d+\/none\) cannot be used: .*ECONNREFUSED/)
    await expect(opened).rejects.not.toThrow(/secret-pw/)
  })
})

describe('production mode', () => {
  const env = (more: Record<string, string> = {}) => ({ DATA_DIR: join(scratch, 'production'), NODE_ENV: 'production', PUBLIC_URL: 'https://stay.example', ...more })
  const allowed = { ALLOW_PAYMENT_SANDBOX: '1', ALLOW_SMS_OUTBOX: '1', ALLOW_DEMO_SEED: '1' }

  it.each([
    ['the payment sandbox', { ALLOW_PAYMENT_SANDBOX: '0' }, /the payment sandbox \(PAYMENT_PROVIDER=sandbox\) unless ALLOW_PAYMENT_SANDBOX=1/],
    ['the SMS outbox', { ALLOW_SMS_OUTBOX: '' }, /the SMS outbox \(SMS_PROVIDER=outbox\) unless ALLOW_SMS_OUTBOX=1/],
    ['demo seeding', { ALLOW_DEMO_SEED: 'no' }, /demo seeding \(DEMO_SEED=on\) unless ALLOW_DEMO_SEED=1/],
  ])('refuses to start with %s unless it is allowed', (_name, withdrawn, message) => {
    expect(() => loadConfig(env({ ...allowed, ...withdrawn }))).toThrow(message)
  })

  it('names every stand-in at once, and starts once each is allowed or gone', () => {
    expect(() => loadConfig(env())).toThrow(/^NODE_ENV=production refuses .*PAYMENT.*; .*SMS.*; .*DEMO_SEED/)
    expect(loadConfig(env(allowed)).production).toBe(true)
    expect(loadConfig(env({ ALLOW_PAYMENT_SANDBOX: '1', ALLOW_SMS_OUTBOX: '1', DEMO_SEED: 'off' })).demoSeed).toBe(false)
    // Outside production nothing is refused.
    expect(loadConfig({ DATA_DIR: join(scratch, 'production') }).production).toBe(false)
  })

  it.each([
    ['PUBLIC_URL elsewhere', { PUBLIC_URL: 'https://stay.example' }, 'sandbox', 1],
    ['HOST open to the network', { HOST: '0.0.0.0' }, 'sandbox', 1],
    ['loopback only', { PUBLIC_URL: 'http://127.0.0.1:8080' }, 'sandbox', 0],
    ['the real provider', { PUBLIC_URL: 'https://stay.example' }, 'wechatpay', 0],
  ])('warns loudly about the sandbox with %s', (_name, more, paymentProvider, warnings) => {
    const found = configWarnings({ ...loadConfig({ DATA_DIR: join(scratch, 'warn'), ...more }), paymentProvider })
    expect(found).toHaveLength(warnings)
    if (warnings) expect(found[0]).toMatch(/^WARNING: the WeChat Pay SANDBOX is active/)
  })

  it('the warning reaches the log at start', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const server = await startTestServer({ seed: false, logStream, env: { LOG_LEVEL: 'warn', PUBLIC_URL: 'https://stay.example' } })
    await server.close()
    expect(lines.map((l) => JSON.parse(l))).toContainEqual(expect.objectContaining({ level: 40, msg: expect.stringMatching(/SANDBOX/) }))
  })
})

describe('the sandbox\'s completion call', () => {
  const complete = (server: TestServer, headers: Record<string, string> = {}) =>
    httpRequest(server.origin + '/sandbox/wxpay/complete', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' })

  it.each([
    ['a client on this machine reaches the sandbox', {}, {}, 400],
    ['a proxy on this machine passing a request on, not trusted, is refused', {}, { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a remote client behind a trusted proxy is refused', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a remote client, allowed, reaches the sandbox', { TRUST_PROXY: '127.0.0.1', ALLOW_REMOTE_SANDBOX_PAY: '1' }, { 'x-forwarded-for': '203.0.113.9' }, 400],
  ])('%s', async (_name, env, headers, status) => {
    const server = await startTestServer({ seed: false, env })
    try {
      // 400: the sandbox itself looked at the (empty) request.
      expect((await complete(server, headers)).status).toBe(status)
    } finally {
      await server.close()
    }
  })
})

describe('demo passwords', () => {
  it('go to the owner-only file, never into the log', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const server = await startTestServer({ seed: true, logStream, env: { LOG_LEVEL: 'debug' } })
    try {
      const { accounts } = JSON.parse(readFileSync(join(server.config.dataDir, 'demo-accounts.json'), 'utf8')) as { accounts: { password: string }[] }
      await server.call('index/lists')
      expect(lines.length).toBeGreaterThan(0)
      for (const { password } of accounts) expect(lines.join('')).not.toContain(password)
    } finally {
      await server.close()
    }
  })
})
