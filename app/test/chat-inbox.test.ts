import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTestContext } from './support/context'

const frame = (fromid: unknown) => JSON.stringify({ fromid, toid: 7, type: 1, msg: { content: 'hi' }, time: '2026-01-01 10:00:00' })
const rows = (...counts: Array<[number | string, number | string]>) =>
  ({ code: 1, msg: 'ok', data: counts.map(([fromid, count], i) => ({ id: i + 1, fromid, toid: 7, count, stick: 0 })) })

async function openInbox(options: { loggedIn?: boolean; open?: boolean } = {}) {
  const t = await makeTestContext({ loggedIn: options.loggedIn ?? true })
  t.ctx.chat.connect()
  const socket = t.platform.sockets[0]
  if (options.open ?? true) socket.simulateOpen()
  t.ctx.inbox.start()
  return { ...t, inbox: t.ctx.inbox, http: t.platform.http, socket }
}

afterEach(() => { vi.useRealTimers() })

describe('unread counts', () => {
  it('logged in: announces the user and loads the counts; the total adds them up', async () => {
    const { inbox, http, socket } = await openInbox()
    expect(socket.sent).toEqual(['{"type":0,"fromid":7,"token":"tok-7"}'])
    expect(http.next('chat/get_list').params).toEqual({ id: 7, token: 'tok-7' })
    await http.next('chat/get_list').reply(200, rows([8, 2], ['9', '3'], [10, 0]))
    expect([inbox.countOf(8), inbox.countOf('9'), inbox.countOf(9), inbox.total]).toEqual([2, 3, 3, 5])
  })

  it('logged out: announces nothing and loads nothing', async () => {
    const { inbox, http, socket } = await openInbox({ loggedIn: false })
    expect(socket.sent).toEqual([])
    expect(http.pending).toEqual([])
    expect(inbox.total).toBe(0)
  })

  it('before the channel is open the counts load once it opens, and again on every new connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { http, socket, platform, ctx } = await openInbox({ open: false })
    expect(http.pending).toEqual([])
    socket.simulateOpen()
    expect(http.all('chat/get_list')).toHaveLength(1)
    socket.close()
    vi.advanceTimersByTime(1000)
    platform.sockets[1].simulateOpen()
    expect(http.all('chat/get_list')).toHaveLength(2)
    ctx.chat.close()
  })

  it('a pushed message adds one for its sender, also one without a row yet, and asks for a vibration', async () => {
    const { inbox, http, socket, platform } = await openInbox()
    await http.next('chat/get_list').reply(200, rows([8, 1]))
    socket.receive(frame('8'))
    socket.receive(frame(12))
    socket.receive(JSON.stringify({ type: 0, fromid: 8 }))
    socket.receive('not json')
    expect([inbox.countOf(8), inbox.countOf(12), inbox.total]).toEqual([2, 1, 3])
    expect(platform.vibrations).toBe(2)
  })

  it('an open conversation reads its correspondent\'s messages: 0 while open, also after a list load', async () => {
    const { inbox, http, socket } = await openInbox()
    await http.next('chat/get_list').reply(200, rows([8, 4], [9, 1]))
    const leave = inbox.reading(8)
    expect([inbox.countOf(8), inbox.total]).toEqual([0, 1])
    socket.receive(frame(8))
    inbox.takeRows([{ fromid: 8, count: 5 }, { fromid: 9, count: 1 }])
    expect(inbox.countOf(8)).toBe(0)
    // Two screens on the same conversation: reading ends with the last.
    const second = inbox.reading(8)
    leave()
    leave()
    socket.receive(frame(8))
    expect(inbox.countOf(8)).toBe(0)
    second()
    socket.receive(frame(8))
    expect(inbox.countOf(8)).toBe(1)
  })

  it('only the answer to the newest load counts', async () => {
    const { inbox, http } = await openInbox()
    void inbox.load()
    const [older, newer] = http.all('chat/get_list')
    await newer.reply(200, rows([8, 1]))
    await older.reply(200, rows([8, 6]))
    expect(inbox.total).toBe(1)
  })

  it('follows the login: after a logout nothing counts; another user is announced afresh', async () => {
    const { inbox, http, socket, login } = await openInbox()
    await http.next('chat/get_list').reply(200, rows([8, 2]))
    await login.logout()
    inbox.start()
    expect(inbox.total).toBe(0)
    socket.receive(frame(8))
    expect(inbox.total).toBe(0)
    await login.login({ userid: 9, usertoken: 'tok-9' })
    inbox.start()
    inbox.start()
    expect(socket.sent.at(-1)).toBe('{"type":0,"fromid":9,"token":"tok-9"}')
    expect(socket.sent.filter((f) => f.includes('tok-9'))).toHaveLength(1)
  })
})
