import { describe, expect, it } from 'vitest'
import { announceFrame, messageFrame, readMessageFrame } from '../src/chat/channel'
import { makeTestContext } from './support/context'

async function channel(options: { open?: boolean } = {}) {
  const t = await makeTestContext({ loggedIn: true })
  t.ctx.chat.connect()
  const socket = t.platform.sockets[0]
  if (options.open) socket.simulateOpen()
  return { ...t, chat: t.ctx.chat, socket, logs: t.platform.logLines }
}

describe('connect', () => {
  it('logs the attempt, then each notification of the connection', async () => {
    const { socket, logs, settings } = await channel()
    expect(socket.url).toBe(settings.socketUrl)
    expect(logs).toEqual(['开始connect.........', 'WebSocket连接成功'])
    socket.simulateOpen()
    socket.onError?.('boom')
    socket.onClose?.()
    expect(logs.slice(2)).toEqual(['WebSocket连接已打开', 'WebSocket连接打开失败，请检查！', 'websocket已关闭'])
  })

  it('logs a refused attempt and leaves the channel closed', async () => {
    const t = await makeTestContext({ loggedIn: true })
    t.platform.openSocket = () => { throw new Error('bad url') }
    t.ctx.chat.connect()
    expect(t.platform.logLines).toEqual(['开始connect.........', '设备初始化失败'])
    expect(t.ctx.chat.send('{}')).toBe(false)
  })

  it('hands frames over only while the connection is open, and never reconnects', async () => {
    const { chat, socket, platform } = await channel()
    expect(chat.send('a')).toBe(false)
    socket.simulateOpen()
    expect(chat.send('b')).toBe(true)
    socket.onClose?.()
    expect(chat.send('c')).toBe(false)
    expect(socket.sent).toEqual(['b'])
    expect(platform.sockets).toHaveLength(1)
  })

  it('a second connect keeps a live connection and its listeners; after a close it opens a new one', async () => {
    const { chat, socket: first, platform, logs } = await channel({ open: true })
    const heard: string[] = []
    chat.listen((t) => heard.push(t))
    chat.connect()
    expect(platform.sockets).toHaveLength(1)
    expect(logs.at(-1)).toBe('开始connect.........')
    first.receive('kept')
    first.close()
    chat.connect()
    const second = platform.sockets[1]
    expect(chat.send('x')).toBe(false)
    second.simulateOpen()
    expect(chat.send('y')).toBe(true)
    expect(second.sent).toEqual(['y'])
    first.receive('stale')
    second.receive('new')
    expect(heard).toEqual(['kept', 'new'])
  })
})

describe('frames', () => {
  it('writes the announce and message fields in protocol order', () => {
    expect(announceFrame(17, 'tok')).toBe('{"type":0,"fromid":17,"token":"tok"}')
    expect(messageFrame('17', 8, 1, { content: ' hi ' })).toBe('{"fromid":"17","toid":8,"type":1,"msg":{"content":" hi "}}')
  })

  it.each([
    ['not json', 'hello', false],
    ['an array', '[1]', false],
    ['a number', '1', false],
    ['type 0', '{"type":0,"fromid":8}', false],
    ['type 2', '{"type":2,"fromid":8}', false],
    ['no type', '{"fromid":8}', false],
    ['type 1', '{"fromid":8,"toid":7,"type":1,"msg":{"content":"a"},"time":"t"}', true],
    ['type "1"', '{"fromid":"8","toid":7,"type":"1","msg":{"content":"a"}}', true],
  ])('a frame that is %s is kept: %s', (_name, text, kept) => {
    const logs: string[] = []
    expect(readMessageFrame(text, (l) => logs.push(l)) !== null).toBe(kept)
    expect(logs).toEqual([`收到数据"${text}"`])
  })
})

describe('announce and listen', () => {
  it('before the connection is open: nothing sent, no handler installed', async () => {
    const { chat, socket, logs } = await channel()
    const heard: string[] = []
    expect(chat.announce(7, 'tok-7', (t) => heard.push(t))).toBeNull()
    expect(logs.at(-1)).toBe('数据发送失败')
    socket.simulateOpen()
    socket.receive('{"type":1}')
    expect(heard).toEqual([])
  })

  it('after the announce has gone out the handler hears every frame until removed', async () => {
    const { chat, socket, logs } = await channel({ open: true })
    const heard: string[] = []
    const remove = chat.announce('7', 'tok-7', (t) => heard.push(t))
    expect(socket.sent).toEqual(['{"type":0,"fromid":"7","token":"tok-7"}'])
    expect(logs.at(-1)).toBe('数据发送成功,数据为7')
    socket.receive('one')
    socket.receive('two')
    remove?.()
    socket.receive('three')
    expect(heard).toEqual(['one', 'two'])
  })

  it('a handler removed by an earlier handler is not given the same frame', async () => {
    const { chat, socket } = await channel({ open: true })
    const heard: string[] = []
    let removeSecond = () => {}
    chat.listen(() => { heard.push('first'); removeSecond() })
    removeSecond = chat.listen(() => heard.push('second'))
    socket.receive('x')
    expect(heard).toEqual(['first'])
  })
})
