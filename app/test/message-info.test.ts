import { afterEach, describe, expect, it, vi } from 'vitest'
import MessageInfo, { timeText, voiceUrlOf, type ChatMessage } from '../src/pages/message/info'
import { settle } from '../src/platform/test/index'
import { makeTestContext } from './support/context'

const info = { from_name: '我', from_avatar: 'me.png', to_name: '房东小王', to_avatar: 'host.png' }
const incoming = (fromid: unknown, msg: object = { content: '在的' }) =>
  JSON.stringify({ fromid, toid: 7, type: 1, msg, time: '2026-01-01 10:00:00' })

async function openInfo(options: { peer?: object; vendor?: string; channelOpen?: boolean } = {}) {
  const t = await makeTestContext({ loggedIn: true })
  if (options.vendor) t.platform.info.vendor = options.vendor
  t.ctx.chat.connect()
  const socket = t.platform.sockets[0]
  if (options.channelOpen ?? true) socket.simulateOpen()
  const vm = new MessageInfo(t.ctx)
  vm.open({ detailData: JSON.stringify(options.peer ?? { fromid: 7, toid: 8 }) })
  await settle()
  return { ...t, vm, http: t.platform.http, socket, recorder: t.platform.recorder }
}

/** Opens with names loaded and an empty history answered. */
async function readyInfo(options: Parameters<typeof openInfo>[0] = {}) {
  const t = await openInfo(options)
  await t.http.next('chat/get_info').reply(200, { code: 1, msg: 'ok', data: info })
  await t.http.next('chat/load').reply(200, { code: 1, msg: 'ok', data: [] })
  await t.http.next('chat/change_noread').reply(200, { code: 1, msg: 'ok', data: null })
  t.socket.sent.length = 0
  return t
}

afterEach(() => { vi.useRealTimers() })

describe('opening a conversation', () => {
  it('loads names, history and read marks for the peer and announces the user', async () => {
    const { http, socket } = await openInfo({ peer: { fromid: 7, toid: '8' } })
    const params = { fromid: 7, toid: '8', token: 'tok-7' }
    expect(http.next('chat/get_info').params).toEqual(params)
    expect(http.next('chat/load').params).toEqual(params)
    expect(http.next('chat/change_noread').params).toEqual(params)
    expect(socket.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
  })

  it.each([['Apple', true], ['Google Inc.', false]])('vendor %s: isIos %s', async (vendor, isIos) => {
    const { vm } = await openInfo({ vendor })
    expect(vm.isIos).toBe(isIos)
  })

  it('the names set the title; a refusal leaves the title and the names empty', async () => {
    const ok = await openInfo()
    await ok.http.next('chat/get_info').reply(200, { code: 1, msg: 'ok', data: info })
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
    vm.chartPage = [{ fromid: 7 } as ChatMessage]
    vm.getMsgList()
    await http.next('chat/load').reply(200, { code: 0, msg: 'no', data: [] })
    expect(vm.chartPage).toHaveLength(1)
  })

  it('the history answer replaces messages appended before it', async () => {
    const { vm, http, socket } = await openInfo()
    socket.receive(incoming(8))
    expect(vm.chartPage).toHaveLength(1)
    const history = [{ fromid: 8, toid: 7, type: 1, msg: { content: 'old' }, username: '房东小王', face: 'h.png' }]
    await http.next('chat/load').reply(200, { code: 1, msg: 'ok', data: history })
    expect(vm.chartPage).toEqual(history)
  })
})

describe('incoming frames', () => {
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
      expect(vm.chartPage[0]).toEqual({
        fromid, toid: 7, type: 1, msg: { content: '在的' }, time: '2026-01-01 10:00:00', username: '房东小王', face: 'host.png',
      })
    }
    // Nothing is marked read or stored for an incoming message.
    expect(http.pending).toEqual([])
  })

  it('a type 0 frame from the peer changes nothing', async () => {
    const { vm, socket, platform } = await readyInfo()
    socket.receive(JSON.stringify({ type: 0, fromid: 8 }))
    expect(vm.chartPage).toEqual([])
    expect(platform.vibrations).toBe(0)
  })

  it('a closed screen is no longer given frames: its handler is off the channel', async () => {
    const { vm, socket, platform, ctx } = await readyInfo()
    expect(ctx.chat.handlerCount).toBe(1)
    vm.close()
    expect(ctx.chat.handlerCount).toBe(0)
    socket.receive(incoming(8))
    expect(vm.chartPage).toEqual([])
    expect(platform.vibrations).toBe(0)
  })

  it('tells own from peer messages by value', async () => {
    const { vm } = await readyInfo({ peer: { fromid: '7', toid: 8 } })
    expect([7, '7', 8, '8'].map((fromid) => vm.isOwn({ fromid } as ChatMessage))).toEqual([true, true, false, false])
  })

  it('scrolls 100 ms after a change to the measured column height, only when it is above 0', async () => {
    const { vm, socket } = await readyInfo()
    vi.useFakeTimers()
    let height = 0
    vm.measureColumn = () => height
    vm.scrollTop = 5
    socket.receive(incoming(8))
    vi.advanceTimersByTime(100)
    expect(vm.scrollTop).toBe(5)
    height = 640
    socket.receive(incoming(8))
    vi.advanceTimersByTime(99)
    expect(vm.scrollTop).toBe(5)
    vi.advanceTimersByTime(1)
    expect(vm.scrollTop).toBe(640)
  })
})

