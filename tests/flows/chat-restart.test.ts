import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { chatUser, type ChatUser } from '../../server/test/chat-fixtures'
import MessageIndex from '../../app/src/pages/message/index'
import MessageInfo from '../../app/src/pages/message/info'
import type { HttpRequest } from '../../app/src/platform/types'
import { makeFlowContext, type FlowContext } from './support'

// A guest and a host chatting while the server restarts under them: both channels come back
// by themselves, and a message sent while the API was down is kept, sent again and stored once.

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

/** A phone logged in as `user` whose home screen has connected the channel (and started the inbox). */
async function phone(user: ChatUser): Promise<FlowContext> {
  const flow = await makeFlowContext(server, { login: { userid: user.id, usertoken: user.token } })
  contexts.push(flow)
  flow.ctx.chat.connect()
  flow.ctx.inbox.start()
  await vi.waitFor(() => expect(flow.ctx.chat.isOpen).toBe(true))
  return flow
}

async function conversation(flow: FlowContext, peer: ChatUser): Promise<MessageInfo> {
  const vm = new MessageInfo(flow.ctx)
  vm.open({ detailData: JSON.stringify({ fromid: flow.login.userId, toid: peer.id }) })
  await vi.waitFor(() => expect(vm.info.to_name).toBe(peer.nickname))
  return vm
}

const contents = (vm: MessageInfo) => vm.chartPage.map((m) => m.msg.content)
const opened = (flow: FlowContext) => flow.platform.logLines.filter((l) => l === 'WebSocket连接已打开').length

async function stored(from: ChatUser, content: string): Promise<number> {
  const rows = await server.db.selectFrom('chat_messages').select('msg').where('from_id', '=', from.id).execute()
  return rows.filter((r) => (JSON.parse(r.msg) as { content?: string }).content === content).length
}

test('guest and host keep chatting across a server restart; what was sent while it was down is resent and stored once', async () => {
  const g = await phone(guest)
  const h = await phone(host)
  const list = new MessageIndex(h.ctx)
  list.open()
  const chat = await conversation(g, host)
  const reply = await conversation(h, guest)
  chat.userMsg = '重启之前'
  chat.sendText()
  await vi.waitFor(() => expect(contents(reply)).toEqual(['重启之前']))

  await server.stop()
  await vi.waitFor(() => expect(g.ctx.chat.isOpen || h.ctx.chat.isOpen).toBe(false))

  // Sent while nothing answers: shown, marked failed, and the guest is told.
  chat.userMsg = '服务器停了'
  chat.sendText()
  await vi.waitFor(() => expect(chat.chartPage.at(-1)?.state).toBe('failed'))
  expect(g.ui.texts('toast')).toContain('发送失败，请检查网络')

  await server.start()
  // Both phones come back by themselves and announce again.
  await vi.waitFor(() => expect([opened(g), opened(h)]).toEqual([2, 2]), { timeout: 10000 })
  await vi.waitFor(() => expect(g.ctx.chat.isOpen && h.ctx.chat.isOpen).toBe(true))

  // The next message arrives live, both ways.
  reply.userMsg = '恢复了'
  reply.sendText()
  await vi.waitFor(() => expect(contents(chat).at(-1)).toBe('恢复了'))
  // The failed one, tapped: the host gets it live, and it is stored once.
  chat.resend(chat.chartPage.find((m) => m.state === 'failed')!)
  await vi.waitFor(() => expect(contents(reply).at(-1)).toBe('服务器停了'))
  await vi.waitFor(() => expect(chat.chartPage.every((m) => m.state === undefined)).toBe(true))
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
  await vi.waitFor(() => expect(chat.chartPage.at(-1)?.state).toBe('failed'))
  chat.resend(chat.chartPage.at(-1)!)
  await vi.waitFor(() => expect(chat.chartPage.at(-1)?.state).toBeUndefined())
  expect(await stored(guest, '回复丢了')).toBe(1)
  // The host saw it live once, and after a reload of the history it still shows once.
  await vi.waitFor(() => expect(contents(reply).filter((c) => c === '回复丢了')).toHaveLength(1))
  await reply.getMsgList()
  expect(contents(reply)).toEqual(['重启之前', '恢复了', '服务器停了', '回复丢了'])

  // The host read everything in the open conversation: nothing counts as unread.
  await vi.waitFor(() => expect(list.listData[0]?.message).toBe('回复丢了'))
  expect(list.badge(list.listData[0])).toBeNull()
  expect(h.ctx.inbox.total).toBe(0)
  reply.close()
  list.pullDown()
  await vi.waitFor(() => expect(list.listData[0]?.count).toBe(0))
  for (const vm of [chat, list]) vm.close()
})
