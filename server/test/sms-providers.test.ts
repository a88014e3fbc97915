import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { outboxCodes, startTestServer, type TestServer } from './harness'
import { loadConfig } from '../src/config'
import { runAdmin } from '../src/admin'
import { aliyunStandIn, tencentStandIn, type SmsStandIn } from './sms-standins'

// login/send through each real provider's SDK against a local stand-in of its API, and the
// settings that choose and reach a provider.

const SECRET = 'STANDIN-SECRET-KEY-0123456789'

interface Provider {
  name: 'tencent' | 'aliyun'
  start: () => Promise<SmsStandIn>
  env: (endpoint: string) => Record<string, string>
  /** The template values the stand-in received, as [code, minutes]. */
  values: (params: string[] | Record<string, string>) => string[]
}

const providers: Provider[] = [
  {
    name: 'tencent',
    start: () => tencentStandIn('AKID-standin', SECRET),
    env: (endpoint) => ({
      SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKID-standin', TENCENT_SMS_SECRET_KEY: SECRET,
      TENCENT_SMS_APP_ID: '1400000001', TENCENT_SMS_SIGN: '好住', TENCENT_SMS_TEMPLATE: '100001', TENCENT_SMS_ENDPOINT: endpoint,
    }),
    values: (p) => p as string[],
  },
  {
    name: 'aliyun',
    start: () => aliyunStandIn('LTAI-standin', SECRET),
    env: (endpoint) => ({
      SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-standin', ALIYUN_SMS_ACCESS_KEY_SECRET: SECRET,
      ALIYUN_SMS_SIGN: '好住', ALIYUN_SMS_TEMPLATE: 'SMS_100001', ALIYUN_SMS_ENDPOINT: endpoint,
    }),
    // Alibaba's values arrive by name and are put into the order Tencent's already have, so one
    // test can read both.
    values: (p) => { const v = p as Record<string, string>; return [v.code, v.minutes] },
  },
]

