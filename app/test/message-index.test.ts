/*
 * Drives the conversation list's view model against a faked platform and checks what it shows,
 * requests and sends. The shared opener connects the chat channel, builds the view model and opens
 * it, which leaves a list request waiting when logged in; a test then answers that request by path
 * and so decides when and in which order answers arrive. Pushed frames go in through the fake
 * socket and come out as vibrations, reloads and badge counts. Rows and unread counts are separate
 * state: the inbox in the context keeps the counts, and some tests start it beside the list.
 */
import { describe, expect, it, vi } from 'vitest'
import MessageIndex, { badgeOf, type ConversationRow } from '../src/pages/message/index'
import { settle } from '../src/platform/test/index'
import { makeTestContext } from './support/context'

/**
 * Overrides are spread last, so a test names only the fields it cares about. The default row comes
 * from user 8 and is addressed to user 7, the id the logged-in context uses.
 */
const row = (over: Partial<ConversationRow> = {}): ConversationRow => ({
  id: 1, fromid: 8, toid: 7, fromname: '房东小王', fromavatar: 'a.png', message: '你好', time: '10:20', count: 0, stick: 0, ...over,
})
const listReply = (rows: ConversationRow[]) => ({ code: 1, msg: 'ok', data: rows })
/**
 * fromid is left unknown because the tests push it both as a number and as text. Type 1 is the
 * kind the list reacts to; types 0 and 5 are ignored further down.
 */
const frame = (fromid: unknown) => JSON.stringify({ fromid, toid: 7, type: 1, msg: { content: 'hi' }, time: '2026-01-01 10:00:00' })

/**
 * The channel is connected before the list opens, so there is a socket to open or leave closed.
 * With ?? an explicit false is kept, while a missing option means true. The first list request
 * stays unanswered, and a test has to reply to it before it can count later ones.
 */
async function openList(options: { loggedIn?: boolean; channelOpen?: boolean } = {}) {
  const t = await makeTestContext({ loggedIn: options.loggedIn ?? true })
  t.ctx.chat.connect()
  const socket = t.platform.sockets[0]
  if (options.channelOpen ?? true) socket.simulateOpen()
  const vm = new MessageIndex(t.ctx)
  vm.open()
  return { ...t, vm, http: t.platform.http, socket }
}

