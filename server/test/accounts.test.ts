import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './harness'
import { loadConfig } from '../src/config'
import { buildApp } from '../src/app'
import { TestClock } from './clock'

let server: TestServer
let nextNumber = 13900000000

beforeAll(async () => {
  // Stands still unless moved: the windows below are measured to the millisecond.
  server = await startTestServer({ seed: false, clock: new TestClock(new Date(), true) })
})
afterAll(async () => { await server.close() })
// Every test starts two days later: no rate window of an earlier test reaches into it.
beforeEach(() => { server.testClock.advance(2 * 86400_000) })

const md5 = (s: string) => createHash('md5').update(s).digest('hex')
const freshNumber = () => String(nextNumber++)
const sign = (mobile: string) => md5(mobile + server.config.apiKey)
const send = (mobile: string, signature = sign(mobile)) => server.call('login/send', { mobile, sign: signature }, 'POST')
const outbox = () => join(server.config.dataDir, 'sms-outbox.jsonl')
function outboxLines(): { mobile: string; code: string; time: string }[] {
  return existsSync(outbox()) ? readFileSync(outbox(), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []
}
function lastCode(mobile: string): string {
  const line = outboxLines().filter((l) => l.mobile === mobile).pop()
  if (!line) throw new Error(`no code texted to ${mobile}`)
  return line.code
}
async function codeFor(mobile: string): Promise<string> {
  const r = await send(mobile)
  expect(r.body).toMatchObject({ code: 1 })
  return lastCode(mobile)
}
const register = (username: string, vcode: string, password = 'secret1', repassword = password) =>
  server.call('login/register', { username, vcode, password, repassword, group: 0 }, 'POST')
const forget = (username: string, vcode: string, password: string, repassword = password) =>
  server.call('login/forget', { username, vcode, password, repassword }, 'POST')
const login = (username: string, password: string) => server.call('login/index', { username, password, group: 0 }, 'POST')
async function newAccount(password = 'secret1'): Promise<{ mobile: string; userid: number; usertoken: string }> {
  const mobile = freshNumber()
  expect((await register(mobile, await codeFor(mobile), password)).body).toMatchObject({ code: 1 })
  const r = await login(mobile, password)
  expect(r.body).toMatchObject({ code: 1 })
  // Past the resend window, so the test may ask for another code at once.
  advance(60_000)
  return { mobile, ...r.body.data }
}
const msg = (r: { body: any }) => r.body.msg
const advance = (ms: number) => { server.testClock.advance(ms) }

describe('login/send', () => {
  it.each([
    ['a signature over another number', '13800000000', md5('13800000001' + 'x')],
    ['an upper-case signature', '13800000000', null],
    ['no signature', '13800000000', ''],
  ])('refuses %s with "签名错误"', async (_name, mobile, signature) => {
    const r = await send(mobile, signature ?? sign(mobile).toUpperCase())
    expect(r.body).toMatchObject({ code: 0, msg: '签名错误' })
  })

  it.each(['12800000000', '1380000000', '138000000001', '+8613800000000', ' 13800000000', '1380000000a'])(
    'refuses the signed malformed number %j', async (mobile) => {
      const before = outboxLines().length
      expect((await send(mobile)).body).toMatchObject({ code: 0, msg: '手机号码格式不正确' })
      expect(outboxLines()).toHaveLength(before)
    })

  it('texts a 6-digit code to the outbox and keeps only its hash', async () => {
    const mobile = freshNumber()
    expect((await send(mobile)).body).toMatchObject({ code: 1 })
    const line = outboxLines().pop()!
    expect(line.mobile).toBe(mobile)
    expect(line.code).toMatch(/^\d{6}$/)
    expect(Number.isNaN(Date.parse(line.time))).toBe(false)
    const row = await server.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(line.code)
  })

  it('refuses a second code within 60 s; after that a new code replaces the old one', async () => {
    const mobile = freshNumber()
    const first = await codeFor(mobile)
    advance(59_000)
    expect(msg(await send(mobile))).toBe('请1秒后再获取验证码')
    advance(1_000)
    const second = await codeFor(mobile)
    if (second !== first) expect(msg(await register(mobile, first))).toBe('验证码错误')
    expect((await register(mobile, second)).body).toMatchObject({ code: 1 })
  })

  it('limits one address to 10 codes an hour and one number to 10 a day', async () => {
    for (let i = 0; i < 10; i++) expect((await send(freshNumber())).body).toMatchObject({ code: 1 })
    expect(msg(await send(freshNumber()))).toBe('获取验证码过于频繁，请稍后再试')
    advance(3600_000)
    const mobile = freshNumber()
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile)).body).toMatchObject({ code: 1 })
      advance(61 * 60_000)
    }
    expect(msg(await send(mobile))).toBe('该号码今日获取验证码次数过多，请明天再试')
  })
})

