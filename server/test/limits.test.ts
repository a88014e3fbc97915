/*
 * Sends real requests at servers started with very low limits and checks which are refused. The
 * first group shares one server, so its cases use separate client addresses to keep their counts
 * from mixing. The second group starts a server for each case, because the proxy setting is read
 * from the environment at start, and varies only the forwarded header while the socket address
 * stays the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startTestServer, type TestServer, type Via } from './harness'
import { TestClock } from './clock'

// Requests per address and minute, and whose address a request is: the socket's, unless a
// proxy that TRUST_PROXY names passes one on.

const tooMany = { code: 0, msg: '请求过于频繁，请稍后再试', data: null }

describe('rate limits', () => {
  let server: TestServer
  beforeAll(async () => {
    // The harness spreads these values after its own lifted limits, so they win. Each bucket has a
    // small limit that a few requests can exhaust.
    server = await startTestServer({
      seed: false,
      clock: new TestClock(new Date(), true),
      env: { RATE_LIMIT: '5', RATE_LIMIT_LOGIN: '3', RATE_LIMIT_ORDER: '2', RATE_LIMIT_PAY: '2', RATE_LIMIT_UPLOAD: '2' },
    })
  })
  afterAll(() => server?.close())

  // Two plain GET endpoints stand for two buckets: this one for login, the next for the general
  // API.
  const agree = (via: Via) => server.call('login/agree', {}, 'GET', via)
  const lists = (via: Via) => server.call('index/lists', {}, 'GET', via)

  it('answers past the limit with HTTP 429 and the envelope, per address, until the minute is over', async () => {
    const me = { from: '127.0.1.1' }
    for (let i = 0; i < 5; i++) expect((await lists(me)).status).toBe(200)
    // The limit is 5, so the sixth request is the first one refused.
    const over = await lists(me)
    expect(over.status).toBe(429)
    expect(over.body).toEqual(tooMany)
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    expect((await lists({ from: '127.0.1.2' })).status).toBe(200)
    // Moving the server's clock by 60,000 ms ends the minute without waiting for it.
    server.testClock.advance(60_000)
    expect((await lists(me)).status).toBe(200)
  })

  it('counts every login/* endpoint in one stricter bucket, apart from the rest of the API', async () => {
    const me = { from: '127.0.2.1' }
    expect((await agree(me)).status).toBe(200)
    // The credentials are not expected to work; status 200 only shows that the limiter let the
    // request through, since refusals by an endpoint travel in the body.
    expect((await server.call('login/index', { username: '13800000000', password: 'x' }, 'POST', me)).status).toBe(200)
    expect((await server.call('login/send', { mobile: '13800000000', sign: 'x' }, 'POST', me)).status).toBe(200)
    // Three different login endpoints have used up the limit of 3, so the fourth request is
    // refused although this endpoint was called only once before.
    expect((await agree(me)).body).toEqual(tooMany)
    expect((await lists(me)).status).toBe(200)
  })

  // The payment row spends its limit of 2 on two different endpoints and is refused on a third,
  // which shows that they share one count.
  it.each([
    ['order/create', ['order/create', 'order/create'], 'order/create'],
    ['the payment endpoints, which call the provider', ['payment/pay_order', 'payment/query'], 'payment/refund'],
  ] as const)('%s have a bucket of their own', async (_name, first, over) => {
    const me = { from: over === 'order/create' ? '127.0.3.1' : '127.0.3.2' }
    const method = (path: string) => (path === 'order/create' ? 'POST' : 'GET')
    for (const path of first) expect((await server.call(path, {}, method(path), me)).status).toBe(200)
    expect((await server.call(over, {}, method(over), me)).body).toEqual(tooMany)
    expect((await lists(me)).status).toBe(200)
  })

  it('uploader/upload has a bucket of its own', async () => {
    // The harness's call() sends only a query or JSON, so the form goes through fetch. It cannot
    // choose a client address and comes from the default loopback one, which no other case in this
    // group uses.
    const upload = () => fetch(server.baseUrl + 'uploader/upload', { method: 'POST', body: new FormData() })
    for (let i = 0; i < 2; i++) expect((await upload()).status).toBe(200)
    const over = await upload()
    expect([over.status, await over.json()]).toEqual([429, tooMany])
  })
})

describe('TRUST_PROXY', () => {
  // The socket address is the same for every request; only the header changes. With a limit of 2,
  // three requests counted by socket give a 429 on the third, while counted by header each client
  // has made just one.
  const forwarded = (address: string): Via => ({ from: '127.0.0.1', headers: { 'x-forwarded-for': address } })

  it.each([
    ['off: X-Forwarded-For is ignored, the socket counts', {}, [200, 200, 429]],
    ['naming the proxy: each forwarded client counts on its own', { TRUST_PROXY: '127.0.0.1' }, [200, 200, 200]],
    ['naming another proxy: the header of this one is ignored', { TRUST_PROXY: '10.0.0.0/8' }, [200, 200, 429]],
    ['a hop count: the nearest proxy is believed', { TRUST_PROXY: '1' }, [200, 200, 200]],
  ])('%s', async (_name, env, statuses) => {
    const server = await startTestServer({ seed: false, env: { RATE_LIMIT: '2', ...env } })
    try {
      const answers = []
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        answers.push((await server.call('index/lists', {}, 'GET', forwarded(address))).status)
      }
      expect(answers).toEqual(statuses)
    } finally {
      await server.close()
    }
  })

  it('forged addresses do not multiply SMS codes without a trusted proxy', async () => {
    // The general limits stay lifted here, so the refusals come from the SMS limit itself. Each
    // request has a new number and a new forwarded address, yet only ten of the fifteen pass,
    // because they all count against the one socket address.
    const server = await startTestServer({ seed: false })
    try {
      const answers = []
      for (let i = 0; i < 15; i++) {
        const mobile = String(13700000000 + i)
        // The sign is computed from the number and the server's key, so that a bad sign is not
        // what stops the last five.
        const sign = createHash('md5').update(mobile + server.config.apiKey).digest('hex')
        answers.push((await server.call('login/send', { mobile, sign }, 'POST', forwarded(`203.0.113.${i}`))).body.msg)
      }
      expect(answers).toEqual([...Array(10).fill('发送成功'), ...Array(5).fill('获取验证码过于频繁，请稍后再试')])
    } finally {
      await server.close()
    }
  })
})
