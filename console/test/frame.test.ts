import { beforeAll, describe, expect, it, vi } from 'vitest'
import { ConsoleRefusals, Refusals } from '@halvora/contract'
import { UNREACHABLE } from '../src/common/api'
import { ConsoleShell } from '../src/shell/shell'
import { routes } from '../src/common/routes'
import LoginScreen from '../src/pages/login'
import { ok, refused, testContext } from './support'

// The console's frame: requests with the token in a header, signing in with the app's
// account (a guest's has no console), and which screen an address opens for whom.

describe('the API client', () => {
  it('sends the token as a Bearer header, GET parameters in the query and POST ones as JSON', async () => {
    const t = testContext()
    void t.ctx.api.call('console/orders', { status: 4, page: 2 })
    void t.ctx.api.call('console/review_reply', { id: 3, reply: '谢谢' })
    const get = t.server.next('console/orders')
    expect([get.method, get.url, get.headers.authorization]).toEqual(['GET', 'http://console.test/api/console/orders?status=4&page=2', 'Bearer tok-1'])
    const post = t.server.next('console/review_reply')
    expect([post.method, post.params, post.headers['content-type']]).toEqual(['POST', { id: 3, reply: '谢谢' }, 'application/json'])
  })

  it.each([
    ['a done request', (s: { reply(b: unknown): Promise<void> }) => s.reply(ok({ total: 0, rows: [] })), { kind: 'ok', data: { total: 0, rows: [] }, msg: '成功' }, false],
    ['a refusal', (s: { reply(b: unknown): Promise<void> }) => s.reply(refused('无权操作')), { kind: 'refused', msg: '无权操作' }, false],
    ['an ended session', (s: { reply(b: unknown): Promise<void> }) => s.reply(refused(Refusals.notLoggedIn)), { kind: 'refused', msg: Refusals.notLoggedIn }, true],
    ['a page that is not the envelope', (s: { reply(b: unknown): Promise<void> }) => s.reply('<html>'), { kind: 'refused', msg: UNREACHABLE }, false],
    ['no answer', (s: { fail(): Promise<void> }) => s.fail(), { kind: 'failure' }, false],
  ])('answers %s as a value', async (_what, answer, expected, signedOut) => {
    const t = testContext()
    let ended = false
    t.ctx.api.onSignedOut = () => { ended = true }
    const pending = t.ctx.api.call('console/listings', {})
    await answer(t.server.next('console/listings'))
    expect(await pending).toEqual(expected)
    expect(ended).toBe(signedOut)
  })

  it.each([
    ['a request', (t: ReturnType<typeof testContext>) => t.ctx.api.call('console/listings', {}), 'console/listings'],
    ['an upload', (t: ReturnType<typeof testContext>) => t.ctx.api.upload(new Blob(['x']), 'a.png'), 'uploader/upload'],
  ])('gives the network\'s words for a refusal of %s without a reason', async (_what, send, path) => {
    const t = testContext()
    const pending = send(t)
    await t.server.next(path).reply({ code: 0, msg: '' })
    expect(await pending).toEqual({ kind: 'refused', msg: UNREACHABLE })
  })
})