describe('spending a code', () => {
  it('refuses a code older than 5 minutes', async () => {
    const mobile = freshNumber()
    const code = await codeFor(mobile)
    advance(5 * 60_000)
    expect(msg(await register(mobile, code))).toBe('验证码已过期，请重新获取')
  })

  it('burns the code at the fifth wrong try, so the right one no longer works', async () => {
    const mobile = freshNumber()
    const code = await codeFor(mobile)
    const wrong = code === '000000' ? '000001' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(msg(await register(mobile, wrong)))
    expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect(msg(await register(mobile, code))).toBe('验证码已失效，请重新获取')
  })

  it('works once only, and a form refusal does not spend it', async () => {
    const mobile = freshNumber()
    const code = await codeFor(mobile)
    expect(msg(await register(mobile, code, 'secret1', 'secret2'))).toBe('两次输入的密码不一致')
    expect((await register(mobile, code)).body).toMatchObject({ code: 1 })
    expect(msg(await forget(mobile, code, 'another1'))).toBe('验证码已失效，请重新获取')
  })
})

describe('login/register', () => {
  it.each([
    ['a short password', { password: '12345', repassword: '12345' }, '密码长度不能少于6位'],
    ['different passwords', { password: 'secret1', repassword: 'secret2' }, '两次输入的密码不一致'],
    ['no repeated password', { password: 'secret1', repassword: '' }, '请填写确认密码'],
    ['no code', { vcode: '' }, '请填写验证码'],
    ['a malformed number', { username: '2380000000' }, '手机号码格式不正确'],
  ])('refuses %s', async (_name, change, message) => {
    const mobile = freshNumber()
    const vcode = await codeFor(mobile)
    const r = await server.call('login/register', { username: mobile, vcode, password: 'secret1', repassword: 'secret1', group: 0, ...change }, 'POST')
    expect(r.body).toMatchObject({ code: 0, msg: message })
  })

  it.each([
    ['a member\'s id', (inviter: number) => String(inviter), true],
    ['an id that names nobody', () => '99999999', false],
    ['words', () => 'friend', false],
  ])('records who invited when the invitation names a member: %s', async (_name, invite, recorded) => {
    const inviter = await newAccount()
    const mobile = freshNumber()
    const r = await server.call('login/register', { username: mobile, vcode: await codeFor(mobile), password: 'secret1', repassword: 'secret1', invite: invite(inviter.userid) }, 'POST')
    expect(r.body).toMatchObject({ code: 1 })
    const row = await server.db.selectFrom('users').select('invited_by').where('username', '=', mobile).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(recorded ? inviter.userid : null)
  })

  it('refuses a number that never asked for a code', async () => {
    expect(msg(await register(freshNumber(), '123456'))).toBe('请先获取验证码')
  })

  it('refuses a taken number, and stores passwords with scrypt only', async () => {
    const { mobile } = await newAccount('my-secret')
    expect(msg(await register(mobile, await codeFor(mobile)))).toBe('该手机号已注册')
    const row = await server.db.selectFrom('users').selectAll().where('username', '=', mobile).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('my-secret')
    expect(row.mobile).toBe(mobile)
  })
})

