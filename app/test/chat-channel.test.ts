import { afterEach, describe, expect, it, vi } from 'vitest'
import { announceFrame, messageFrame, readMessageFrame, reconnectDelay } from '../src/chat/channel'
import { makeTestContext } from './support/context'

afterEach(() => { vi.useRealTimers() })

async function channel(options: { open?: boolean } = {}) {
  const t = await makeTestContext({ loggedIn: true })
  t.ctx.chat.connect()
  const socket = t.platform.sockets[0]
  if (options.open) socket.simulateOpen()
  return { ...t, chat: t.ctx.chat, socket, logs: t.platform.logLines }
}

describe('connect', () => {
  it('logs the attempt, then each notification of the connection and the reconnection it waits for', async () => {
    const { chat, socket, logs, settings } = await channel()
    expect(socket.url).toBe(settings.socketUrl)
    expect(logs).toEqual(['开始connect.........', 'WebSocket连接成功'])
    socket.simulateOpen()
    chat.announce(7, 'tok-7', () => {})
    socket.onError?.('boom')
    socket.onClose?.()
    expect(logs.slice(2)).toEqual(['WebSocket连接已打开', '数据发送成功,数据为7', 'WebSocket连接打开失败，请检查！', '900ms后重新连接', 'websocket已关闭'])
    chat.close()
  })

  it('logs a refused attempt and leaves the channel closed', async () => {
    const t = await makeTestContext({ loggedIn: true })
    t.platform.openSocket = () => { throw new Error('bad url') }
    t.ctx.chat.connect()
    expect(t.platform.logLines.slice(0, 2)).toEqual(['开始connect.........', '设备初始化失败'])
    expect(t.ctx.chat.send('{}')).toBe(false)
    t.ctx.chat.close()
  })

  it('hands frames over only while the connection is open', async () => {
    const { chat, socket } = await channel()
    expect(chat.send('a')).toBe(false)
    socket.simulateOpen()
    expect(chat.send('b')).toBe(true)
    socket.onClose?.()
    expect(chat.send('c')).toBe(false)
    expect(socket.sent).toEqual(['b'])
    chat.close()
  })

  it('a second connect keeps a live connection and its listeners; after a close it opens a new one', async () => {
    const { chat, socket: first, platform, logs } = await channel({ open: true })
    const heard: string[] = []
    chat.listen((t) => { heard.push(t) })
    chat.connect()
    expect(platform.sockets).toHaveLength(1)
    expect(logs.at(-1)).toBe('开始connect.........')
    first.receive('kept')
    first.close()
    // A connect while waiting to reconnect opens the new connection at once.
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

describe('reconnection', () => {
  // attempt → the wait with the largest and with no jitter (random 1 and 0).
  it.each([
    [0, 800, 1000],
    [1, 1600, 2000],
    [2, 3200, 4000],
    [4, 12800, 16000],
    [5, 24000, 30000],
    [9, 24000, 30000],
  ])('attempt %i waits between %i and %i ms', (attempt, shortest, longest) => {
    expect(reconnectDelay(attempt, () => 0.9999999)).toBe(shortest)
    expect(reconnectDelay(attempt, () => 0)).toBe(longest)
    expect(reconnectDelay(attempt, () => 0.5)).toBe((shortest + longest) / 2)
  })

  it('a lost connection comes back after 1 s doubling to 30 s, and the schedule starts over once open', async () => {
    vi.useFakeTimers()
    const { chat, platform } = await channel({ open: true })
    chat.announce(7, 'tok-7', () => {})
    // The test context's jitter is 0.5: every wait is 90 % of its step.
    const waits = [900, 1800, 3600, 7200, 14400, 27000, 27000]
    platform.sockets[0].close()
    for (const [i, wait] of waits.entries()) {
      vi.advanceTimersByTime(wait - 1)
      expect(platform.sockets).toHaveLength(i + 1)
      vi.advanceTimersByTime(1)
      expect(platform.sockets).toHaveLength(i + 2)
      // The attempt fails (the error, then the close, schedule one retry).
      platform.sockets[i + 1].onError?.('refused')
      platform.sockets[i + 1].onClose?.()
    }
    vi.advanceTimersByTime(27000)
    platform.sockets.at(-1)!.simulateOpen()
    expect(chat.isOpen).toBe(true)
    platform.sockets.at(-1)!.close()
    const before = platform.sockets.length
    vi.advanceTimersByTime(900)
    expect(platform.sockets).toHaveLength(before + 1)
    chat.close()
  })

  it('a connection that never opens is given up and tried again', async () => {
    vi.useFakeTimers()
    const { chat, platform, logs } = await channel()
    chat.announce(7, 'tok-7', () => {})
    platform.sockets[0].onError?.('connect timeout')
    platform.sockets[0].onClose?.()
    expect(logs.slice(-3)).toEqual(['WebSocket连接打开失败，请检查！', '900ms后重新连接', 'websocket已关闭'])
    vi.advanceTimersByTime(900)
    expect(platform.sockets).toHaveLength(2)
    chat.close()
  })

  it('a connection lost while nobody listens waits for the next announce, which opens it at once', async () => {
    vi.useFakeTimers()
    const { chat, platform, logs } = await channel({ open: true })
    const leave = chat.announce(7, 'tok-7', () => {})
    leave()
    // The push server closes a connection that announced no one.
    platform.sockets[0].close()
    vi.advanceTimersByTime(60000)
    expect(platform.sockets).toHaveLength(1)
    expect(logs.at(-1)).toBe('无人收听，等有页面收听时再连接')
    const resumed: string[] = []
    chat.announce(7, 'tok-7', () => {}, () => resumed.push('list'))
    expect(platform.sockets).toHaveLength(2)
    platform.sockets[1].simulateOpen()
    expect(platform.sockets[1].sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    expect(resumed).toEqual(['list'])
    chat.close()
    chat.announce(7, 'tok-7', () => {})
    expect(platform.sockets).toHaveLength(2)
  })

  it('close() ends the connection for good: no reconnection', async () => {
    vi.useFakeTimers()
    const { chat, platform } = await channel({ open: true })
    chat.close()
    expect(platform.sockets[0].closed).toBe(true)
    vi.advanceTimersByTime(60000)
    expect(platform.sockets).toHaveLength(1)
    expect(chat.send('x')).toBe(false)
  })

  it('every announcement goes out again on each new connection (the same user once), then its screen catches up', async () => {
    vi.useFakeTimers()
    const { chat, platform } = await channel({ open: true })
    const heard: string[] = []
    const resumed: string[] = []
    chat.announce(7, 'tok-7', (t) => { heard.push('list ' + t) }, () => resumed.push('list'))
    const leave = chat.announce(7, 'tok-7', (t) => { heard.push('talk ' + t) }, () => resumed.push('talk'))
    expect(resumed).toEqual([])
    platform.sockets[0].close()
    vi.advanceTimersByTime(900)
    const second = platform.sockets[1]
    second.simulateOpen()
    expect(second.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    expect(resumed).toEqual(['list', 'talk'])
    second.receive('f')
    leave()
    second.close()
    vi.advanceTimersByTime(900)
    platform.sockets[2].simulateOpen()
    expect(platform.sockets[2].sent).toHaveLength(1)
    expect(resumed).toEqual(['list', 'talk', 'list'])
    expect(heard).toEqual(['list f', 'talk f'])
    chat.close()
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
  it('before the connection is open: the announce goes out once it opens, and the screen then hears frames', async () => {
    const { chat, socket, logs } = await channel()
    const heard: string[] = []
    let resumed = 0
    chat.announce(7, 'tok-7', (t) => { heard.push(t) }, () => resumed++)
    expect(logs.at(-1)).toBe('数据发送失败')
    expect(socket.sent).toEqual([])
    socket.simulateOpen()
    expect(socket.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    expect(logs.at(-1)).toBe('数据发送成功,数据为7')
    expect(resumed).toBe(1)
    socket.receive('{"type":1}')
    expect(heard).toEqual(['{"type":1}'])
  })

  it('an announce the connection carries as its last is not sent again; another user\'s rebinds it', async () => {
    const { chat, socket } = await channel({ open: true })
    chat.announce(7, 'tok-7', () => {})
    chat.announce(7, 'tok-7', () => {})
    chat.announce(7, 'tok-new', () => {})
    chat.announce(9, 'tok-9', () => {})
    chat.announce(7, 'tok-new', () => {})
    expect(socket.sent.map((f) => (JSON.parse(f) as { token: string }).token)).toEqual(['tok-7', 'tok-new', 'tok-9', 'tok-new'])
  })

  it('a frame vibrates the phone once, however many handlers ask for it', async () => {
    const { chat, socket, platform } = await channel({ open: true })
    chat.announce(7, 'tok-7', () => true)
    chat.announce(7, 'tok-7', () => true)
    chat.listen(() => false)
    socket.receive('a')
    expect(platform.vibrations).toBe(1)
    const quiet = await channel({ open: true })
    quiet.chat.announce(7, 'tok-7', () => {})
    quiet.socket.receive('a')
    expect(quiet.platform.vibrations).toBe(0)
  })

  it('after the announce has gone out the handler hears every frame until removed', async () => {
    const { chat, socket, logs } = await channel({ open: true })
    const heard: string[] = []
    const remove = chat.announce('7', 'tok-7', (t) => { heard.push(t) })
    expect(socket.sent).toEqual(['{"type":0,"fromid":"7","token":"tok-7"}'])
    expect(logs.at(-1)).toBe('数据发送成功,数据为7')
    socket.receive('one')
    socket.receive('two')
    remove()
    socket.receive('three')
    expect(heard).toEqual(['one', 'two'])
  })

  it('a handler removed by an earlier handler is not given the same frame', async () => {
    const { chat, socket } = await channel({ open: true })
    const heard: string[] = []
    let removeSecond = () => {}
    chat.listen(() => { heard.push('first'); removeSecond() })
    removeSecond = chat.listen(() => { heard.push('second') })
    socket.receive('x')
    expect(heard).toEqual(['first'])
  })
})
