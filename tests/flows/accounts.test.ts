import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { outboxCodes, startTestServer, type TestServer } from '../../server/test/harness'
import LoginReg from '../../app/src/pages/login/reg'
import LoginIndex from '../../app/src/pages/login/index'
import LoginForget from '../../app/src/pages/login/forget'
import LoginAgree from '../../app/src/pages/login/agree'
import MyIndex from '../../app/src/pages/my/index'
import { LoginState } from '../../app/src/common/login'
import { makeFlowContext, type FlowContext, ANSWERED } from './support'

// The account journey through the screens' own view-models against the real server:
// register with a texted code, read the agreement, log in, see the member centre, survive
// a restart, reset the password, log out.

let server: TestServer
let flow: FlowContext
const mobile = '13712345678'

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  flow = await makeFlowContext(server)
})
afterAll(async () => {
  flow?.close()
  await server?.close()
})

async function textedCode(): Promise<string> {
  const [{ code }] = await outboxCodes(server.db, 1, mobile)
  return code
}

async function codeThrough(vm: LoginReg | LoginForget): Promise<string> {
  vm.username = mobile
  await vm.bindSend()
  vm.close()
  return textedCode()
}

describe('account journey', () => {
  test('register, agreement, login, member centre, restart, reset, logout', async () => {
    const { ctx, ui, nav, platform } = flow

    const reg = new LoginReg(ctx)
    const vcode = await codeThrough(reg)
    expect(ui.texts('success')).toEqual(['发送成功'])
    await reg.formSubmit({ username: mobile, vcode, password: 'first-pass', repassword: 'first-pass' })
    expect(ui.texts('success')).toEqual(['发送成功', '注册成功'])
    expect(flow.login.hasLogin).toBe(false)

    const agree = new LoginAgree(ctx)
    await agree.getDetail()
    expect(agree.htmlString).toContain('Halvora 用户服务协议')

    const loginVm = new LoginIndex(ctx)
    await loginVm.formSubmit({ username: mobile, password: 'wrong-pass' })
    expect(ui.texts('toast')).toEqual(['账号或密码错误'])
    await loginVm.formSubmit({ username: mobile, password: 'first-pass' })
    expect(nav.last()).toEqual({ op: 'replace', route: 'pages/my/index', params: {} })
    expect(flow.login.hasLogin).toBe(true)

    const my = new MyIndex(ctx)
    await my.getInfo()
    const coupons = await server.db.selectFrom('coupons').select('id').where('user_id', '=', Number(flow.login.userId)).execute()
    expect([my.nickname, my.phone, my.sc_total, my.ls_total, my.pl_total, my.yh_total])
      .toEqual(['用户5678', server.config.servicePhone, 0, 0, 0, coupons.length])

    // A restart reads the stored state back; the token still opens the member record.
    const restarted = new LoginState(platform.storage, platform.secureStorage)
    await restarted.restore()
    expect([restarted.hasLogin, restarted.userId, restarted.userToken]).toEqual([true, flow.login.userId, flow.login.userToken])

    const forget = new LoginForget(ctx)
    server.testClock.advance(61_000)
    const resetCode = await codeThrough(forget)
    await forget.formSubmit({ username: mobile, vcode: resetCode, password: 'second-pass', repassword: 'second-pass' })
    expect(ui.texts('success')).toContain('重置成功')

    // The reset signed every device out: the old token no longer reads the record, and the
    // phone, told so, shows the login gate as for anyone logged out.
    const stale = new MyIndex(ctx)
    await stale.getInfo()
    expect(stale.nickname).toBe('昵称')
    await expect.poll(() => flow.login.hasLogin, ANSWERED).toBe(false)
    expect(platform.storage.data.size).toBe(0)

    await loginVm.formSubmit({ username: mobile, password: 'second-pass' })
    expect(flow.login.hasLogin).toBe(true)
    const { userId, userToken } = flow.login
    await my.toLogout()
    expect(platform.storage.data.size).toBe(0)
    expect(flow.login.hasLogin).toBe(false)
    // The server ended that session too.
    await expect.poll(async () => (await server.call('member/info', { id: userId, token: userToken })).body.msg, ANSWERED).toBe('请先登录')
  })

  test('a login unused for 30 days is over: the next request shows the login gate', async () => {
    const { ctx, platform } = flow
    await new LoginIndex(ctx).formSubmit({ username: mobile, password: 'second-pass' })
    expect(flow.login.hasLogin).toBe(true)
    server.testClock.advance(29 * 86_400_000)
    const my = new MyIndex(ctx)
    await my.getInfo()
    expect(my.nickname).toBe('用户5678')
    server.testClock.advance(30 * 86_400_000)
    await new MyIndex(ctx).getInfo()
    await expect.poll(() => flow.login.hasLogin, ANSWERED).toBe(false)
    expect([flow.login.userToken, platform.storage.data.size]).toEqual(['', 0])
  })
})
