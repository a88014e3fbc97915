import { describe, expect, it } from 'vitest'
import { makeTestContext } from './support/context'
import LoginIndex from '../src/pages/login/index'
import LoginReg from '../src/pages/login/reg'
import LoginForget from '../src/pages/login/forget'
import LoginAgree from '../src/pages/login/agree'

describe('login form', () => {
  it.each([
    [{ username: '', password: '' }, '请填写用户名'],
    [{ username: '   ', password: 'x' }, '请填写用户名'],
    [{ username: '13800000000', password: '' }, '请填写密码'],
    [{ password: 'secret1' }, '请填写用户名'],
  ])('refuses %j with "%s" and sends nothing', async (values, message) => {
    const { ctx, ui, platform } = await makeTestContext()
    const vm = new LoginIndex(ctx)
    await vm.formSubmit(values)
    expect(ui.texts('toast')).toEqual([message])
    expect(platform.http.sent).toHaveLength(0)
    expect(vm.loading).toBe(false)
  })

  it('sends the typed values with group 0 and stores the login before replacing the stack', async () => {
    const { ctx, platform, nav, login } = await makeTestContext()
    const seenAtReplace: unknown[] = []
    nav.replace = (route) => {
      seenAtReplace.push(route, login.hasLogin, login.userId, platform.storage.data.get('hasLogin'), platform.storage.data.get('userToken'))
    }
    const vm = new LoginIndex(ctx)
    const done = vm.formSubmit({ username: '013800000000', password: ' pass word ' })
    const req = platform.http.next('login/index')
    expect(req.method).toBe('POST')
    expect(req.params).toEqual({ username: '013800000000', password: ' pass word ', group: 0 })
    expect(vm.loading).toBe(true)
    await req.reply(200, { code: 1, msg: '登录成功', data: { userid: 12, usertoken: 'tok-12' } })
    await done
    expect(seenAtReplace).toEqual(['pages/my/index', true, 12, 'true', 'tok-12'])
    expect(vm.loading).toBe(false)
  })

  it.each([
    ['a refusal shows its msg', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { code: 0, msg: '账号或密码错误', data: null }), '账号或密码错误'],
    ['a success without a token is no login', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { code: 1, msg: '', data: {} }), '网络异常,请稍后重试'],
    ['no answer shows the network toast once', (r: { fail: () => Promise<void> }) => r.fail(), '网络异常,请稍后重试'],
  ] as const)('%s, ends the spinner and leaves the login state alone', async (_name, answer, toast) => {
    const { ctx, platform, nav, ui, login } = await makeTestContext()
    const vm = new LoginIndex(ctx)
    const done = vm.formSubmit({ username: '13800000000', password: 'wrong1' })
    await answer(platform.http.next('login/index') as never)
    await done
    expect(ui.texts('toast')).toEqual([toast])
    expect(vm.loading).toBe(false)
    expect(login.hasLogin).toBe(false)
    expect(platform.storage.data.size).toBe(0)
    expect(nav.calls).toEqual([])
  })

  it('links push registration and recovery', async () => {
    const { ctx, nav } = await makeTestContext()
    const vm = new LoginIndex(ctx)
    vm.goPage('reg')
    vm.goPage('forget')
    expect(nav.calls).toEqual([
      { op: 'open', route: 'pages/login/reg', params: {} },
      { op: 'open', route: 'pages/login/forget', params: {} },
    ])
  })
})

const codeForms = [
  { name: 'registration', make: LoginReg, path: 'login/register', done: '注册成功', extra: { group: 0 } },
  { name: 'recovery', make: LoginForget, path: 'login/forget', done: '重置成功', extra: {} },
] as const

