import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash, scryptSync } from 'node:crypto'
import { join } from 'node:path'
import { outboxCodes, startTestServer, type TestServer, type Via } from './harness'
import { loadConfig } from '../src/config'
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
/** Every code in the outbox, oldest first. */
async function outboxLines(): Promise<{ mobile: string; code: string; sent_at: number }[]> {
  return (await outboxCodes(server.db, 1_000_000)).reverse()
}
async function lastCode(mobile: string): Promise<string> {
  const [line] = await outboxCodes(server.db, 1, mobile)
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
const login = (username: string, password: string, via?: Via) => server.call('login/index', { username, password, group: 0 }, 'POST', via)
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
      const before = (await outboxLines()).length
      expect((await send(mobile)).body).toMatchObject({ code: 0, msg: '手机号码格式不正确' })
      expect(await outboxLines()).toHaveLength(before)
    })

  it('texts a 6-digit code to the outbox and keeps only its hash', async () => {
    const mobile = freshNumber()
    expect((await send(mobile)).body).toMatchObject({ code: 1 })
    const line = (await outboxLines()).pop()!
    expect(line.mobile).toBe(mobile)
    expect(line.code).toMatch(/^\d{6}$/)
    expect(line.sent_at).toBe(server.testClock.now().getTime())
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

  it('holds its limits against requests at the same moment: guesses, uses and sends', async () => {
    const { mobile } = await newAccount()
    const code = await codeFor(mobile)
    const wrong = code === '000000' ? '000001' : '000000'
    const guesses = (await Promise.all(Array.from({ length: 10 }, () => forget(mobile, wrong, 'another1')))).map(msg)
    expect(guesses.filter((m) => m === '验证码错误')).toHaveLength(4)
    expect(guesses).toContain('验证码错误次数过多，请重新获取')
    expect(msg(await forget(mobile, code, 'another1'))).toBe('验证码已失效，请重新获取')

    advance(60_000)
    const sends = await Promise.all([send(mobile), send(mobile), send(mobile)])
    expect(sends.filter((r) => r.body.code === 1)).toHaveLength(1)
    const fresh = await lastCode(mobile)
    const uses = await Promise.all([forget(mobile, fresh, 'another1'), forget(mobile, fresh, 'another2')])
    expect(uses.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(uses.map(msg)).toContain('验证码已失效，请重新获取')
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

  it.each(['login/register', 'login/forget'])('%s checks the code before it spends a password hash', async (path) => {
    const mobile = freshNumber()
    const code = await codeFor(mobile)
    const form = (username: string, vcode: string) => ({ username, vcode, password: 'secret1', repassword: 'secret1' })
    const before = server.services.passwords.runs
    expect(msg(await server.call(path, form(mobile, code === '000000' ? '000001' : '000000'), 'POST'))).toBe('验证码错误')
    expect(msg(await server.call(path, form(freshNumber(), '123456'), 'POST'))).toBe('请先获取验证码')
    expect(server.services.passwords.runs).toBe(before)
  })

  it('refuses a number that never asked for a code', async () => {
    expect(msg(await register(freshNumber(), '123456'))).toBe('请先获取验证码')
  })

  it('refuses a taken number, and stores passwords as Argon2id hashes only', async () => {
    const { mobile } = await newAccount('my-secret')
    expect(msg(await register(mobile, await codeFor(mobile)))).toBe('该手机号已注册')
    const row = await server.db.selectFrom('users').selectAll().where('username', '=', mobile).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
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

  it('five failures from one address lock that address out of the account for 15 minutes, and only it', async () => {
    const { mobile } = await newAccount()
    const stranger = { from: '127.0.0.2' }
    for (let i = 0; i < 5; i++) expect(msg(await login(mobile, 'wrong-one', stranger))).toBe('账号或密码错误')
    expect(msg(await login(mobile, 'secret1', stranger))).toBe('尝试次数过多，请稍后再试')
    // The owner, from another address, is not locked out by the stranger.
    expect((await login(mobile, 'secret1', { from: '127.0.0.3' })).body).toMatchObject({ code: 1 })
    advance(15 * 60_000 - 1)
    expect(msg(await login(mobile, 'secret1', stranger))).toBe('尝试次数过多，请稍后再试')
    advance(1)
    expect((await login(mobile, 'secret1', stranger)).body).toMatchObject({ code: 1 })
  })

  it('a success starts the count of its address afresh', async () => {
    const { mobile } = await newAccount()
    for (let i = 0; i < 4; i++) await login(mobile, 'wrong-one')
    expect((await login(mobile, 'secret1')).body).toMatchObject({ code: 1 })
    for (let i = 0; i < 5; i++) expect(msg(await login(mobile, 'wrong-one'))).toBe('账号或密码错误')
  })

  it('one address trying a password on many names is stopped after 20 failures, other addresses are not', async () => {
    const sprayer = { from: '127.0.0.4' }
    const answers = []
    for (let i = 0; i < 50; i++) answers.push(msg(await login(freshNumber(), 'password1', sprayer)))
    expect(answers).toEqual([...Array(20).fill('账号或密码错误'), ...Array(30).fill('尝试次数过多，请稍后再试')])
    const { mobile } = await newAccount()
    expect(msg(await login(mobile, 'secret1', sprayer))).toBe('尝试次数过多，请稍后再试')
    expect((await login(mobile, 'secret1', { from: '127.0.0.5' })).body).toMatchObject({ code: 1 })
  })

  it('throttles unknown names alike, so the lock tells nothing', async () => {
    const nobody = freshNumber()
    for (let i = 0; i < 5; i++) await login(nobody, 'guess-' + i)
    expect(msg(await login(nobody, 'guess-x'))).toBe('尝试次数过多，请稍后再试')
  })

  it('parallel guesses cannot run past the count', async () => {
    const { mobile } = await newAccount()
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(mobile, 'guess-' + i)))
    expect(answers.filter((r) => msg(r) === '账号或密码错误')).toHaveLength(5)
  })

  it('costs one password hash whatever the account: known, unknown, without a password, malformed', async () => {
    const { mobile } = await newAccount()
    const noPassword = freshNumber()
    const malformed = freshNumber()
    await server.db.insertInto('users').values([
      { username: noPassword, password_hash: '!' },
      { username: malformed, password_hash: 'scrypt$1$1$1$$' },
    ]).execute()
    const hashes = server.services.passwords
    await login(freshNumber(), 'warm-up') // makes the stand-in hash of unknown accounts
    for (const [username, password] of [[mobile, 'wrong-one'], [mobile, 'secret1'], [freshNumber(), 'secret1'], [noPassword, 'secret1'], [malformed, 'secret1']]) {
      const before = hashes.runs
      await login(username, password)
      expect(hashes.runs - before, username).toBe(1)
    }
  })

  it('replaces an earlier release\'s scrypt hash at the next successful login', async () => {
    const mobile = freshNumber()
    const salt = Buffer.from('0123456789abcdef')
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64url'), scryptSync('old-pass', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url')].join('$')
    await server.db.insertInto('users').values({ username: mobile, password_hash: old }).execute()
    const stored = () => server.db.selectFrom('users').select('password_hash').where('username', '=', mobile).executeTakeFirstOrThrow()
    expect(msg(await login(mobile, 'wrong-one'))).toBe('账号或密码错误')
    expect((await stored()).password_hash).toBe(old)
    expect((await login(mobile, 'old-pass')).body).toMatchObject({ code: 1 })
    expect((await stored()).password_hash).toMatch(/^\$argon2id\$/)
    expect((await login(mobile, 'old-pass')).body).toMatchObject({ code: 1 })
  })
})

describe('login/logout and session life', () => {
  const alive = async (a: { userid: number; usertoken: string }) =>
    (await server.call('member/info', { id: a.userid, token: a.usertoken })).body.code === 1

  it('ends the session of its token only: that token is refused after, another device stays', async () => {
    const me = await newAccount()
    const other = (await login(me.mobile, 'secret1')).body.data
    expect((await server.call('login/logout', { id: me.userid, token: me.usertoken }, 'POST')).body).toMatchObject({ code: 1, msg: '退出成功' })
    expect(msg(await server.call('member/info', { id: me.userid, token: me.usertoken }))).toBe('请先登录')
    expect(msg(await server.call('member/updatepassword', { id: me.userid, token: me.usertoken, oldpassword: 'secret1', password: 'taken-over', repassword: 'taken-over' }, 'POST'))).toBe('请先登录')
    expect(await alive(other)).toBe(true)
    expect(msg(await server.call('login/logout', { id: me.userid, token: me.usertoken }, 'POST'))).toBe('请先登录')
  })

  it('a token unused for 30 days is over; every use moves its end on', async () => {
    const me = await newAccount()
    const day = 86_400_000
    advance(29 * day)
    expect(await alive(me)).toBe(true)
    advance(29 * day)
    expect(await alive(me)).toBe(true)
    advance(30 * day)
    expect(await alive(me)).toBe(false)
    const rows = await server.db.selectFrom('sessions').select('token_hash').where('user_id', '=', me.userid).execute()
    expect(rows).toEqual([])
  })

  it('keeps at most 10 live sessions per user: a new login ends the least recently used', async () => {
    const me = await newAccount()
    const sessions = [me]
    for (let i = 0; i < 9; i++) {
      advance(61_000)
      sessions.push({ ...me, ...(await login(me.mobile, 'secret1')).body.data })
    }
    advance(61_000)
    expect(await alive(sessions[0])).toBe(true) // the first is now the most recently used
    advance(61_000)
    await login(me.mobile, 'secret1')
    expect(await alive(sessions[1])).toBe(false)
    for (const s of [sessions[0], ...sessions.slice(2)]) expect(await alive(s)).toBe(true)
  })

  it('the hourly sweep clears away expired sessions', async () => {
    const me = await newAccount()
    advance(30 * 86_400_000)
    expect(await server.services.sessions.sweep()).toBeGreaterThanOrEqual(1)
    expect(await server.db.selectFrom('sessions').select('token_hash').where('user_id', '=', me.userid).execute()).toEqual([])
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
      mobile: me.mobile, email: 'me@example.com', is_cert: 0, cert_reason: '', qrcode: `${server.origin}/api/member/qrcode/${me.userid}.png`,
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
  it('an unknown SMS_PROVIDER stops the start with a clear message', () => {
    expect(() => loadConfig({ DATA_DIR: join(server.config.dataDir, 'other'), SMS_PROVIDER: 'carrier-pigeon', LOG_LEVEL: 'silent' }))
      .toThrow('SMS_PROVIDER must be one of outbox, tencent, aliyun, got "carrier-pigeon"')
  })
})
