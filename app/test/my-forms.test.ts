/*
 * Exercises the profile and password forms, first through their screen objects and then through
 * the mounted views. A submission looks for empty fields, sends the values with the member's id
 * and token, and turns the answer into a message or a log line, with `loading` set for the
 * duration of the request. Passwords go out exactly as typed, and whether the two entries match is
 * left to the server. Submissions that reach the server are started without awaiting them, because
 * the test itself supplies the answer.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { settle } from '../src/platform/test/index'
import { makeTestContext } from './support/context'
import PersonalScreen from '../src/pages/my/personal'
import PasswordScreen from '../src/pages/my/password'
import PersonalView from '../src/pages/my/personal.vue'
import PasswordView from '../src/pages/my/password.vue'

describe('profile editing', () => {
  async function opened() {
    const t = await makeTestContext({ loggedIn: true })
    const vm = new PersonalScreen(t.ctx)
    vm.open()
    return { ...t, vm, http: t.platform.http }
  }

  it('fills the inputs from the member record; editing them leaves the record alone', async () => {
    const { vm, http } = await opened()
    expect(http.next('member/info').params).toEqual({ id: 7, token: 'tok-7' })
    await http.next('member/info').reply(200, { code: 1, data: { nickname: '小周', mobile: '13800000000', email: 'z@test.cn', is_cert: 0 } })
    expect(vm.form).toEqual({ nickname: '小周', mobile: '13800000000', email: 'z@test.cn' })
    // The form must hold copies: if it shared the record's object, unsaved typing would change
    // `user` as well.
    vm.form.nickname = '老周'
    expect(vm.user.nickname).toBe('小周')
  })

  // The fields are checked in order and the first empty one gives the message, so each row fills
  // one more field than the row before.
  it.each([
    [{ nickname: '', mobile: '', email: '' }, '请填写昵称'],
    [{ nickname: '小周', mobile: '', email: '' }, '请填写手机'],
    [{ nickname: '小周', mobile: '13800000000', email: '' }, '请填写邮箱'],
  ])('refuses %o with "%s" and sends nothing', async (values, message) => {
    const { vm, http, ui } = await opened()
    // Ending the record request does not remove it from `paths()`, which is why the list below
    // holds one entry and not none.
    await http.next('member/info').fail()
    await vm.formSubmit(values)
    expect(ui.texts('toast')).toEqual([message])
    expect(http.paths()).toEqual(['member/info'])
  })

  it.each([
    ['updated', (r: any) => r.reply(200, { code: 1, msg: '' }), 'success', '更新成功'],
    ['refused', (r: any) => r.reply(200, { code: 0, msg: '邮箱格式不正确' }), 'toast', '邮箱格式不正确'],
    ['without an answer', (r: any) => r.fail(), 'toast', '网络异常,请稍后重试'],
  ])('%s: says so, ends the spinner and keeps the typed values', async (_name, answer, kind, text) => {
    const { vm, http, ui } = await opened()
    const values = { nickname: '小周', mobile: '13800000000', email: 'z@test' }
    // The member record is left pending, so its answer cannot replace the typed values. Called
    // without an argument, `formSubmit` sends what is in `form`.
    vm.form = { ...values }
    void vm.formSubmit()
    expect(vm.loading).toBe(true)
    const req = http.next('member/update')
    expect([req.method, req.params]).toEqual(['POST', { id: 7, token: 'tok-7', ...values }])
    await answer(req)
    expect(vm.loading).toBe(false)
    expect(ui.texts(kind as 'success' | 'toast')).toEqual([text])
    expect(vm.form).toEqual(values)
  })
})

describe('password change', () => {
  // The current password is checked before the new ones, as the second row shows: both new entries
  // are filled and the message still asks for the old one.
  it.each([
    [{ oldpassword: '', password: '', repassword: '' }, '请填写原密码'],
    [{ oldpassword: '', password: 'secret1', repassword: 'secret1' }, '请填写原密码'],
    [{ oldpassword: 'old-one', password: '', repassword: '' }, '请填写新密码'],
    [{ oldpassword: 'old-one', password: 'secret1', repassword: '' }, '请再次输入密码'],
  ])('refuses %o with "%s"', async (values, message) => {
    const { ctx, ui, platform } = await makeTestContext({ loggedIn: true })
    await new PasswordScreen(ctx).formSubmit(values)
    expect(ui.texts('toast')).toEqual([message])
    expect(platform.http.paths()).toEqual([])
  })

  it('sends two different entries as typed and shows what the server says', async () => {
    const { ctx, ui, platform } = await makeTestContext({ loggedIn: true })
    const vm = new PasswordScreen(ctx)
    // The outer blanks and the unequal entries act as probes: trimming would alter the password
    // sent, and a comparison on this side would stop the request.
    void vm.formSubmit({ oldpassword: 'old-one ', password: ' secret1', repassword: 'secret2' })
    const req = platform.http.next('member/updatepassword')
    expect([req.method, req.params]).toEqual(['POST', { id: 7, token: 'tok-7', oldpassword: 'old-one ', password: ' secret1', repassword: 'secret2' }])
    await req.reply(200, { code: 0, msg: '两次输入的密码不一致' })
    expect(ui.texts('toast')).toEqual(['两次输入的密码不一致'])
  })

  it('a wrong current password shows the server\'s "原密码错误" and keeps the login', async () => {
    const { ctx, ui, platform, login } = await makeTestContext({ loggedIn: true })
    const vm = new PasswordScreen(ctx)
    void vm.formSubmit({ oldpassword: 'not-it', password: 'secret1', repassword: 'secret1' })
    // Code 0 here means a wrong password and not an expired session, so the login must survive the
    // refusal.
    await platform.http.next('member/updatepassword').reply(200, { code: 0, msg: '原密码错误' })
    expect(ui.texts('toast')).toEqual(['原密码错误'])
    expect(login.hasLogin).toBe(true)
  })

  it('after "修改成功" stays logged in with the same token', async () => {
    const { ctx, ui, platform, login } = await makeTestContext({ loggedIn: true })
    const vm = new PasswordScreen(ctx)
    void vm.formSubmit({ oldpassword: 'old-one', password: 'secret1', repassword: 'secret1' })
    await platform.http.next('member/updatepassword').reply(200, { code: 1, msg: '' })
    expect(ui.texts('success')).toEqual(['修改成功'])
    expect([login.hasLogin, login.userToken]).toEqual([true, 'tok-7'])
    expect(vm.loading).toBe(false)
  })

  it('without an answer shows nothing, logs it and ends the spinner', async () => {
    const { ctx, ui, platform } = await makeTestContext({ loggedIn: true })
    const vm = new PasswordScreen(ctx)
    void vm.formSubmit({ oldpassword: 'old-one', password: 'secret1', repassword: 'secret1' })
    await platform.http.next('member/updatepassword').fail('offline')
    // Unlike the profile form, which shows a toast when the connection is lost, this screen raises
    // no event at all; the log line carries the error text.
    expect(ui.events).toEqual([])
    expect(vm.loading).toBe(false)
    expect(platform.logLines.some((l) => l.startsWith('fail') && l.includes('offline'))).toBe(true)
  })
})

describe('the form views', () => {
  // The password row uses unequal entries, which must still be sent. Neither screen is opened, so
  // no member record is there to fill the inputs.
  it.each([
    ['profile', PersonalView, PersonalScreen, { nickname: '老周', mobile: '13900000000', email: 'l@test.cn' }, 'member/update'],
    ['password', PasswordView, PasswordScreen, { oldpassword: 'abc000', password: 'abc123', repassword: 'abc124' }, 'member/updatepassword'],
  ] as const)('%s: submitting sends what was typed into the named inputs, spinning until answered', async (_name, View, Screen, typed, path) => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = reactive(new Screen(t.ctx))
    const view = mount(View as any, { props: { vm } })
    // Inputs are found by `name`, which has to equal the parameter sent to the server; renaming an
    // input would break this link.
    for (const [name, value] of Object.entries(typed)) await view.find(`input[name="${name}"]`).setValue(value)
    await view.find('form').trigger('submit')
    await settle()
    expect(t.platform.http.next(path).params).toMatchObject({ id: 7, token: 'tok-7', ...typed })
    // The request is still unanswered, so the button must be showing its loading class.
    expect(view.find('button[type="submit"]').classes()).toContain('van-button--loading')
  })
})
