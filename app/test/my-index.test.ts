/*
 * Drives the member centre's view-model against the test platform, where requests wait until a
 * test answers them, and then clicks through its mounted view. The first tests follow the profile
 * request from opening to the filled card, including failed and late answers. The later ones cover
 * navigation, dialling and logout, which has to clear the login, the storage and the chat
 * connection together. Each test builds its own context, so no login or stored key carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext } from './support/context'
import MyIndex, { DEFAULT_AVATAR, type MemberPage } from '../src/pages/my/index'
import MyIndexView from '../src/pages/my/index.vue'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'

const defaults = { avatar: DEFAULT_AVATAR, nickname: '昵称', phone: '', sc_total: 0, ls_total: 0, pl_total: 0, yh_total: 0 }
/**
 * Picks the same fields as `defaults`, so one toEqual can show that a failed answer changed none
 * of them.
 */
const shown = (vm: MyIndex) => ({
  avatar: vm.avatar, nickname: vm.nickname, phone: vm.phone,
  sc_total: vm.sc_total, ls_total: vm.ls_total, pl_total: vm.pl_total, yh_total: vm.yh_total,
})

// Only the chat test fakes the clock, but restoring it here also covers the case where that test
// fails halfway.
afterEach(() => { vi.useRealTimers() })

