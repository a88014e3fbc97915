import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { Mp3Encoder } from '@breezystack/lamejs'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { chatUser, type ChatUser } from '../../server/test/chat-fixtures'
import MessageIndex from '../../app/src/pages/message/index'
import MessageInfo from '../../app/src/pages/message/info'
import { makeFlowContext, type FlowContext } from './support'

// A guest and a host, each with the app's own view-models, channel and HTTP client, talking
// through the real API server and the real push server.

let server: TestServer
let guest: ChatUser
let host: ChatUser
const contexts: FlowContext[] = []

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  guest = await chatUser(server.db, '小悠')
  host = await chatUser(server.db, '林房东')
})
afterAll(async () => {
  for (const c of contexts) c.close()
  await server?.close()
})

/** A phone logged in as `user` whose home screen has connected the channel. */
async function phone(user: ChatUser, options: { connect?: boolean } = {}): Promise<FlowContext> {
  const flow = await makeFlowContext(server, { login: { userid: user.id, usertoken: user.token } })
  contexts.push(flow)
  if (options.connect ?? true) {
    flow.ctx.chat.connect()
    await flow.platform.sockets[0].opened()
  }
  return flow
}

/** Opens a conversation screen as the listing detail's "客服" or a list row would. */
async function conversation(flow: FlowContext, peer: ChatUser): Promise<MessageInfo> {
  const vm = new MessageInfo(flow.ctx)
  vm.open({ detailData: JSON.stringify({ fromid: flow.login.userId, toid: peer.id }) })
  await vi.waitFor(() => expect(vm.info.to_name).toBe(peer.nickname))
  await vi.waitFor(() => expect(flow.platform.logLines).toContain('更新成功'))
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
    await vi.waitFor(() => expect(h.platform.logLines).toContain('获取数据成功'))
    expect(list.listData).toEqual([])

    const chat = await conversation(g, host)
    expect(g.titles).toEqual(['林房东'])
    chat.userMsg = '请问周末还有房吗'
    chat.sendText()
    await vi.waitFor(() => expect(list.listData).toHaveLength(1))
    expect(h.platform.vibrations).toBe(1)
    expect(list.listData[0]).toMatchObject({ fromid: guest.id, toid: host.id, fromname: '小悠', message: '请问周末还有房吗', count: 1 })

    // The host opens the row: the ids come swapped, the history holds the message.
    list.toSend(list.listData[0])
    const opened = h.nav.last()
    const reply = new MessageInfo(h.ctx)
    reply.open(opened && 'params' in opened ? opened.params : {})
    await vi.waitFor(() => expect(contents(reply)).toEqual(['请问周末还有房吗']))
    expect(reply.isOwn(reply.chartPage[0])).toBe(false)

    // Live both ways while both screens are open.
    reply.userMsg = '有的，欢迎入住'
    reply.sendText()
    await vi.waitFor(() => expect(contents(chat)).toEqual(['请问周末还有房吗', '有的，欢迎入住']))
    expect(g.platform.vibrations).toBe(1)
    chat.userMsg = '好的'
    chat.sendText()
    await vi.waitFor(() => expect(contents(reply)).toEqual(['请问周末还有房吗', '有的，欢迎入住', '好的']))

    // The list reloaded on that frame; the open conversation had marked the first one read,
    // the new one is unread until the conversation is opened again.
    await vi.waitFor(() => expect(list.listData[0]?.message).toBe('好的'))
    const before = h.platform.logLines.filter((l) => l === '更新成功').length
    await conversation(h, guest)
    expect(h.platform.logLines.filter((l) => l === '更新成功').length).toBe(before + 1)
    list.pullDown()
    await vi.waitFor(() => expect(list.listData[0]?.count).toBe(0))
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
    await vi.waitFor(() => expect(g.platform.logLines).toContain('保存成功'))
    const h = await phone(host)
    const reply = await conversation(h, guest)
    await vi.waitFor(() => expect(contents(reply).at(-1)).toBe('断线时发的'))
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
    await vi.waitFor(() => expect(reply.chartPage.at(-1)?.msg.content).toBe('[语音]'))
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
    await vi.waitFor(() => expect(later.chartPage.at(-1)?.msg).toEqual(voice.msg))
    for (const vm of [chat, reply, later]) vm.close()
  })
})