describe('login/index', () => {
  it('answers a fresh token per login and stores only its hash', async () => {
    const { mobile, userid, usertoken } = await newAccount()
    expect(usertoken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const again = await login(mobile, 'secret1')
    expect(again.body.data.userid).toBe(userid)
    expect(again.body.data.usertoken).not.toBe(usertoken)
    const sessions = await server.db.selectFrom('sessions').selectAll().where('user_id', '=', userid).execute()
    expect(sessions.map((s) => s.token_hash).sort()).toEqual(
      [usertoken, again.body.data.usertoken].map((t) => createHash('sha256').update(t).digest('hex')).sort())
  })

  it('says the same for a wrong password and an unknown name', async () => {
    const { mobile } = await newAccount()
    expect(msg(await login(mobile, 'wrong-one'))).toBe('账号或密码错误')
    expect(msg(await login(freshNumber(), 'secret1'))).toBe('账号或密码错误')
    expect(msg(await login(mobile, 'Secret1'))).toBe('账号或密码错误')
  })

  it('after five failures locks the name for a minute, then twice as long per further failure', async () => {
    const { mobile } = await newAccount()
    for (let i = 0; i < 5; i++) expect(msg(await login(mobile, 'wrong-one'))).toBe('账号或密码错误')
    expect(msg(await login(mobile, 'secret1'))).toBe('尝试次数过多，请稍后再试')
    advance(60_000)
    expect(msg(await login(mobile, 'wrong-one'))).toBe('账号或密码错误')
    advance(60_000)
    expect(msg(await login(mobile, 'secret1'))).toBe('尝试次数过多，请稍后再试')
    advance(60_000)
    expect((await login(mobile, 'secret1')).body).toMatchObject({ code: 1 })
    // A success starts the count afresh.
    expect(msg(await login(mobile, 'wrong-one'))).toBe('账号或密码错误')
    expect((await login(mobile, 'secret1')).body).toMatchObject({ code: 1 })
  })

  it('throttles unknown names alike, so the lock tells nothing', async () => {
    const nobody = freshNumber()
    for (let i = 0; i < 5; i++) await login(nobody, 'guess-' + i)
    expect(msg(await login(nobody, 'guess-x'))).toBe('尝试次数过多，请稍后再试')
  })

  it('parallel guesses cannot run past the lock', async () => {
    const { mobile } = await newAccount()
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(mobile, 'guess-' + i)))
    expect(answers.filter((r) => msg(r) === '账号或密码错误')).toHaveLength(5)
  })
})

describe('login/forget', () => {
  it('sets the new password and signs out every device', async () => {
    const { mobile, userid, usertoken } = await newAccount('old-pass')
    const second = (await login(mobile, 'old-pass')).body.data.usertoken
    expect((await forget(mobile, await codeFor(mobile), 'new-pass')).body).toMatchObject({ code: 1, msg: '重置成功' })
    for (const token of [usertoken, second]) {
      expect(msg(await server.call('member/info', { id: userid, token }))).toBe('请先登录')
    }
    expect(msg(await login(mobile, 'old-pass'))).toBe('账号或密码错误')
    expect((await login(mobile, 'new-pass')).body).toMatchObject({ code: 1 })
  })

  it.each([
    ['different passwords', 'new-pass', 'new-pasz', '两次输入的密码不一致'],
    ['a short password', 'abc', 'abc', '密码长度不能少于6位'],
  ])('refuses %s', async (_name, password, repassword, message) => {
    const { mobile } = await newAccount()
    expect(msg(await forget(mobile, await codeFor(mobile), password, repassword))).toBe(message)
  })

  it('tells an unregistered number only to whoever holds its code', async () => {
    const mobile = freshNumber()
    expect(msg(await forget(mobile, '123456', 'new-pass'))).toBe('请先获取验证码')
    expect(msg(await forget(mobile, await codeFor(mobile), 'new-pass'))).toBe('该手机号未注册')
  })
})