describe('sending text', () => {
  it.each([[9, 5, '9:5'], [14, 30, '14:30'], [0, 0, '0:0'], [23, 59, '23:59']])('%i:%i reads %s', (h, m, text) => {
    expect(timeText(new Date(2026, 0, 1, h, m, 7))).toBe(text)
  })

  it('an empty input sends nothing', async () => {
    const { vm, socket, http } = await readyInfo()
    vm.sendText()
    expect(socket.sent).toEqual([])
    expect(http.pending).toEqual([])
    expect(vm.chartPage).toEqual([])
  })

  it('sends spaces as typed: frame, stored record and shown message, then empties the input', async () => {
    const { vm, socket, http } = await readyInfo()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 1, 9, 5))
    vm.userMsg = '   '
    vm.sendText()
    expect(socket.sent).toEqual(['{"fromid":7,"toid":8,"type":1,"msg":{"content":"   "}}'])
    expect(http.next('chat/message_save').params).toEqual({
      fromid: 7, toid: 8, type: 1, time: '9:5', isread: 0, msg: { content: '   ' }, token: 'tok-7',
    })
    expect(vm.chartPage).toEqual([{ fromid: 7, toid: 8, type: 1, msg: { content: '   ' }, time: '9:5', username: '我', face: 'me.png' }])
    expect(vm.userMsg).toBe('')
  })

  it('with the channel down the message is still shown and stored', async () => {
    const { vm, http, platform } = await readyInfo({ channelOpen: false })
    vm.userMsg = 'hello'
    vm.sendText()
    expect(platform.logLines).toContain('数据发送失败')
    expect(vm.chartPage).toHaveLength(1)
    await http.next('chat/message_save').fail()
    expect(platform.logLines.at(-1)).toBe('failrequest:fail')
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
    const { vm, recorder } = await readyInfo()
    vm.voiceStart(500)
    expect(recorder.started).toEqual([600000])
    expect(vm.showSound).toBe(true)
    for (const y of moves) vm.voiceMove(y)
    expect({ moveCancel: vm.moveCancel, voiceText: vm.voiceText, moveCancelText: vm.moveCancelText })
      .toEqual({ moveCancel, voiceText, moveCancelText })
  })

  it('releasing with the cancel armed resets everything and sends nothing', async () => {
    const { vm, recorder, http, socket } = await readyInfo()
    vm.voiceStart(500)
    vm.voiceMove(200)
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
    const done = vm.voiceEnd()
    await settle()
    expect(vm.showSound).toBe(false)
    const upload = http.next('uploader/upload')
    expect(upload.upload?.file).toEqual({ path: 'blob:v', name: 'voice.mp3' })
    expect(upload.params).toEqual({ token: 'tok-7' })
    expect(ui.texts('showLoading')).toEqual(['上传中'])
    await upload.reply(200, { code: 1, url: 'http://h/uploads/v.mp3' })
    await done
    const body = { content: '[语音]', voice: 'http://h/uploads/v.mp3', duration: 3 }
    expect(socket.sent).toEqual([JSON.stringify({ fromid: 7, toid: 8, type: 1, msg: body })])
    expect(http.next('chat/message_save').params).toMatchObject({ type: 1, msg: body })
    expect(vm.chartPage.at(-1)?.msg).toEqual(body)
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['refused', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { code: 0, msg: '文件类型不支持' }), '文件类型不支持'],
    ['without an answer', (r: { fail: () => Promise<void> }) => r.fail(), '网络异常,请稍后重试'],
  ])('an upload %s sends nothing and says why', async (_name, answer, text) => {
    const { vm, http, socket, ui } = await readyInfo()
    vm.voiceStart(500)
    const done = vm.voiceEnd()
    await settle()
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
    recorder.onAutoStop?.({ file: { path: 'blob:long' }, durationMs: 600000 })
    await settle()
    expect(vm.showSound).toBe(false)
    await vm.voiceEnd()
    const uploads = http.all('uploader/upload')
    expect(uploads.map((u) => u.upload?.file.path)).toEqual(['blob:long'])
    await uploads[0].reply(200, { code: 1, url: 'https://h/l.mp3' })
    expect(http.next('chat/message_save').params.msg).toEqual({ content: '[语音]', voice: 'https://h/l.mp3', duration: 600 })
  })

  it('a recorder that cannot start ends the overlay and says so', async () => {
    const { vm, recorder, ui } = await readyInfo()
    recorder.start = () => Promise.reject(new Error('denied'))
    vm.voiceStart(500)
    await vm.voiceEnd()
    expect(vm.showSound).toBe(false)
    expect(vm.voiceText).toBe('按住 说话')
    expect(ui.texts('toast')).toEqual(['录音失败'])
  })

  it('leaving the screen mid-recording stops the recorder and drops the recording', async () => {
    const { vm, recorder, http } = await readyInfo()
    vm.voiceStart(500)
    await settle()
    vm.close()
    await settle()
    expect(recorder.recording).toBe(false)
    expect(http.pending).toEqual([])
  })

  it('the sound icon switches modes and keeps the typed text', async () => {
    const { vm } = await readyInfo()
    vm.userMsg = 'draft'
    vm.changeStatus('showVoice')
    expect(vm.showVoice).toBe(true)
    vm.changeStatus('showVoice')
    expect([vm.showVoice, vm.userMsg]).toEqual([false, 'draft'])
  })
})

describe('voice bubbles', () => {
  it.each([
    [{ content: '[语音]', voice: 'https://h/v.mp3' }, 'https://h/v.mp3'],
    [{ content: '[语音]', voice: '/uploads/v.mp3' }, 'https://api.test/uploads/v.mp3'],
    [{ content: '[语音]', voice: 'javascript:alert(1)' }, null],
    [{ content: 'plain text' }, null],
    [{ content: '[语音]', voice: 42 }, null],
  ])('%j plays %s', (msg, url) => {
    expect(voiceUrlOf(msg, 'https://api.test/')).toBe(url)
  })

  it('a tap on a voice bubble plays it through the recorder', async () => {
    const { vm, recorder } = await readyInfo()
    vm.playVoice({ msg: { content: '[语音]', voice: 'https://h/v.mp3' } } as ChatMessage)
    vm.playVoice({ msg: { content: 'text' } } as ChatMessage)
    expect(recorder.played).toEqual(['https://h/v.mp3'])
  })
})
