import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { Mp3Encoder } from '@breezystack/lamejs'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { chatUser, type ChatUser } from '../../server/test/chat-fixtures'
import MessageIndex from '../../app/src/pages/message/index'
import MessageInfo from '../../app/src/pages/message/info'
import type { HttpRequest } from '../../app/src/platform/types'
import { makeFlowContext, type FlowContext, ANSWERED } from './support'

// A guest and a host, each with the app's own view-models, channel and HTTP client, talking
// through the real API server and the real push server; at the end the server restarts under
// them.

let server: TestServer
let guest: ChatUser
let host: ChatUser
const contexts: FlowContext[] = []

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  guest = await chatUser(server, '小悠')
  host = await chatUser(server, '林房东')
})
afterAll(async () => {
  for (const c of contexts) c.close()
  await server?.close()
})

/** A phone logged in as `user` whose home screen has connected the channel (and started the inbox). */
async function phone(user: ChatUser, options: { connect?: boolean } = {}): Promise<FlowContext> {
  const flow = await makeFlowContext(server, { login: { userid: user.id, usertoken: user.token } })
  contexts.push(flow)
  if (options.connect ?? true) {
    flow.ctx.chat.connect()
    flow.ctx.inbox.start()
    await flow.platform.sockets[0].opened()
  }
  return flow
}

/** Opens a conversation screen as the listing detail's "客服" or a list row would. */
async function conversation(flow: FlowContext, peer: ChatUser): Promise<MessageInfo> {
  const vm = new MessageInfo(flow.ctx)
  vm.open({ detailData: JSON.stringify({ fromid: flow.login.userId, toid: peer.id }) })
  await vi.waitFor(() => expect(vm.info.to_name).toBe(peer.nickname), ANSWERED)
  await vi.waitFor(() => expect(flow.platform.logLines).toContain('更新成功'), ANSWERED)
  return vm
}

const contents = (vm: MessageInfo) => vm.chartPage.map((m) => m.msg.content)

function mp3(seconds: number): Blob {
  const rate = 16000
  const enc = new Mp3Encoder(1, rate, 32)
  const pcm = new Int16Array(rate * seconds).map((_, i) => Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / rate)))
  const parts = [enc.encodeBuffer(pcm), enc.flush()]
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}

describe('two users chatting', () => {
  test('a message reaches the open list live and its unread count; opening the conversation reads it', async () => {
    const g = await phone(guest)
    const h = await phone(host)
    const list = new MessageIndex(h.ctx)
    list.open()
    await vi.waitFor(() => expect(h.platform.logLines).toContain('获取数据成功'), ANSWERED)
    expect(list.listData).toEqual([])

    const chat = await conversation(g, host)
    expect(g.titles).toEqual(['林房东'])
    chat.userMsg = '请问周末还有房吗'
    chat.sendText()
    await vi.waitFor(() => expect(list.listData).toHaveLength(1), ANSWERED)
    expect(h.platform.vibrations).toBe(1)
    expect(list.listData[0]).toMatchObject({ fromid: guest.id, toid: host.id, fromname: '小悠', message: '请问周末还有房吗', count: 1 })

    // The host opens the row: the ids come swapped, the history holds the message.
    list.toSend(list.listData[0])
    const opened = h.nav.last()
    const reply = new MessageInfo(h.ctx)
    reply.open(opened && 'params' in opened ? opened.params : {})
    await vi.waitFor(() => expect(contents(reply)).toEqual(['请问周末还有房吗']), ANSWERED)
    expect(reply.isOwn(reply.chartPage[0])).toBe(false)

    // Live both ways while both screens are open.
    reply.userMsg = '有的，欢迎入住'
    reply.sendText()
    await vi.waitFor(() => expect(contents(chat)).toEqual(['请问周末还有房吗', '有的，欢迎入住']), ANSWERED)
    expect(g.platform.vibrations).toBe(1)
    chat.userMsg = '好的'
    chat.sendText()
    await vi.waitFor(() => expect(contents(reply)).toEqual(['请问周末还有房吗', '有的，欢迎入住', '好的']), ANSWERED)

    // The list reloaded on that frame; the open conversation had marked the first one read,
    // the new one is unread until the conversation is opened again.
    await vi.waitFor(() => expect(list.listData[0]?.message).toBe('好的'), ANSWERED)
    // Opening it sends a read mark (a mark of the open reply screen may still be on its way,
    // so the count only grows); the pulled list below shows what it did.
    const before = h.platform.logLines.filter((l) => l === '更新成功').length
    await conversation(h, guest)
    await vi.waitFor(() => expect(h.platform.logLines.filter((l) => l === '更新成功').length).toBeGreaterThan(before), ANSWERED)
    list.pullDown()
    await vi.waitFor(() => expect(list.listData[0]?.count).toBe(0), ANSWERED)
    chat.close()
    reply.close()
    list.close()
  })

  test('a message sent while the channel is down still reaches the peer through the history', async () => {
    const g = await phone(guest, { connect: false })
    const chat = await conversation(g, host)
    expect(g.platform.logLines).toContain('数据发送失败')
    chat.userMsg = '断线时发的'
    chat.sendText()
    await vi.waitFor(() => expect(g.platform.logLines).toContain('保存成功'), ANSWERED)
    const h = await phone(host)
    const reply = await conversation(h, guest)
    await vi.waitFor(() => expect(contents(reply).at(-1)).toBe('断线时发的'), ANSWERED)
    reply.close()
    chat.close()
  })

  test('a voice message is uploaded as MP3, sent live and playable by the peer', async () => {
    const g = await phone(guest)
    const h = await phone(host)
    const chat = await conversation(g, host)
    const reply = await conversation(h, guest)
    const blob = mp3(2)
    g.platform.recorder.next = { file: { path: 'blob:voice', blob, name: 'voice.mp3' }, durationMs: 2000 }
    chat.voiceStart(600)
    await chat.voiceEnd()
    await vi.waitFor(() => expect(reply.chartPage.at(-1)?.msg.content).toBe('[语音]'), ANSWERED)
    const voice = reply.chartPage.at(-1)!
    expect(voice.msg).toMatchObject({ duration: 2, voice: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) })
    expect(g.ui.texts('fail')).toEqual([])

    // The peer plays what was uploaded: the same bytes, as audio.
    reply.playVoice(voice)
    const url = h.platform.recorder.played[0]
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toMatch(/^audio\/mpeg/)
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(await blob.arrayBuffer()))).toBe(true)

    // And the history keeps it as sent.
    const later = await conversation(h, guest)
    await vi.waitFor(() => expect(later.chartPage.at(-1)?.msg).toEqual(voice.msg), ANSWERED)
    for (const vm of [chat, reply, later]) vm.close()
  })
})