describe('opening the list', () => {
  it('logged in: loads the own list, announces the user and ends the wait on first render', async () => {
    const { vm, http, socket, ui } = await openList()
    expect(ui.texts('showWait')).toEqual(['加载中……'])
    expect(http.next('chat/get_list').params).toEqual({ id: 7, token: 'tok-7' })
    expect(socket.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    // Asking for the next request of a path does not use it up; answering or failing it does. That
    // is why the same request can be inspected above and answered here.
    await http.next('chat/get_list').reply(200, listReply([row(), row({ id: 2 })]))
    expect(vm.listData.map((r) => r.id)).toEqual([1, 2])
    expect(ui.events.some((e) => e.kind === 'stopPullDown')).toBe(true)
    vm.ready()
    expect(ui.waiting).toBe(false)
  })

  it('logged out: no request and no announce; a pull-down asks with empty id and token', async () => {
    const { vm, http, socket, ui } = await openList({ loggedIn: false })
    expect(http.paths()).toEqual([])
    expect(socket.sent).toEqual([])
    // The pull-down has no login check of its own: it sends the request with empty strings and
    // leaves the refusal to the server.
    vm.pullDown()
    expect(http.next('chat/get_list').params).toEqual({ id: '', token: '' })
    await http.next('chat/get_list').reply(200, { code: 0, msg: '请先登录', data: null })
    expect(ui.texts('toast')).toEqual(['获取数据失败'])
  })

  it('a refused or failed reload keeps the rows and always stops the pull-down', async () => {
    const { vm, http, ui, platform } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    vm.pullDown()
    await http.next('chat/get_list').reply(200, { code: 0, msg: 'no', data: [] })
    vm.pullDown()
    await http.next('chat/get_list').fail('timeout')
    expect(vm.listData).toHaveLength(1)
    // One toast for two bad reloads: the refusal raises it, while the timeout only leaves a log
    // line.
    expect(ui.texts('toast')).toEqual(['获取数据失败'])
    // One stop for the first load, one for the refusal and one for the timeout.
    expect(ui.events.filter((e) => e.kind === 'stopPullDown')).toHaveLength(3)
    expect(platform.logLines).toContain('fail"timeout"')
  })
})

// A zero count, as number or text, gives no badge whatever stick holds. Otherwise the count
// becomes text and stick only picks the colour. The text '0' is truthy in JavaScript, so stick has
// to be compared by value: a plain truth test would turn that badge grey.
describe('badge', () => {
  it.each([
    [{ count: 0, stick: 0 }, null],
    [{ count: '0', stick: 1 }, null],
    [{ count: 3, stick: 1 }, { text: '3', grey: true }],
    [{ count: 3, stick: true }, { text: '3', grey: true }],
    [{ count: 3, stick: '1' }, { text: '3', grey: true }],
    [{ count: 3, stick: 0 }, { text: '3', grey: false }],
    [{ count: 3, stick: false }, { text: '3', grey: false }],
    [{ count: 3, stick: '0' }, { text: '3', grey: false }],
    [{ count: '12', stick: '' }, { text: '12', grey: false }],
  ])('%j shows %j', (fields, badge) => {
    expect(badgeOf(fields)).toEqual(badge)
  })
})

describe('incoming frames', () => {
  it('any message frame, also from a user without a row, vibrates once and reloads the list in place', async () => {
    const { vm, http, socket, platform } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    const shown = vm.listData
    vm.scrollTop = 300
    socket.receive(frame('99'))
    expect(platform.vibrations).toBe(1)
    // The rows stay on screen until the answer replaces them.
    expect(vm.listData).toBe(shown)
    expect(http.all('chat/get_list')).toHaveLength(1)
    // The scroll reset is checked after settling but before the answer is given, so it must not
    // wait for the new rows.
    await settle()
    expect(vm.scrollTop).toBe(0)
    expect(platform.logLines).toContain('scrollTop')
    await http.next('chat/get_list').reply(200, listReply([row({ id: 9, fromid: 99, count: 1 }), row()]))
    expect(vm.listData.map((r) => r.id)).toEqual([9, 1])
  })

  it('two frames back to back: each one handled; the answer to the newer load wins whatever the order', async () => {
    const { vm, http, socket, platform } = await openList()
    await http.next('chat/get_list').reply(200, listReply([]))
    socket.receive(frame(8))
    socket.receive(frame(9))
    expect(platform.vibrations).toBe(2)
    // Requests are listed in the order they were sent. The second is answered first with row 2,
    // then the first with row 1; that late answer must be dropped, or the list would fall back to
    // an older state.
    const [first, second] = http.all('chat/get_list')
    await second.reply(200, listReply([row({ id: 2 })]))
    await first.reply(200, listReply([row({ id: 1 })]))
    expect(vm.listData.map((r) => r.id)).toEqual([2])
  })

  it('a refused reload after a frame keeps the rows', async () => {
    const { vm, http, socket } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    socket.receive(frame(8))
    // With data null the code has to be looked at before the rows are taken, or the list on screen
    // would be lost.
    await http.next('chat/get_list').reply(200, { code: 0, msg: 'x', data: null })
    expect(vm.listData).toHaveLength(1)
  })

  it.each([
    ['type 0', JSON.stringify({ type: 0, fromid: 8 })],
    ['type 5', JSON.stringify({ type: 5, fromid: 8 })],
    ['not JSON', 'ping'],
  ])('a frame of %s changes nothing', async (_name, text) => {
    const { vm, http, socket, platform } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    socket.receive(text)
    expect(platform.vibrations).toBe(0)
    expect(vm.listData).toHaveLength(1)
    expect(http.pending).toEqual([])
  })

  it('opened before the connection was open: announces once it opens, loads again and then hears frames', async () => {
    const { vm, http, socket, platform } = await openList({ channelOpen: false })
    // Opening tried to announce on the closed channel, which only logs the failure. The list
    // itself comes over HTTP, so its first load goes out regardless.
    expect(platform.logLines).toContain('数据发送失败')
    await http.next('chat/get_list').reply(200, listReply([]))
    socket.simulateOpen()
    expect(socket.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    // This is a second request, raised by the channel opening; the first was already answered
    // above.
    await http.next('chat/get_list').reply(200, listReply([row()]))
    expect(vm.listData).toHaveLength(1)
    socket.receive(frame(8))
    expect(platform.vibrations).toBe(1)
    expect(http.all('chat/get_list')).toHaveLength(1)
  })

  it('a closed list no longer reacts', async () => {
    const { vm, http, socket, platform } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    // The load is answered before closing, so an empty pending list afterwards proves that the
    // frame asked for nothing.
    vm.close()
    socket.receive(frame(8))
    expect(platform.vibrations).toBe(0)
    expect(http.pending).toEqual([])
  })
})

describe('what the list shows', () => {
  it('says "暂无消息" only once an answer has come with no rows', async () => {
    const { vm, http } = await openList()
    // A load still under way is not an empty list; without that distinction the notice would show
    // while the first answer is on its way.
    expect(vm.isEmpty).toBe(false)
    await http.next('chat/get_list').reply(200, listReply([]))
    expect(vm.isEmpty).toBe(true)
    vm.pullDown()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    expect(vm.isEmpty).toBe(false)
  })

  it('a row\'s badge follows the unread counts between loads: a pushed message adds one, a read conversation shows none', async () => {
    const { vm, http, socket, ctx } = await openList()
    // Starting the inbox loads the same path for its counts, so two requests now wait and each
    // needs an answer.
    ctx.inbox.start()
    await http.next('chat/get_list').reply(200, listReply([row({ fromid: 8, count: 2 })]))
    await http.next('chat/get_list').reply(200, listReply([row({ fromid: 8, count: 2 })]))
    expect(vm.badge(vm.listData[0])).toEqual({ text: '2', grey: false })
    socket.receive(frame(8))
    // The reload caused by the frame is still unanswered, so this 3 is the loaded 2 plus the one
    // pushed message, not a value from the server.
    expect(vm.badge(vm.listData[0])).toEqual({ text: '3', grey: false })
    // The conversation opens and reads them; its list reload may still answer the old count.
    const leave = ctx.inbox.reading(8)
    // The conversation counts as being read until the returned function is called, so even the
    // late answer with 3 below must not bring the badge back.
    expect(vm.badge(vm.listData[0])).toBeNull()
    await http.next('chat/get_list').reply(200, listReply([row({ fromid: 8, count: 3 })]))
    expect(vm.badge(vm.listData[0])).toBeNull()
    leave()
    expect(ctx.inbox.total).toBe(0)
  })
})

describe('loads shared with the inbox', () => {
  it('back on a new connection the list and the inbox load once each; an older answer never overwrites the newer counts', async () => {
    const { vm, http, ctx, platform } = await openList()
    ctx.inbox.start()
    await http.next('chat/get_list').reply(200, listReply([row({ fromid: 8, count: 1 })]))
    await http.next('chat/get_list').reply(200, listReply([row({ fromid: 8, count: 1 })]))
    // Only the two timeout functions are faked, just long enough to step 1000 ms ahead, by which
    // time the channel has made its second socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform.sockets[0].close()
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    const again = platform.sockets[1]
    again.simulateOpen()
    // Both present, one announce.
    expect(again.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    // One request is the list's and one the inbox's; the test does not depend on which came first.
    // The newer answers 5, then the older answers 2, and 5 must remain in the count, the badge and
    // the row alike, so both loaders have to agree on which answer is the newest.
    const [older, newer] = http.all('chat/get_list')
    expect(http.all('chat/get_list')).toHaveLength(2)
    await newer.reply(200, listReply([row({ fromid: 8, count: 5 })]))
    await older.reply(200, listReply([row({ fromid: 8, count: 2 })]))
    expect(ctx.inbox.countOf(8)).toBe(5)
    expect(vm.badge(vm.listData[0])).toEqual({ text: '5', grey: false })
    expect(vm.listData[0].count).toBe(5)
    vm.close()
    ctx.chat.close()
  })
})

describe('swipe to reveal', () => {
  // Each gesture: [start x, moves..., row index] → modalName afterwards.
  it.each([
    ['a drag to the left', null, 200, [150], 0, 'move-box-0'],
    ['a last move of 0 px', null, 200, [200], 2, 'move-box-2'],
    ['left, then a last move right of the start', null, 200, [120, 230], 0, null],
    ['a drag to the right', null, 200, [260], 1, null],
    ['a touch without any move on a revealed row', 'move-box-1', 200, [], 1, null],
    ['a left drag on another row', 'move-box-1', 200, [100], 3, 'move-box-3'],
  ])('%s', (_name, before, start, moves, index, after) => {
    // The gesture methods do not touch the context, so an empty object is enough.
    const vm = new MessageIndex({} as never)
    vm.modalName = before
    vm.ListTouchStart(start)
    for (const x of moves) vm.ListTouchMove(x)
    // The direction comes from the last move against the start, not from the whole path: 200, 120,
    // 230 ends right of the start and reveals nothing, while 200, 200 counts as left. Ending
    // without a move clears the marker. There is a single marker, so revealing row 3 hides row 1.
    vm.ListTouchEnd(index)
    expect(vm.modalName).toBe(after)
    expect(vm.listTouchDirection).toBeNull()
  })
})

describe('row actions', () => {
  it.each([['toTop', 'chat/top'], ['toDel', 'chat/del']] as const)('%s acts at once and reloads on success', async (op, path) => {
    const { vm, http, ui } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row({ id: 4 }), row({ id: 5 })]))
    vm.modalName = 'move-box-0'
    // Not awaited, since the action may not finish until the requests below have been answered.
    void vm[op](vm.listData[0])
    expect(http.next(path).params).toEqual({ id: 4, token: 'tok-7' })
    expect(ui.events.some((e) => e.kind === 'confirm')).toBe(false)
    await http.next(path).reply(200, { code: 1, msg: 'ok', data: null })
    await http.next('chat/get_list').reply(200, listReply([row({ id: 5 })]))
    // The marker stays: the row now in that position shows revealed.
    expect(vm.modalName).toBe('move-box-0')
    expect(vm.listData.map((r) => r.id)).toEqual([5])
  })

  it.each([['toTop', 'chat/top'], ['toDel', 'chat/del']] as const)('%s refused: "操作失败", no reload', async (op, path) => {
    const { vm, http, ui } = await openList()
    await http.next('chat/get_list').reply(200, listReply([row()]))
    void vm[op](vm.listData[0])
    // The server's own text is not shown; a refusal ends in one fixed toast.
    await http.next(path).reply(200, { code: 0, msg: '无权操作', data: null })
    expect(ui.texts('toast')).toEqual(['操作失败'])
    expect(http.pending).toEqual([])
  })

  it('a tap opens the conversation with the ids swapped', async () => {
    const { vm, nav } = await openList()
    // In the row the peer is the sender, in the conversation the user is, so 8 to 7 becomes 7 to
    // 8. Values keep their type: the peer stays the text "8".
    vm.toSend(row({ fromid: '8', toid: 7 }))
    expect(nav.last()).toEqual({ op: 'open', route: 'pages/message/info', params: { detailData: '{"fromid":7,"toid":"8"}' } })
  })
})