describe('member centre', () => {
  it('opens behind the wait indicator, closes it on first render, and asks for the own record', async () => {
    const { ctx, ui, platform } = await makeTestContext({ loggedIn: true })
    const vm = new MyIndex(ctx)
    vm.open()
    expect(ui.texts('showWait')).toEqual(['加载中……'])
    // The indicator closes on `ready`, not on the answer: the request is still unanswered when
    // waiting turns false.
    vm.ready()
    expect(ui.waiting).toBe(false)
    const req = platform.http.next('member/info')
    expect([req.method, req.params]).toEqual(['GET', { id: 7, token: 'tok-7' }])
  })

  it('logged out it still asks, with an empty id and token', async () => {
    const { ctx, platform } = await makeTestContext()
    new MyIndex(ctx).open()
    expect(platform.http.next('member/info').params).toEqual({ id: '', token: '' })
  })

  // The phone shown is `service_phone`, not the member's own `mobile` in the same reply. Counters
  // are kept as they arrive, so the text '12' stays a text.
  it('fills the card and counters from a success, keeping the default picture for an empty avatar', async () => {
    const { ctx, platform } = await makeTestContext({ loggedIn: true })
    const vm = new MyIndex(ctx)
    vm.open()
    await platform.http.next('member/info').reply(200, {
      code: 1, msg: '', data: {
        nickname: '小周', avatar: '', service_phone: '400-800-6666',
        sc_total: 3, ls_total: '12', pl_total: 1, yh_total: 2, mobile: '13800000000', email: '', is_cert: 0, qrcode: '',
      },
    })
    expect(shown(vm)).toEqual({ ...defaults, nickname: '小周', phone: '400-800-6666', sc_total: 3, ls_total: '12', pl_total: 1, yh_total: 2 })

    const again = new MyIndex(ctx)
    again.open()
    await platform.http.next('member/info').reply(200, { code: 1, msg: '', data: { avatar: 'https://img.test/a.jpg' } })
    expect(again.avatar).toBe('https://img.test/a.jpg')
  })

  // The 500 row carries code 1 and usable data on purpose: the HTTP status has to count as well as
  // the code in the body.
  it.each([
    ['a refusal', (r: any) => r.reply(200, { code: 0, msg: '请先登录', data: null })],
    ['another status', (r: any) => r.reply(500, { code: 1, msg: '', data: { nickname: 'x', sc_total: 9 } })],
    ['no answer', (r: any) => r.fail()],
  ])('%s leaves the defaults and shows nothing', async (_name, answer) => {
    const { ctx, platform, ui } = await makeTestContext({ loggedIn: true })
    const vm = new MyIndex(ctx)
    vm.open()
    await answer(platform.http.next('member/info'))
    expect(shown(vm)).toEqual(defaults)
    expect(ui.events.filter((e) => e.kind === 'toast' || e.kind === 'fail')).toEqual([])
  })

  it('shown again it asks afresh, so a new nickname and coupon count show; a slower earlier answer does not undo them', async () => {
    const { ctx, platform } = await makeTestContext({ loggedIn: true })
    const vm = new MyIndex(ctx)
    vm.open()
    vm.shownAgain()
    // `all` gives the requests in the order they were sent. Answering the second first leaves the
    // older answer to arrive last, and its nickname and count of 2 must not replace 新名字 and 3.
    const [first, again] = platform.http.all('member/info')
    await again.reply(200, { code: 1, msg: '', data: { nickname: '新名字', yh_total: 3 } })
    await first.reply(200, { code: 1, msg: '', data: { nickname: '小周', yh_total: 2 } })
    expect([vm.nickname, vm.yh_total]).toEqual(['新名字', 3])
  })

  // Unlike `open`, which asks even when logged out, a return to the screen sends nothing without a
  // login.
  it('shown again logged out it asks nothing', async () => {
    const { ctx, platform } = await makeTestContext()
    new MyIndex(ctx).shownAgain()
    expect(platform.http.pending).toEqual([])
  })

  it('logs "fail" for a request without an answer', async () => {
    const { ctx, platform } = await makeTestContext({ loggedIn: true })
    new MyIndex(ctx).open()
    await platform.http.next('member/info').fail()
    expect(platform.logLines).toContain('fail')
  })

  it.each<MemberPage>(['avatar', 'personal', 'collect', 'log', 'comment', 'share', 'coupon', 'password', 'cert'])(
    'goPage(%s) pushes its member screen', async (name) => {
      const { ctx, nav } = await makeTestContext({ loggedIn: true })
      new MyIndex(ctx).goPage(name)
      expect(nav.calls).toEqual([{ op: 'open', route: `pages/my/${name}`, params: {} }])
    })

  it('dials the service line only once it is known', async () => {
    const { ctx, platform } = await makeTestContext({ loggedIn: true })
    const vm = new MyIndex(ctx)
    // The phone is still empty here because no profile answer has come, so the call must not reach
    // the dialler.
    vm.toCall()
    expect(platform.dialled).toEqual([])
    vm.phone = '400-800-6666'
    vm.toCall()
    expect(platform.dialled).toEqual(['400-800-6666'])
  })

  it.each([
    ['answers', (r: any) => r.reply(200, { code: 1, msg: '退出成功', data: null })],
    ['refuses', (r: any) => r.reply(200, { code: 0, msg: '请先登录', data: null })],
    ['cannot be reached', (r: any) => r.fail('offline')],
  ])('logout ends the session on the server and, whether it %s, erases every stored key and reopens the member centre', async (_name, answer) => {
    const { ctx, platform, login, nav, ui } = await makeTestContext({ loggedIn: true })
    // A key that has nothing to do with the login shows that logout empties the whole storage and
    // not just the login's own keys.
    await platform.storage.set('somethingElse', '1')
    const atReplace: unknown[] = []
    // Recording the state inside `replace` proves the order: storage and login are already cleared
    // when the member centre is reopened, so the new screen cannot start with the old user.
    nav.replace = (route) => { atReplace.push(route, platform.storage.data.size, login.hasLogin) }
    await new MyIndex(ctx).toLogout()
    expect(atReplace).toEqual(['pages/my/index', 0, false])
    expect([login.userId, login.userToken]).toEqual(['', ''])
    // The request is still unanswered although `toLogout` has finished, so logout does not wait
    // for the server. It also carries the old id and token, which must therefore be read before
    // the login is cleared.
    const req = platform.http.next('login/logout')
    expect([req.method, req.params]).toEqual(['POST', { id: 7, token: 'tok-7' }])
    await answer(req)
    expect([login.hasLogin, platform.storage.data.size]).toEqual([false, 0])
    expect(ui.events.filter((e) => e.kind === 'toast')).toEqual([])
  })

  it('logout closes the chat for good: it neither reconnects nor announces the old user', async () => {
    // The clock is faked before the context is made, so that timers set by the chat can be moved
    // forward by hand.
    vi.useFakeTimers()
    const { ctx, platform } = await makeTestContext({ loggedIn: true })
    ctx.chat.connect()
    ctx.inbox.start()
    const socket = platform.sockets[0]
    socket.simulateOpen()
    expect(socket.sent.map((f) => JSON.parse(f))).toEqual([{ type: 0, fromid: 7, token: 'tok-7' }])
    await new MyIndex(ctx).toLogout()
    expect(socket.closed).toBe(true)
    // A minute passes without a second socket, so the close made by logout does not start a
    // reconnect.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(platform.sockets).toHaveLength(1)
    // The next connection (the home screen opens one when it is shown again) announces nobody.
    ctx.chat.connect()
    platform.sockets[1].simulateOpen()
    expect(platform.sockets[1].sent).toEqual([])
  })

  it('toLogin pushes the login screen', async () => {
    const { ctx, nav } = await makeTestContext()
    new MyIndex(ctx).toLogin()
    expect(nav.calls).toEqual([{ op: 'open', route: 'pages/login/index', params: {} }])
  })
})

describe('the profile card', () => {
  it.each([
    ['the picture', '.avatar', 'pages/my/avatar'],
    ['the name', '.nickname', 'pages/my/personal'],
    ['"编辑资料"', '.edit-profile', 'pages/my/personal'],
  ])('%s opens its screen', async (_name, selector, route) => {
    const { ctx, nav } = await makeTestContext({ loggedIn: true })
    // The view gets a reactive view-model, as it does from the navigator, so the click handlers
    // run on the wrapped object.
    const vm = reactive(new MyIndex(ctx)) as MyIndex
    await mount(MyIndexView, { props: { vm } }).find(selector).trigger('click')
    expect(nav.calls).toEqual([{ op: 'open', route, params: {} }])
  })
})

