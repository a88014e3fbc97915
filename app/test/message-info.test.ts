/*
 * Checks the chat screen from opening to closing: loading names and history, receiving frames,
 * sending text and voice, and playing voice bubbles. An outgoing message takes two paths, a live
 * frame on the socket and a chat/message_save request, and the shown entry carries a state until
 * the request is answered. Incoming frames go from the test socket through the shared chat channel
 * to the model, which appends them and marks them read. The helper functions for merging, times
 * and voice links are tested directly. Tests that fake timers do so after the setup has been
 * awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import MessageInfo, { mergeHistory, stampText, timeMarks, timeText, voiceUrlOf, type ChatMessage } from '../src/pages/message/info'
import { settle } from '../src/platform/test/index'
import { makeTestContext } from './support/context'

const info = { from_name: '我', from_avatar: 'me.png', to_name: '房东小王', to_avatar: 'host.png' }
/**
 * Builds a frame addressed to the user 7. The sender is `unknown` because ids may come as number
 * or as text.
 */
const incoming = (fromid: unknown, msg: object = { content: '在的' }) =>
  JSON.stringify({ fromid, toid: 7, type: 1, msg, time: '2026-01-01 10:00:00' })

/**
 * The chat is connected before the model exists, so a socket is there to inspect. With
 * `channelOpen: false` it stays unopened, which plays a channel that is down.
 */
async function openInfo(options: { peer?: object; vendor?: string; channelOpen?: boolean } = {}) {
  const t = await makeTestContext({ loggedIn: true })
  if (options.vendor) t.platform.info.vendor = options.vendor
  t.ctx.chat.connect()
  const socket = t.platform.sockets[0]
  if (options.channelOpen ?? true) socket.simulateOpen()
  const vm = new MessageInfo(t.ctx)
  vm.open({ detailData: JSON.stringify(options.peer ?? { fromid: 7, toid: 8 }) })
  // Gives the steps started by `open` time to send their requests before the test looks for them.
  await settle()
  return { ...t, vm, http: t.platform.http, socket, recorder: t.platform.recorder }
}

/** Opens with names loaded and an empty history answered. */
async function readyInfo(options: Parameters<typeof openInfo>[0] = {}) {
  const t = await openInfo(options)
  await t.http.next('chat/get_info').reply(200, { code: 1, msg: 'ok', data: info })
  await t.http.next('chat/load').reply(200, { code: 1, msg: 'ok', data: [] })
  await t.http.next('chat/change_noread').reply(200, { code: 1, msg: 'ok', data: null })
  // Drops the announcement sent on opening, so a test sees only the frames it causes itself.
  t.socket.sent.length = 0
  return t
}

const phoneZone = process.env.TZ
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = phoneZone
})

/**
 * The two ways a storing request can end: with a reply of status and body, or with no answer at
 * all.
 */
type PendingSave = { reply: (s: number, b: unknown) => Promise<void>; fail: () => Promise<void> }