describe.each(codeForms)('$name form', ({ make, path, done, extra }) => {
  const full = { username: '13800000000', vcode: '123456', password: 'secret1', repassword: 'secret2' }

  it.each([
    [{}, '请填写手机号'],
    [{ ...full, vcode: '', password: '' }, '请填写输入验证码'],
    [{ ...full, password: '' }, '请填写密码'],
    [{ ...full, repassword: '' }, '请填写确认密码'],
  ])('refuses %j with "%s"', async (values, message) => {
    const { ctx, ui, platform } = await makeTestContext()
    await new make(ctx).formSubmit(values)
    expect(ui.texts('toast')).toEqual([message])
    expect(platform.http.sent).toHaveLength(0)
  })

  it('sends exactly its fields (different passwords as typed) and does not log in', async () => {
    const { ctx, ui, platform, login } = await makeTestContext()
    const vm = new make(ctx)
    const sent = vm.formSubmit(full)
    expect(vm.loading).toBe(true)
    const req = platform.http.next(path)
    expect(req.params).toStrictEqual({ ...full, ...extra })
    await req.reply(200, { code: 1, msg: 'ok', data: null })
    await sent
    expect(ui.texts('success')).toEqual([done])
    expect(vm.loading).toBe(false)
    expect(login.hasLogin).toBe(false)
    expect(platform.storage.data.size).toBe(0)
  })

  it('shows a refusal\'s msg and a lost request\'s network toast, ending the spinner', async () => {
    const { ctx, ui, platform } = await makeTestContext()
    const vm = new make(ctx)
    let sent = vm.formSubmit(full)
    await platform.http.next(path).reply(200, { code: 0, msg: '验证码错误', data: null })
    await sent
    expect(vm.loading).toBe(false)
    sent = vm.formSubmit(full)
    await platform.http.next(path).fail()
    await sent
    expect(vm.loading).toBe(false)
    expect(ui.texts('toast')).toEqual(['验证码错误', '网络异常,请稍后重试'])
    expect(ui.texts('success')).toEqual([])
  })
})

describe('registration links', () => {
  it('open the agreement and the login screen on the stack', async () => {
    const { ctx, nav } = await makeTestContext()
    const vm = new LoginReg(ctx)
    vm.goPage('agree')
    vm.goPage('index')
    expect(nav.calls.map((c) => c.op === 'open' && c.route)).toEqual(['pages/login/agree', 'pages/login/index'])
  })
})

describe('service agreement', () => {
  it.each([
    ['a 200 with code 0 still shows its data', 200, { code: 0, msg: 'x', data: '<p>条款</p>' }, '<p>条款</p>'],
    ['an empty data shows an empty block', 200, { code: 1, msg: '', data: '' }, ''],
    ['another status changes nothing', 500, { code: 1, msg: '', data: '<p>x</p>' }, ''],
    ['a body that is no envelope shows nothing', 200, '<html>proxy</html>', ''],
  ])('%s', async (_name, status, body, shown) => {
    const { ctx, platform } = await makeTestContext()
    const vm = new LoginAgree(ctx)
    vm.open()
    const req = platform.http.next('login/agree')
    expect(req.method).toBe('GET')
    await req.reply(status, body)
    expect(vm.htmlString).toBe(shown)
  })

  it('logs "fail" when the request gets no answer', async () => {
    const { ctx, platform, ui } = await makeTestContext()
    const vm = new LoginAgree(ctx)
    vm.open()
    await platform.http.next('login/agree').fail()
    expect(platform.logLines).toContain('fail')
    expect(vm.htmlString).toBe('')
    expect(ui.events).toEqual([])
  })
})

describe('registration through an invitation', () => {
  it.each([
    ['with the link\'s invite', { invite: '42' }, { invite: '42' }],
    ['without one, none', {}, {}],
  ])('sends the form %s', async (_name, params, sent) => {
    const { ctx, platform } = await makeTestContext()
    const vm = new LoginReg(ctx)
    vm.open(params)
    void vm.formSubmit({ username: '13800000000', vcode: '123456', password: 'secret1', repassword: 'secret1' })
    expect(platform.http.next('login/register').params).toStrictEqual({
      username: '13800000000', vcode: '123456', password: 'secret1', repassword: 'secret1', group: 0, ...sent,
    })
  })
})