const opened = (flow: FlowContext) => flow.platform.logLines.filter((l) => l === 'WebSocket连接已打开').length

async function stored(from: ChatUser, content: string): Promise<number> {
  const rows = await server.db.selectFrom('chat_messages').select('msg').where('from_id', '=', from.id).execute()
  return rows.filter((r) => (JSON.parse(r.msg) as { content?: string }).content === content).length
}

describe('a server restart', () => {
  test('guest and host keep chatting across a server restart; what was sent while it was down is resent and stored once', async () => {
    // Two new users, so the histories hold only what this test sends.
    const guest = await chatUser(server, '阿远')
    const host = await chatUser(server, '周房东')
    const g = await phone(guest)
    const h = await phone(host)
    const list = new MessageIndex(h.ctx)
    list.open()
    const chat = await conversation(g, host)
    const reply = await conversation(h, guest)
    await vi.waitFor(() => expect(h.platform.logLines).toContain('获取数据成功'), ANSWERED)
    chat.userMsg = '重启之前'
    chat.sendText()
    await vi.waitFor(() => expect(contents(reply)).toEqual(['重启之前']), ANSWERED)

    await server.stop()
    await vi.waitFor(() => expect(g.ctx.chat.isOpen || h.ctx.chat.isOpen).toBe(false), ANSWERED)

    // Sent while nothing answers: shown, marked failed, and the guest is told.
    chat.userMsg = '服务器停了'
    chat.sendText()
    await vi.waitFor(() => expect(chat.chartPage.at(-1)?.state).toBe('failed'), ANSWERED)
    expect(g.ui.texts('toast')).toContain('发送失败，请检查网络')

    await server.start()
    // Both phones come back by themselves and announce again.
    await vi.waitFor(() => expect([opened(g), opened(h)]).toEqual([2, 2]), { timeout: 10000 })
    await vi.waitFor(() => expect(g.ctx.chat.isOpen && h.ctx.chat.isOpen).toBe(true), ANSWERED)

    // The next message arrives live, both ways.
    reply.userMsg = '恢复了'
    reply.sendText()
    await vi.waitFor(() => expect(contents(chat).at(-1)).toBe('恢复了'), ANSWERED)
    // The frame can arrive before the host's own store of it is done: the history's order is the stores'.
    await vi.waitFor(async () => expect(await stored(host, '恢复了')).toBe(1), ANSWERED)
    // The failed one, tapped: the host gets it live, and it is stored once.
    chat.resend(chat.chartPage.find((m) => m.state === 'failed')!)
    await vi.waitFor(() => expect(contents(reply).at(-1)).toBe('服务器停了'), ANSWERED)
    await vi.waitFor(() => expect(chat.chartPage.every((m) => m.state === undefined)).toBe(true), ANSWERED)
    expect(await stored(guest, '服务器停了')).toBe(1)

    // A store that reached the server but whose answer was lost: sending again adds nothing.
    const send = g.platform.http.send.bind(g.platform.http)
    let dropped = false
    g.platform.http.send = async (req: HttpRequest) => {
      const answer = await send(req)
      if (!dropped && req.url.endsWith('chat/message_save')) {
        dropped = true
        throw new Error('connection reset')
      }
      return answer
    }
    chat.userMsg = '回复丢了'
    chat.sendText()
    await vi.waitFor(() => expect(chat.chartPage.at(-1)?.state).toBe('failed'), ANSWERED)
    chat.resend(chat.chartPage.at(-1)!)
    await vi.waitFor(() => expect(chat.chartPage.at(-1)?.state).toBeUndefined(), ANSWERED)
    expect(await stored(guest, '回复丢了')).toBe(1)
    // The host saw it live once, and after a reload of the history it still shows once.
    await vi.waitFor(() => expect(contents(reply).filter((c) => c === '回复丢了')).toHaveLength(1), ANSWERED)
    await reply.getMsgList()
    expect(contents(reply)).toEqual(['重启之前', '恢复了', '服务器停了', '回复丢了'])

    // The host read everything in the open conversation: nothing counts as unread.
    await vi.waitFor(() => expect(list.listData[0]?.message).toBe('回复丢了'), ANSWERED)
    expect(list.badge(list.listData[0])).toBeNull()
    expect(h.ctx.inbox.total).toBe(0)
    reply.close()
    list.pullDown()
    await vi.waitFor(() => expect(list.listData[0]?.count).toBe(0), ANSWERED)
    for (const vm of [chat, list]) vm.close()
  })
})