describe('opening a conversation', () => {
  it('loads names, history and read marks for the peer and announces the user', async () => {
    const { http, socket } = await openInfo({ peer: { fromid: 7, toid: '8' } })
    // The peer id stays the text '8' in all three requests; it is passed on as it was handed over,
    // not converted.
    const params = { fromid: 7, toid: '8', token: 'tok-7' }
    expect(http.next('chat/get_info').params).toEqual(params)
    expect(http.next('chat/load').params).toEqual(params)
    expect(http.next('chat/change_noread').params).toEqual(params)
    // Compared as text, so the field order of the announcement is fixed too.
    expect(socket.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
  })

  it.each([['Apple', true], ['Google Inc.', false]])('vendor %s: isIos %s', async (vendor, isIos) => {
    const { vm } = await openInfo({ vendor })
    expect(vm.isIos).toBe(isIos)
  })

  it('the names set the title; a refusal leaves the title and the names empty', async () => {
    const ok = await openInfo()
    await ok.http.next('chat/get_info').reply(200, { code: 1, msg: 'ok', data: info })
    // The title is the peer's name, to_name, and not the user's own from_name.
    expect(ok.titles).toEqual(['房东小王'])
    const refused = await openInfo()
    await refused.http.next('chat/get_info').reply(200, { code: 0, msg: 'no', data: null })
    expect(refused.titles).toEqual([])
    expect(refused.vm.info).toEqual({})
  })

  it('an empty history still scrolls to the end; a refused one leaves the list as it was', async () => {
    const { vm, http } = await openInfo()
    await http.next('chat/load').reply(200, { code: 1, msg: 'ok', data: [] })
    expect(vm.chartPage).toEqual([])
    expect(vm.scrollTop).toBe(9999)
    // An entry is placed by hand so that the refused reply, which carries an empty list, would
    // visibly wipe it if its code were ignored.
    vm.chartPage = [{ fromid: 7 } as ChatMessage]
    vm.getMsgList()
    await http.next('chat/load').reply(200, { code: 0, msg: 'no', data: [] })
    expect(vm.chartPage).toHaveLength(1)
  })

  it('a live message that came before the history answer shows once, whether the history holds it or not', async () => {
    const entry = (id: number, content: string) => ({ id, fromid: 8, toid: 7, type: 1, msg: { content }, username: '房东小王', face: 'h.png' })
    // In the first history the live text is already stored as entry 2, so the live copy must
    // vanish; in the second it is absent, so the live copy must stay, after the old entry. Both
    // runs end with the same two texts.
    for (const history of [[entry(1, 'old'), entry(2, '在的')], [entry(1, 'old')]]) {
      const { vm, http, socket } = await openInfo()
      // Received while chat/load is still pending, so the live message is on the list before the
      // history is.
      socket.receive(incoming(8))
      await http.next('chat/load').reply(200, { code: 1, msg: 'ok', data: history })
      expect(vm.chartPage.map((m) => m.msg.content)).toEqual(['old', '在的'])
    }
  })
})

describe('merging a history answer', () => {
  // A complete message from the peer without id or client id, which is how a live one looks;
  // `over` adds what a case needs.
  const msg = (over: Partial<ChatMessage>): ChatMessage => ({ fromid: 8, toid: 7, type: 1, msg: { content: 'x' }, time: '', username: '', face: '', ...over })
  // shown before the answer, the history answered → the contents shown after it.
  it.each([
    ['an earlier history is replaced', [msg({ id: 1, msg: { content: 'a' } })], [msg({ id: 1, msg: { content: 'a' } }), msg({ id: 2, msg: { content: 'b' } })], ['a', 'b']],
    ['an own message the history holds by its client id shows once', [msg({ fromid: 7, client_id: 'c1', state: 'failed', msg: { content: 'mine' } })], [msg({ id: 5, fromid: 7, client_id: 'c1', msg: { content: 'mine' } })], ['mine']],
    ['own messages not stored yet stay after the history, in order', [msg({ fromid: 7, client_id: 'c1', msg: { content: 'one' } }), msg({ fromid: 7, client_id: 'c2', msg: { content: 'two' } })], [msg({ id: 1, msg: { content: 'old' } })], ['old', 'one', 'two']],
    ['a live message whose body only an earlier entry has stays', [msg({ id: 1, msg: { content: '好' } }), msg({ msg: { content: '好' } })], [msg({ id: 1, msg: { content: '好' } })], ['好', '好']],
    ['two live messages alike, one of them stored since', [msg({ msg: { content: '好' } }), msg({ msg: { content: '好' } })], [msg({ id: 3, msg: { content: '好' } })], ['好', '好']],
  ])('%s', (_name, shown, history, contents) => {
    expect(mergeHistory(history, shown).map((m) => m.msg.content)).toEqual(contents)
  })

  it('keeps an own message marked as it was', () => {
    // The whole record is compared afterwards, so a merge with an empty history may not drop the
    // failed state or the client id, which a resend depends on.
    const failed = { fromid: 7, toid: 8, type: 1, msg: { content: 'x' }, time: '', username: '', face: '', client_id: 'c9', state: 'failed' as const }
    expect(mergeHistory([], [failed])).toEqual([failed])
  })
})

describe('incoming frames', () => {
  // The sender is compared by value, so 8 and '8' both count as the peer. Frames from others, the
  // user's own id included, are ignored here.
  it.each([
    ['the peer, id as number', 8, 1],
    ['the peer, id as decimal text', '8', 1],
    ['a third user', 9, 0],
    ['the user itself', 7, 0],
  ])('from %s: appended %i times', async (_name, fromid, count) => {
    const { vm, socket, platform, http } = await readyInfo()
    socket.receive(incoming(fromid))
    expect(vm.chartPage).toHaveLength(count)
    expect(platform.vibrations).toBe(count)
    if (count) {
      // The frame has no name or picture; both come from the chat/get_info answer. Its time is
      // kept and also copied to created_at.
      expect(vm.chartPage[0]).toEqual({
        fromid, toid: 7, type: 1, msg: { content: '在的' }, time: '2026-01-01 10:00:00', username: '房东小王', face: 'host.png',
        created_at: '2026-01-01 10:00:00',
      })
    }
    // A message shown here is read here; nothing is stored for it.
    expect(http.pending.map((r) => r.path)).toEqual(count ? ['chat/change_noread'] : [])
  })

  // Three frames lead to a single request at first. Its answer triggers one more, which covers the
  // second and third message together, and after that nothing is pending. Sending one per frame
  // would give three.
  it('messages that arrive while a read mark is out are marked read by one more request after it', async () => {
    const { socket, http, ctx } = await readyInfo()
    socket.receive(incoming(8))
    socket.receive(incoming(8))
    socket.receive(incoming(8))
    expect(http.all('chat/change_noread')).toHaveLength(1)
    await http.next('chat/change_noread').reply(200, { code: 1, msg: 'ok', data: null })
    expect(http.all('chat/change_noread')).toHaveLength(1)
    await http.next('chat/change_noread').reply(200, { code: 1, msg: 'ok', data: null })
    expect(http.pending).toEqual([])
    // Nothing the peer sent counts as unread while the conversation is open.
    expect(ctx.inbox.countOf(8) ?? 0).toBe(0)
  })

  // Type 0 is the announcement frame, not a message, so it neither appears nor vibrates even when
  // it comes from the peer.
  it('a type 0 frame from the peer changes nothing', async () => {
    const { vm, socket, platform } = await readyInfo()
    socket.receive(JSON.stringify({ type: 0, fromid: 8 }))
    expect(vm.chartPage).toEqual([])
    expect(platform.vibrations).toBe(0)
  })

  it('a closed screen is no longer given frames: its handler is off the channel, and the peer\'s messages count as unread again', async () => {
    const { vm, socket, platform, ctx } = await readyInfo()
    // The single handler is the screen's own. Starting the inbox adds one and closing the screen
    // removes one, so the count of 1 below belongs to the inbox.
    expect(ctx.chat.handlerCount).toBe(1)
    ctx.inbox.start()
    vm.close()
    // The inbox's stays.
    expect(ctx.chat.handlerCount).toBe(1)
    socket.receive(incoming(8))
    expect(vm.chartPage).toEqual([])
    // The vibration now comes from the remaining handler, since the screen shows nothing any more.
    expect(platform.vibrations).toBe(1)
    expect(ctx.inbox.countOf(8)).toBe(1)
  })

  it('back on a new connection it announces again, reloads the history keeping unsent messages, and reads what came', async () => {
    const { vm, socket, http, platform } = await readyInfo()
    vm.userMsg = '断线前'
    vm.sendText()
    // Leaves the message marked as failed, so the reload below has an unsent entry to keep.
    await http.next('chat/message_save').fail()
    // Faked before the socket closes, so the timer for reconnecting is created under the test's
    // control; advancing 1000 ms brings up the second socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    socket.close()
    vi.advanceTimersByTime(1000)
    const again = platform.sockets[1]
    again.simulateOpen()
    expect(again.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    const missed = { id: 4, fromid: 8, toid: 7, type: 1, msg: { content: '断线时收到' }, username: '房东小王', face: 'h.png' }
    // Real timers return before the awaited reply, whose handling would otherwise run with a
    // stopped clock.
    vi.useRealTimers()
    await http.next('chat/load').reply(200, { code: 1, msg: 'ok', data: [missed] })
    // The message missed while offline comes from the history, the failed one follows it with its
    // state untouched.
    expect(vm.chartPage.map((m) => [m.msg.content, m.state])).toEqual([['断线时收到', undefined], ['断线前', 'failed']])
    expect(http.all('chat/change_noread')).toHaveLength(1)
    // Takes the handlers of this screen off the channel before the test ends.
    vm.close()
  })

  it('tells own from peer messages by value', async () => {
    const { vm } = await readyInfo({ peer: { fromid: '7', toid: 8 } })
    // The own id is the text '7' here, so both the number and the text must match it.
    expect([7, '7', 8, '8'].map((fromid) => vm.isOwn({ fromid } as ChatMessage))).toEqual([true, true, false, false])
  })

  it('scrolls 100 ms after a change to the measured column height, only when it is above 0', async () => {
    const { vm, socket } = await readyInfo()
    // Faked only now, because the setup awaits real asynchronous steps.
    vi.useFakeTimers()
    let height = 0
    // Reads the variable at the moment of the call, so the test can change the height between two
    // messages.
    vm.measureColumn = () => height
    vm.scrollTop = 5
    socket.receive(incoming(8))
    vi.advanceTimersByTime(100)
    // A measured height of 0 is not used, so the position stays at 5 even after the full delay.
    expect(vm.scrollTop).toBe(5)
    height = 640
    socket.receive(incoming(8))
    vi.advanceTimersByTime(99)
    expect(vm.scrollTop).toBe(5)
    vi.advanceTimersByTime(1)
    // The second message scrolls at exactly 100 ms and not at 99, to the height measured, 640.
    expect(vm.scrollTop).toBe(640)
  })
})

describe('sending text', () => {
  // Hours and minutes are not padded with zeros, so 9:05 reads 9:5.
  it.each([[9, 5, '9:5'], [14, 30, '14:30'], [0, 0, '0:0'], [23, 59, '23:59']])('%i:%i reads %s', (h, m, text) => {
    // Business time (+08:00), whatever the phone's zone.
    expect(timeText(new Date(Date.UTC(2026, 0, 1, h - 8, m, 7)))).toBe(text)
  })

  it('an empty input sends nothing', async () => {
    const { vm, socket, http } = await readyInfo()
    vm.sendText()
    expect(socket.sent).toEqual([])
    expect(http.pending).toEqual([])
    expect(vm.chartPage).toEqual([])
  })

  // Only a truly empty input is refused; spaces are neither trimmed nor treated as empty. The
  // frame holds just the ids, type and body, while the stored record adds the time, isread, client
  // id and token.
  it('sends spaces as typed: frame, stored record and shown message, then empties the input', async () => {
    const { vm, socket, http } = await readyInfo()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T09:05:00+08:00'))
    vm.userMsg = '   '
    vm.sendText()
    expect(socket.sent).toEqual(['{"fromid":7,"toid":8,"type":1,"msg":{"content":"   "}}'])
    const save = http.next('chat/message_save')
    // The client id differs from run to run, so it is read from the request and checked for its
    // form, then expected unchanged in the shown entry.
    const clientId = save.params.client_id
    expect(clientId).toMatch(/^[0-9a-f]{16}$/)
    expect(save.params).toEqual({
      fromid: 7, toid: 8, type: 1, time: '9:5', isread: 0, msg: { content: '   ' }, client_id: clientId, token: 'tok-7',
    })
    // The entry appears before storing is answered, in state 'sending', with the user's own name
    // and picture.
    expect(vm.chartPage).toEqual([{
      fromid: 7, toid: 8, type: 1, msg: { content: '   ' }, time: '9:5', username: '我', face: 'me.png',
      created_at: '2026-01-01 09:05:00', client_id: clientId, state: 'sending',
    }])
    expect(vm.userMsg).toBe('')
    await save.reply(200, { code: 1, msg: '保存成功', data: { id: 1 } })
    // Success removes the state altogether, so a stored message looks like one from the history.
    expect(vm.chartPage[0].state).toBeUndefined()
  })

  it('each message gets its own client id', async () => {
    const { vm, http } = await readyInfo()
    for (const text of ['a', 'b']) {
      vm.userMsg = text
      vm.sendText()
    }
    const [a, b] = http.all('chat/message_save').map((r) => r.params.client_id)
    expect(a).not.toBe(b)
  })

  // How storing ends → the toast and whether the live frame goes out again on a resend.
  it.each([
    ['without an answer, channel up', true, (r: PendingSave) => r.fail(), '发送失败，请检查网络'],
    ['without an answer, channel down', false, (r: PendingSave) => r.fail(), '发送失败，请检查网络'],
    ['refused', true, (r: PendingSave) => r.reply(200, { code: 0, msg: '消息内容过长', data: null }), '消息内容过长'],
  ])('storing %s: marked failed with a toast; a tap resends the same message, stored once', async (_name, channelUp, answer, toast) => {
    // The channel state decides whether the live frame left with the first attempt. Storing ends
    // badly in each row, and the toast is either the network text or the server's own msg.
    const { vm, http, socket, ui } = await readyInfo({ channelOpen: channelUp })
    vm.userMsg = '你好'
    vm.sendText()
    const first = http.next('chat/message_save')
    await answer(first)
    expect(vm.chartPage[0].state).toBe('failed')
    expect(ui.texts('toast')).toEqual([toast])
    // Only now is the channel usable in the row where it was down, so the resend can deliver the
    // frame the peer has not had yet.
    if (!channelUp) socket.simulateOpen()
    const framesBefore = socket.sent.filter((f) => f.includes('你好')).length
    vm.resend(vm.chartPage[0])
    expect(vm.chartPage[0].state).toBe('sending')
    const second = http.next('chat/message_save')
    // The resend repeats all parameters, the client id and original time included, so both
    // attempts can be recognised as one message.
    expect(second.params).toEqual(first.params)
    // The peer got the frame live the first time: it is not sent twice.
    expect(socket.sent.filter((f) => f.includes('你好')).length).toBe(channelUp ? 1 : framesBefore + 1)
    await second.reply(200, { code: 1, msg: '保存成功', data: { id: 3 } })
    expect(vm.chartPage.map((m) => m.state)).toEqual([undefined])
    // A message that is not failed is not sent again.
    vm.resend(vm.chartPage[0])
    expect(http.all('chat/message_save')).toEqual([])
  })

  it('with the channel down the message is still shown and stored', async () => {
    const { vm, http, platform } = await readyInfo({ channelOpen: false })
    vm.userMsg = 'hello'
    vm.sendText()
    // The failed live frame is logged and no more; showing and storing go on without it, and
    // storing alone clears the state.
    expect(platform.logLines).toContain('数据发送失败')
    expect(vm.chartPage).toHaveLength(1)
    await http.next('chat/message_save').reply(200, { code: 1, msg: '保存成功', data: { id: 1 } })
    expect(platform.logLines.at(-1)).toBe('保存成功')
    expect(vm.chartPage[0].state).toBeUndefined()
  })

})

describe('times between message groups', () => {
  // Business time (+08:00), late in the business day: another date for a phone in UTC or UTC−11.
  const now = new Date('2026-03-04T23:00:00+08:00')
  // A mark appears on the first message with a known time and after a gap of more than 5 minutes:
  // 09:10:00 is exactly 5 minutes after 09:05:00 and gets none, 09:15:01 gets one. A change of day
  // inside that gap adds no mark. Today shows only the time, other days add month and day, and an
  // older year is not shown.
  it.each([
    ['one message today', ['2026-03-04 09:05:00'], ['09:05']],
    ['one message on an earlier day', ['2026-03-02 21:30:00'], ['3月2日 21:30']],
    ['a new group after more than 5 minutes', ['2026-03-04 09:05:00', '2026-03-04 09:10:00', '2026-03-04 09:15:01'], ['09:05', null, '09:15']],
    ['a day earlier, then today', ['2026-03-03 23:59:00', '2026-03-04 00:01:00'], ['3月3日 23:59', null]],
    ['a message without a known time', [undefined, '2026-03-04 10:00:00'], [null, '10:00']],
    ['an older year', ['2025-12-31 08:00:00'], ['12月31日 08:00']],
  ])('%s', (_name, stamps, marks) => {
    expect(timeMarks(stamps.map((created_at) => ({ created_at })), now)).toEqual(marks)
  })

  it.each(['UTC', 'Pacific/Pago_Pago', 'Pacific/Kiritimati'])('with the phone in %s, own messages are stamped in business time, in the server\'s form', (tz) => {
    process.env.TZ = tz
    // The moment lies on 1 January in UTC and in Pago Pago but on 2 January in business time, so a
    // stamp built from the phone's own date would be wrong there.
    expect(stampText(new Date('2026-01-02T03:04:05+08:00'))).toBe('2026-01-02 03:04:05')
    // In Kiritimati the phone already has 5 March at `now`; the message must still count as
    // today's and carry no date.
    expect(timeMarks([{ created_at: '2026-03-04 00:10:00' }], now)).toEqual(['00:10'])
  })
})

describe('hold to talk', () => {
  // Moves (page y) after a touch down at y 500 → moveCancel and the two texts afterwards.
  it.each([
    ['exactly 150 px up', [350], false, '松开 结束', '手指上滑，取消发送'],
    ['151 px up', [349], true, '松开手指，取消发送', '松开手指，取消发送'],
    ['armed, then back to 100 px up', [300, 400], false, '松开 结束', '手指上滑，取消发送'],
    ['armed, then to the start position', [300, 500], true, '松开手指，取消发送', '松开手指，取消发送'],
    ['armed, then below the start', [300, 700], true, '松开手指，取消发送', '松开手指，取消发送'],
    ['only below the start', [600], false, '松开 结束', '手指上滑，取消发送'],
  ])('%s', async (_name, moves, moveCancel, voiceText, moveCancelText) => {
    // The threshold is strict: from 500 to 350 is 150 px and does not arm, 349 does. Coming back
    // to 400, 100 px up, disarms, but a move to the start or below it leaves the cancel armed. A
    // move that only goes down never arms it.
    const { vm, recorder } = await readyInfo()
    vm.voiceStart(500)
    // The recorder is given a limit of 600000 ms, ten minutes, when it starts.
    expect(recorder.started).toEqual([600000])
    expect(vm.showSound).toBe(true)
    for (const y of moves) vm.voiceMove(y)
    expect({ moveCancel: vm.moveCancel, voiceText: vm.voiceText, moveCancelText: vm.moveCancelText })
      .toEqual({ moveCancel, voiceText, moveCancelText })
  })

  it('releasing with the cancel armed resets everything and sends nothing', async () => {
    const { vm, recorder, http, socket } = await readyInfo()
    vm.voiceStart(500)
    // 300 px up, well past the 150 px needed to arm the cancel.
    vm.voiceMove(200)
    // Can be awaited directly, as a cancelled recording starts no upload that would need an
    // answer.
    await vm.voiceEnd()
    expect(recorder.recording).toBe(false)
    expect({ showSound: vm.showSound, moveCancel: vm.moveCancel, voiceText: vm.voiceText, moveCancelText: vm.moveCancelText })
      .toEqual({ showSound: false, moveCancel: false, voiceText: '按住 说话', moveCancelText: '手指上滑，取消发送' })
    expect(http.pending).toEqual([])
    expect(socket.sent).toEqual([])
  })

  it('a finished recording is uploaded, then sent and stored as a type 1 voice message', async () => {
    const { vm, recorder, http, socket, ui } = await readyInfo()
    recorder.next = { file: { path: 'blob:v', name: 'voice.mp3' }, durationMs: 2600 }
    vm.voiceStart(500)
    // Kept unawaited, because it finishes only after the upload has been answered further down.
    const done = vm.voiceEnd()
    await settle()
    expect(vm.showSound).toBe(false)
    const upload = http.next('uploader/upload')
    expect(upload.upload?.file).toEqual({ path: 'blob:v', name: 'voice.mp3' })
    expect(upload.params).toEqual({ token: 'tok-7' })
    expect(ui.texts('showLoading')).toEqual(['上传中'])
    await upload.reply(200, { code: 1, url: 'http://h/uploads/v.mp3' })
    await done
    // A voice message keeps type 1 and differs only in its body: a fixed text, the link from the
    // upload reply and whole seconds, so 2600 ms becomes 3.
    const body = { content: '[语音]', voice: 'http://h/uploads/v.mp3', duration: 3 }
    // Frame, stored record and shown entry must carry the same body, and none of them exists
    // before the upload has succeeded.
    expect(socket.sent).toEqual([JSON.stringify({ fromid: 7, toid: 8, type: 1, msg: body })])
    expect(http.next('chat/message_save').params).toMatchObject({ type: 1, msg: body })
    expect(vm.chartPage.at(-1)?.msg).toEqual(body)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['refused', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { code: 0, msg: '文件类型不支持' }), '文件类型不支持'],
    ['without an answer', (r: { fail: () => Promise<void> }) => r.fail(), '网络异常,请稍后重试'],
  ])('an upload %s sends nothing and says why', async (_name, answer, text) => {
    // In both rows the loading sign has to go away and no message may be left behind, neither as a
    // frame nor as a storing request.
    const { vm, http, socket, ui } = await readyInfo()
    vm.voiceStart(500)
    const done = vm.voiceEnd()
    await settle()
    // The rows take different argument types, which TypeScript combines into one that no single
    // value shows; the cast gets past that.
    await answer(http.next('uploader/upload') as never)
    await done
    expect(ui.texts('fail')).toEqual([text])
    expect(ui.loading).toBe(false)
    expect(socket.sent).toEqual([])
    expect(http.pending).toEqual([])
  })

  it('a recording stopped by the limit is sent as it is, once, and the late release does nothing', async () => {
    const { vm, recorder, http } = await readyInfo()
    vm.voiceStart(500)
    await settle()
    // Calls the recorder's limit callback by hand. The finger is still down, so the model has to
    // finish the recording without a release.
    recorder.onAutoStop?.({ file: { path: 'blob:long' }, durationMs: 600000 })
    await settle()
    expect(vm.showSound).toBe(false)
    // The release that follows must not send again: just the one upload from the limit is pending,
    // and 600000 ms gives a duration of 600.
    await vm.voiceEnd()
    const uploads = http.all('uploader/upload')
    expect(uploads.map((u) => u.upload?.file.path)).toEqual(['blob:long'])
    await uploads[0].reply(200, { code: 1, url: 'https://h/l.mp3' })
    expect(http.next('chat/message_save').params.msg).toEqual({ content: '[语音]', voice: 'https://h/l.mp3', duration: 600 })
  })

  // The limit is one second and 1000 ms itself is long enough. A shorter recording gives a toast
  // and is never uploaded, but the overlay closes either way.
  it.each([[999, true], [1000, false]])('a recording of %i ms is too short: %s', async (durationMs, tooShort) => {
    const { vm, recorder, http, ui } = await readyInfo()
    recorder.next = { file: { path: 'blob:v' }, durationMs }
    vm.voiceStart(500)
    const done = vm.voiceEnd()
    await settle()
    expect(ui.texts('toast')).toEqual(tooShort ? ['说话时间太短'] : [])
    expect(http.all('uploader/upload')).toHaveLength(tooShort ? 0 : 1)
    expect(vm.showSound).toBe(false)
    // The upload has to end somehow before `done` can settle; how it ends does not matter to this
    // case.
    if (!tooShort) await http.next('uploader/upload').fail()
    await done
  })

  it('a recorder that cannot start ends the overlay and says so', async () => {
    const { vm, recorder, ui } = await readyInfo()
    // Replaced after the setup, so the rejection comes from the start of the hold and is still
    // unsettled when the release follows.
    recorder.start = () => Promise.reject(new Error('denied'))
    vm.voiceStart(500)
    await vm.voiceEnd()
    expect(vm.showSound).toBe(false)
    expect(vm.voiceText).toBe('按住 说话')
    // One toast for the whole gesture, although both the start and the release deal with the
    // failed recorder.
    expect(ui.texts('toast')).toEqual(['录音失败'])
  })

  it('leaving the screen mid-recording stops the recorder and drops the recording', async () => {
    const { vm, recorder, http } = await readyInfo()
    vm.voiceStart(500)
    // Lets the recorder really start, so closing meets a running recording. Unlike a release,
    // closing neither uploads nor sends it.
    await settle()
    vm.close()
    await settle()
    expect(recorder.recording).toBe(false)
    expect(http.pending).toEqual([])
  })

  it('the sound icon switches modes and keeps the typed text', async () => {
    const { vm } = await readyInfo()
    vm.userMsg = 'draft'
    // The argument names the flag to flip, so the same call switches voice mode on and then off.
    vm.changeStatus('showVoice')
    expect(vm.showVoice).toBe(true)
    vm.changeStatus('showVoice')
    expect([vm.showVoice, vm.userMsg]).toEqual([false, 'draft'])
  })
})

describe('voice bubbles', () => {
  // A link is played only if it resolves to the API's own origin and lies under /uploads/. A
  // relative path is resolved against the base address; another host, plain http, another path, a
  // script link or a value that is not text gives null.
  it.each([
    [{ content: '[语音]', voice: 'https://api.test/uploads/v.mp3' }, 'https://api.test/uploads/v.mp3'],
    [{ content: '[语音]', voice: '/uploads/v.mp3' }, 'https://api.test/uploads/v.mp3'],
    [{ content: '[语音]', voice: 'https://h/uploads/v.mp3' }, null],
    [{ content: '[语音]', voice: 'http://api.test/uploads/v.mp3' }, null],
    [{ content: '[语音]', voice: 'https://api.test/api/member/info' }, null],
    [{ content: '[语音]', voice: 'javascript:alert(1)' }, null],
    [{ content: 'plain text' }, null],
    [{ content: '[语音]', voice: 42 }, null],
  ])('%j plays %s', (msg, url) => {
    expect(voiceUrlOf(msg, 'https://api.test/')).toBe(url)
  })

  it('a tap plays a voice bubble, which shows it is playing until it ends; a second tap stops it', async () => {
    const { vm, recorder } = await readyInfo()
    const one = { msg: { content: '[语音]', voice: 'https://api.test/uploads/1.mp3' } } as ChatMessage
    const two = { msg: { content: '[语音]', voice: 'https://api.test/uploads/2.mp3' } } as ChatMessage
    // A text bubble has no voice link, so the tap is ignored and nothing is played.
    vm.playVoice({ msg: { content: 'text' } } as ChatMessage)
    expect(recorder.played).toEqual([])
    vm.playVoice(one)
    expect([vm.isPlaying(one), vm.isPlaying(two)]).toEqual([true, false])
    // Plays the natural end, after which the bubble must stop showing as playing without a tap.
    recorder.finishPlaying()
    expect(vm.isPlaying(one)).toBe(false)
    vm.playVoice(one)
    // Tapping another bubble while one plays switches over directly; just one can be playing at a
    // time.
    vm.playVoice(two)
    expect([vm.isPlaying(one), vm.isPlaying(two)]).toEqual([false, true])
    // A second tap on the playing bubble stops it and does not start it anew, which is why the
    // list below has three entries for four taps.
    vm.playVoice(two)
    expect([vm.playingUrl, recorder.playing]).toEqual([null, null])
    expect(recorder.played).toEqual(['https://api.test/uploads/1.mp3', 'https://api.test/uploads/1.mp3', 'https://api.test/uploads/2.mp3'])
  })

  it('leaving the screen stops what plays', async () => {
    const { vm, recorder } = await readyInfo()
    vm.playVoice({ msg: { content: '[语音]', voice: 'https://api.test/uploads/1.mp3' } } as ChatMessage)
    // Closing has to stop the player itself, since the bubble that could be tapped to stop it is
    // gone with the screen.
    vm.close()
    expect(recorder.playing).toBeNull()
  })
})