describe('signing in', () => {
  async function signIn(meAnswer: unknown) {
    const t = testContext({ token: '', me: null })
    const vm = new LoginScreen(t.ctx)
    vm.username = '13800000002'
    vm.password = 'secret'
    const done = vm.submit()
    expect(vm.busy).toBe(true)
    const login = t.server.next('login/index')
    expect(login.params).toEqual({ username: '13800000002', password: 'secret' })
    await login.reply(ok({ userid: 7, usertoken: 'new-token' }))
    const me = t.server.next('console/me')
    expect(me.headers.authorization).toBe('Bearer new-token')
    await me.reply(meAnswer)
    await done
    return { ...t, vm }
  }

  it('keeps the session of a host and opens the host\'s listings', async () => {
    const t = await signIn(ok({ id: 7, nickname: '林房东', mobile: '138****0002', avatar: '', host: 1, operator: 0 }))
    expect([t.tokens.value, t.session.signedIn, t.vm.busy, t.vm.password]).toEqual(['new-token', true, false, ''])
    expect(t.moves).toEqual([{ kind: 'replace', route: 'listings', params: undefined }])
  })

  it('opens the certification queue for an operator', async () => {
    const t = await signIn(ok({ id: 9, nickname: '运营', mobile: '138****0004', avatar: '', host: 0, operator: 1 }))
    expect(t.moves).toEqual([{ kind: 'replace', route: 'certs', params: undefined }])
  })

  it('refuses a guest\'s account and keeps no token', async () => {
    const t = await signIn(refused(ConsoleRefusals.noAccess))
    expect([t.tokens.value, t.session.signedIn, t.vm.error, t.vm.busy]).toEqual(['', false, ConsoleRefusals.noAccess, false])
    expect(t.moves).toEqual([])
  })

  it.each([
    ['', 'x', '请填写手机号'],
    ['13800000002', '', '请填写密码'],
  ])('asks for what is missing (%s, %s) without sending', async (username, password, why) => {
    const t = testContext({ token: '', me: null })
    const vm = new LoginScreen(t.ctx)
    Object.assign(vm, { username, password })
    await vm.submit()
    expect(vm.error).toBe(why)
    expect(t.server.sent).toEqual([])
  })

  it('ends its busy state when the server cannot be reached', async () => {
    const t = testContext({ token: '', me: null })
    const vm = new LoginScreen(t.ctx)
    Object.assign(vm, { username: '13800000002', password: 'x' })
    const done = vm.submit()
    await t.server.next('login/index').fail()
    await done
    expect([vm.busy, vm.error]).toEqual([false, UNREACHABLE])
  })
})

describe('which screen an address opens', () => {
  // Every screen's modules compiled once first (slow on a loaded machine): each case then owns only its own work.
  beforeAll(() => Promise.all(routes.flatMap((r) => [r.screen(), r.view()])), 120_000)
  const host = { id: 7, nickname: '林', mobile: '', avatar: '', host: 1, operator: 0 }
  const operator = { id: 9, nickname: '苏', mobile: '', avatar: '', host: 0, operator: 1 }

  it.each([
    ['nobody, a host screen', null, '#/listings', '#/login', 'login'],
    ['nobody, the sign-in', null, '#/login', '#/login', 'login'],
    ['a host, an operator screen', host, '#/users', '#/listings', 'listings'],
    ['a host, the sign-in', host, '#/login', '#/listings', 'listings'],
    ['an operator, a host screen', operator, '#/listing?id=3', '#/certs', 'certs'],
    ['an operator, an unknown address', operator, '#/nowhere', '#/certs', 'certs'],
    ['a host, a listing', host, '#/listing?id=3', '#/listing?id=3', 'listing'],
  ])('%s: %s → %s', async (_who, me, hash, address, shown) => {
    const t = testContext({ me })
    const location = { hash, replace(h: string) { this.hash = h } }
    const shell = new ConsoleShell(t.ctx, location)
    // The screen's own first requests stay unanswered: only what it shows is looked at.
    void shell.follow()
    await vi.waitFor(() => expect(shell.shown?.route.path).toBe(shown), { timeout: 15_000 })
    expect(location.hash).toBe(address)
  }, 20_000)

  it('shows each account only the menu of its roles', () => {
    const both = testContext({ me: { ...host, operator: 1 } })
    const menu = new ConsoleShell(both.ctx, { hash: '', replace() {} }).menu
    expect(menu.host.map((r) => r.title)).toEqual(['我的房源', '订单', '评价', '消息'])
    expect(menu.operator.map((r) => r.title)).toEqual(['实名认证', '用户', '全部房源', '优惠券', '退款处理', '操作日志'])
    expect(new ConsoleShell(testContext({ me: host }).ctx, { hash: '', replace() {} }).menu.operator).toEqual([])
  })
})

describe('signing out', () => {
  it('ends the session on the server, forgets the token and shows the sign-in', async () => {
    const t = testContext()
    const shell = new ConsoleShell(t.ctx, { hash: '#/listings', replace() {} })
    shell.signOut()
    const logout = t.server.next('login/logout')
    expect(logout.params).toEqual({ id: 7, token: 'tok-1' })
    expect([t.tokens.value, t.session.signedIn, t.moves]).toEqual(['', false, [{ kind: 'replace', route: 'login', params: undefined }]])
  })

  it('asks nothing of the server when it ended the session itself', () => {
    const t = testContext()
    new ConsoleShell(t.ctx, { hash: '#/listings', replace() {} }).signOut(true)
    expect(t.server.sent).toEqual([])
    expect(t.tokens.value).toBe('')
  })
})