describe.each(providers)('login/send through $name', (provider) => {
  let standIn: SmsStandIn
  let server: TestServer
  const log: string[] = []
  // Counts up from 13700000000, so that no test meets codes or sends stored for a number used by
  // an earlier one.
  let nextNumber = 13700000000

  beforeAll(async () => {
    standIn = await provider.start()
    // Each write becomes one entry, and the failure test parses each entry as JSON, so a chunk has
    // to be one whole log line. Without `done()` the stream would stop after its first chunk.
    const logStream = new Writable({ write(chunk, _enc, done) { log.push(String(chunk)); done() } })
    server = await startTestServer({ seed: false, logStream, env: { LOG_LEVEL: 'info', ...provider.env(standIn.endpoint) } })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  const send = (mobile: string) => {
    // The signature is the hex MD5 of the number directly followed by the API key.
    const sign = createHash('md5').update(mobile + server.config.apiKey).digest('hex')
    return server.call('login/send', { mobile, sign }, 'POST')
  }
  // Counts the recorded sends of a number, which tells whether an attempt was counted against it.
  const sendsOf = async (mobile: string) => (await server.db.selectFrom('sms_sends').select('id').where('mobile', '=', mobile).execute()).length

  it('delivers a correctly signed code that registration then accepts', async () => {
    standIn.mode = 'accept'
    const mobile = String(nextNumber++)
    expect((await send(mobile)).body).toMatchObject({ code: 1 })
    const got = standIn.received.at(-1)!
    // Tencent gets the number with its country code, as in +8613700000000, and Alibaba gets it
    // bare.
    expect(got).toMatchObject({ phone: provider.name === 'tencent' ? `+86${mobile}` : mobile, sign: '好住', signatureValid: true })
    const [code, minutes] = provider.values(got.params)
    expect(code).toMatch(/^\d{6}$/)
    expect(minutes).toBe('5')
    // Nothing goes to the development outbox.
    expect(await outboxCodes(server.db, 1, mobile)).toEqual([])
    // Registers with the code taken from the provider's side, which proves that the code sent is
    // the one the server stored.
    const register = await server.call('login/register', { username: mobile, vcode: code, password: 'secret1', repassword: 'secret1', group: 0 }, 'POST')
    expect(register.body).toMatchObject({ code: 1 })
  })

  // A dropped connection brings no answer from the provider, so the code logged for it may be any
  // string.
  it.each([
    ['refuses the message', 'refuse', provider.name === 'tencent' ? 'LimitExceeded.PhoneNumberDailyLimit' : 'isv.BUSINESS_LIMIT_CONTROL'],
    ['drops the connection', 'drop', expect.any(String)],
  ] as const)('when the provider %s: "短信发送失败，请稍后重试", no wait, the code logged without the secret', async (_what, mode, providerCode) => {
    standIn.mode = mode
    const mobile = String(nextNumber++)
    // Emptied so that the search below finds only the failure of this attempt.
    log.length = 0
    expect((await send(mobile)).body).toMatchObject({ code: 0, msg: '短信发送失败，请稍后重试' })
    // A failed delivery leaves neither a counted send nor a stored code, so it cannot hold back
    // the next request.
    expect(await sendsOf(mobile)).toBe(0)
    expect(await server.db.selectFrom('sms_codes').select('mobile').where('mobile', '=', mobile).execute()).toEqual([])
    const failure = log.map((l) => JSON.parse(l)).find((l) => l.msg === 'sms delivery failed')
    expect(failure).toMatchObject({ provider: provider.name, providerCode })
    expect(log.join('')).not.toContain(SECRET)

    // The number may ask again at once, and is texted once the provider takes it.
    standIn.mode = 'accept'
    expect((await send(mobile)).body).toMatchObject({ code: 1 })
    // One, not two: only the accepted attempt counts.
    expect(await sendsOf(mobile)).toBe(1)
  })

  it('a wrong secret is refused by the stand-in, and so by the server', async () => {
    const other = await startTestServer({ seed: false, env: { ...provider.env(standIn.endpoint), [provider.name === 'tencent' ? 'TENCENT_SMS_SECRET_KEY' : 'ALIYUN_SMS_ACCESS_KEY_SECRET']: 'WRONG' } })
    try {
      standIn.mode = 'accept'
      const before = standIn.received.length
      const mobile = String(nextNumber++)
      const sign = createHash('md5').update(mobile + other.config.apiKey).digest('hex')
      expect((await other.call('login/send', { mobile, sign }, 'POST')).body).toMatchObject({ msg: '短信发送失败，请稍后重试' })
      expect(standIn.received).toHaveLength(before)
    } finally {
      await other.close()
    }
  })
})

describe('SMS settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-sms-settings-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // A complete set of settings, so a row that spreads it and changes one value fails for that
  // value alone.
  const tencent = providers[0].env('https://sms.tencentcloudapi.com')

  it.each([
    ['a missing secret', { ...tencent, TENCENT_SMS_SECRET_KEY: '' }, 'TENCENT_SMS_SECRET_KEY must be set when SMS_PROVIDER is tencent'],
    ['plain http to another machine', { ...tencent, TENCENT_SMS_ENDPOINT: 'http://sms.tencentcloudapi.com' }, /TENCENT_SMS_ENDPOINT must be an https origin/],
    ['an endpoint with a path', { ...providers[1].env('https://dysmsapi.aliyuncs.com/x') }, /ALIYUN_SMS_ENDPOINT must be an https origin/],
    ['an unknown provider', { SMS_PROVIDER: 'pager' }, 'SMS_PROVIDER must be one of outbox, tencent, aliyun, got "pager"'],
  ])('refuses %s at start', (_name, env, message) => {
    // `toThrow` looks for a string anywhere in the message and tests a regular expression against
    // it.
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message)
  })

  it('takes the defaults, and plain http on a loopback address', () => {
    const config = loadConfig({ DATA_DIR: dir, ...tencent, TENCENT_SMS_ENDPOINT: '' })
    // No region is among the settings passed, so this one is the default.
    expect(config.sms).toMatchObject({ provider: 'tencent', region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' })
    expect(loadConfig({ DATA_DIR: dir, ...providers[1].env('http://127.0.0.1:9') }).sms).toMatchObject({ provider: 'aliyun', endpoint: 'http://127.0.0.1:9' })
  })

  it('production starts with a real provider and no ALLOW_SMS_OUTBOX', () => {
    // Holds what production needs apart from a provider. The first load therefore fails on the
    // outbox, and adding only the Tencent settings makes it pass.
    const env = { DATA_DIR: dir, NODE_ENV: 'production', PUBLIC_URL: 'https://stay.example', ALLOW_PAYMENT_SANDBOX: '1', DEMO_SEED: 'off' }
    expect(() => loadConfig(env)).toThrow(/SMS_PROVIDER=outbox/)
    expect(loadConfig({ ...env, ...tencent }).production).toBe(true)
  })
})

describe('the development outbox', () => {
  it('is one table for every process, and `admin sms` prints its latest codes', async () => {
    const first = await startTestServer({ seed: false })
    // A second API process over the same database.
    const second = await startTestServer({ seed: false, env: first.env })
    try {
      const send = (s: TestServer, mobile: string) =>
        s.call('login/send', { mobile, sign: createHash('md5').update(mobile + s.config.apiKey).digest('hex') }, 'POST')
      // The sends are awaited one after the other, which fixes the order checked below.
      expect((await send(first, '13600000001')).body.code).toBe(1)
      expect((await send(second, '13600000002')).body.code).toBe(1)
      const codes = await outboxCodes(first.db, 10)
      // Newest first, and the code written by the second process is visible through the first
      // one's database.
      expect(codes.map((c) => c.mobile)).toEqual(['13600000002', '13600000001'])

      const lines: string[] = []
      expect(await runAdmin(['sms'], (l) => lines.push(l), first.env)).toBe(0)
      // Each line has to end in the number and its code, in the same order as the rows read from
      // the table.
      expect(lines).toEqual(codes.map((c) => expect.stringMatching(new RegExp(`  ${c.mobile}  ${c.code}$`))))
      lines.length = 0
      expect(await runAdmin(['sms', '13600000001'], (l) => lines.push(l), first.env)).toBe(0)
      // `codes[1]` is the older entry, the one sent to 13600000001.
      expect(lines).toEqual([expect.stringContaining(`13600000001  ${codes[1].code}`)])
      // An argument that is not a number gives status 2, where the successful calls give 0.
      expect(await runAdmin(['sms', 'everyone'], () => {}, first.env)).toBe(2)
    } finally {
      // The second server runs on the first one's database, so it is closed before it.
      await second.close()
      await first.close()
    }
  })
})