describe('login/agree', () => {
  it('answers the editable agreement as an HTML fragment', async () => {
    const r = await server.call('login/agree')
    expect(r.status).toBe(200)
    expect(r.body.data).toMatch(/^<h3>Halvora 用户服务协议<\/h3>/)
    await server.db.updateTable('agreements').set({ html: '<p>新版协议</p>' }).where('name', '=', 'service').execute()
    expect((await server.call('login/agree')).body.data).toBe('<p>新版协议</p>')
  })
})

describe('member/info', () => {
  it('answers the own record with its counters', async () => {
    const me = await newAccount()
    const host = await newAccount()
    const db = server.db
    const listing = await db.insertInto('listings').values({ host_id: host.userid, type: 2, title: '湖景公寓', city: '杭州市', image: '', price_fen: 30000 })
      .returning('id').executeTakeFirstOrThrow()
    const listing2 = await db.insertInto('listings').values({ host_id: host.userid, type: 2, title: '老城民居', city: '杭州市', image: '', price_fen: 20000 })
      .returning('id').executeTakeFirstOrThrow()
    await db.insertInto('favourites').values([{ user_id: me.userid, listing_id: listing.id }, { user_id: host.userid, listing_id: listing.id }]).execute()
    await db.insertInto('history').values([{ user_id: me.userid, listing_id: listing.id }, { user_id: me.userid, listing_id: listing2.id }]).execute()
    const stars = { rate_health: 5, rate_env: 4, rate_cost: 4, rate_local: 5, rate_service: 5, score: 4.6 }
    await db.insertInto('reviews').values({ listing_id: listing.id, user_id: me.userid, content: '很好', ...stars }).execute()
    await db.insertInto('coupons').values([
      { user_id: me.userid, price_fen: 2000, end_date: '2999-12-31', used: 0 },
      { user_id: me.userid, price_fen: 3000, end_date: '2999-12-31', used: 1 },
      { user_id: me.userid, price_fen: 5000, end_date: '2000-01-01', used: 0 },
    ]).execute()
    await db.updateTable('users').set({ avatar: '/uploads/a.jpg', email: 'me@example.com' }).where('id', '=', me.userid).execute()

    const r = await server.call('member/info', { id: me.userid, token: me.usertoken })
    expect(r.body).toMatchObject({ code: 1 })
    expect(r.body.data).toEqual({
      nickname: '用户' + me.mobile.slice(-4), avatar: server.origin + '/uploads/a.jpg', service_phone: server.config.servicePhone,
      // The coupons still usable: the welcome coupon of registration and the first one above.
      sc_total: 1, ls_total: 2, pl_total: 1, yh_total: 2,
      mobile: me.mobile, email: 'me@example.com', is_cert: 0, qrcode: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/qr\/[0-9a-f]{32}\.png$/),
      invite_url: `${server.origin}/#/pages/login/reg?invite=${me.userid}`,
    })
  })

  it.each([
    ['another user\'s id', (me: any, other: any) => ({ id: other.userid, token: me.usertoken }), '无权操作'],
    ['no id', (me: any) => ({ token: me.usertoken }), '无权操作'],
    ['no token', (me: any) => ({ id: me.userid }), '请先登录'],
    ['an unknown token', (me: any) => ({ id: me.userid, token: me.usertoken + 'x' }), '请先登录'],
  ])('refuses %s', async (_name, params, message) => {
    const [me, other] = [await newAccount(), await newAccount()]
    const r = await server.call('member/info', params(me, other))
    expect(r.body).toMatchObject({ code: 0, msg: message, data: null })
  })
})

describe('SMS provider', () => {
  it('an unknown SMS_PROVIDER stops the start with a clear message', async () => {
    const config = loadConfig({ DATA_DIR: join(server.config.dataDir, 'other'), SMS_PROVIDER: 'carrier-pigeon', LOG_LEVEL: 'silent' })
    await expect(buildApp(config, { seed: false })).rejects.toThrow(/SMS_PROVIDER "carrier-pigeon" is unknown/)
  })
})
