/*
 * Drives the chat endpoints of one started test server as real calls and checks the replies, the
 * stored rows and what each party then sees. The server and three users are made once and shared,
 * so messages between those three pile up from test to test and the order of the tests matters.
 * Tests that compare a whole history or count a sender's messages make users of their own. The
 * helpers below act as a given user with that user's token. The date cases at the end need no
 * server data: they call the formatting function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { chatUser, type ChatUser } from './chat-fixtures'
import { fileBytes, upload, uploadedUrl } from './member-fixtures'
import { listTime } from '../src/services/chat'

let server: TestServer
let guest: ChatUser
let host: ChatUser
let other: ChatUser

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  // The three users differ on purpose: guest has a relative avatar path, host a full address and
  // other an empty nickname. The tests below rely on this for the origin prefix, the unchanged
  // address and the masked number.
  guest = await chatUser(server, '小悠', '/uploads/a/guest.png')
  host = await chatUser(server, '林房东', 'https://cdn.example/host.png')
  other = await chatUser(server, '')
})
// The `?.` keeps this from raising a second error when the server failed to start and `server` was
// never set.
afterAll(async () => { await server?.close() })

/**
 * `extra` is spread last, so it can replace any default, such as `fromid` while the token stays
 * the sender's. `to` may be a bare number for an id no user has, and `msg` is `unknown` so that
 * malformed bodies can be sent too.
 */
const save = (from: ChatUser, to: ChatUser | number, msg: unknown, extra: Record<string, unknown> = {}) =>
  server.call('chat/message_save', {
    fromid: from.id, toid: typeof to === 'number' ? to : to.id, type: 1, time: '9:5', isread: 0, msg, token: from.token, ...extra,
  }, 'POST')
const list = (u: ChatUser) => server.call('chat/get_list', { id: u.id, token: u.token }, 'POST')
const load = (u: ChatUser, peer: ChatUser) => server.call('chat/load', { fromid: u.id, toid: peer.id, token: u.token }, 'POST')
/**
 * In a reader's list a row's `fromid` is the peer, not the reader, whoever wrote last. Gives
 * undefined when the reader has no row for that peer, which the delete test uses.
 */
const rowOf = async (u: ChatUser, peer: ChatUser) => (await list(u)).body.data.find((r: any) => r.fromid === peer.id)
/** A recording `u` uploaded, as the app sends it in `voice`. */
const voiceOf = async (u: ChatUser) => (await upload(server, u.token, fileBytes('mp3'))).body.url as string

describe('storing and loading messages', () => {
  it('chat/load returns each msg deep-equal to what was saved, oldest first, with sender names', async () => {
    const a = await chatUser(server, '甲')
    const b = await chatUser(server, '乙')
    // Each body sits on an edge: spaces around the text must survive, 600 seconds and 1,000
    // characters are still accepted, and nested values must keep their types, null included. The
    // refusals below go one past the two limits, with 601 and 1,001.
    const bodies = [
      { content: '  你好 ' },
      { content: '[语音]', voice: await voiceOf(a), duration: 600 },
      { content: 'x', nested: { list: [1, '2', { deep: null }], flag: true }, emoji: '😀' },
      { content: '好'.repeat(1000) },
    ]
    // Saved one at a time, because the expected order is the order of storing; sending them
    // together would leave it open.
    for (const msg of bodies) expect((await save(a, b, msg)).body.code).toBe(1)
    expect((await save(b, a, { content: 'reply' })).body.code).toBe(1)
    const history = (await load(a, b)).body.data
    expect(history.map((h: any) => h.msg)).toEqual([...bodies, { content: 'reply' }])
    expect(history.map((h: any) => [h.fromid, h.username])).toEqual([[a.id, '甲'], [a.id, '甲'], [a.id, '甲'], [a.id, '甲'], [b.id, '乙']])
    // The sender's own time text comes back as sent, unpadded. The conversation list shows a
    // padded time instead.
    expect(history[0].time).toBe('9:5')
    // Each message's storing time reaches the wire as stored.
    const stored = await server.db.selectFrom('chat_messages').select(['id', 'created_at'])
      .where('from_id', 'in', [a.id, b.id]).orderBy('id').execute()
    // Both users are new, so the rows sent by either of them are exactly this conversation, and
    // sorting by id gives the order of storing.
    expect(history.map((h: any) => [h.id, h.created_at])).toEqual(stored.map((r) => [r.id, r.created_at]))
    // The other side sees the same history.
    expect((await load(b, a)).body.data.map((h: any) => h.msg)).toEqual(history.map((h: any) => h.msg))
  })

  it('a form-encoded body carries msg as JSON text and is stored as the object', async () => {
    const form = new URLSearchParams({
      fromid: String(guest.id), toid: String(other.id), type: '1', time: '1:2', msg: '{"content":"表单"}', token: guest.token,
    })
    // With URLSearchParams as the body, fetch sends a form content type and every field as a
    // string, so `type` and the ids arrive as text as well.
    const res = await fetch(server.baseUrl + 'chat/message_save', { method: 'POST', body: form })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    // History is oldest first, so the last entry is the one just sent, whatever these two shared
    // users exchanged before.
    expect((await load(guest, other)).body.data.at(-1).msg).toEqual({ content: '表单' })
  })

  // Each row holds a function, not a finished call: the table is built while tests are collected,
  // before `beforeAll` has set the server and users. The same fault can have two messages: 1,001
  // characters in an object is a parameter error, but in JSON text a format error.
  it.each([
    ['a forged fromid', () => save(guest, other, { content: 'x' }, { fromid: host.id }), '无权操作'],
    ['no token', () => save(guest, other, { content: 'x' }, { token: '' }), '请先登录'],
    ['a peer that does not exist', () => save(guest, 999999, { content: 'x' }), '对方用户不存在'],
    ['oneself as the peer', () => save(guest, guest, { content: 'x' }), '不能和自己聊天'],
    ['a list as the body', () => save(guest, other, [1]), '消息内容格式错误'],
    ['body text that is not JSON', () => save(guest, other, '{oops'), '消息内容格式错误'],
    ['no body', () => save(guest, other, undefined), '消息内容格式错误'],
    ['a body over 8 KB', () => save(guest, other, { content: 'x', note: 'x'.repeat(9000) }), '消息内容过长'],
    ['a text of 1,001 characters', () => save(guest, other, { content: '好'.repeat(1001) }), '参数错误：消息内容'],
    ['a text of 1,001 characters as JSON text', () => save(guest, other, JSON.stringify({ content: '好'.repeat(1001) })), '消息内容格式错误'],
    ['type 0', () => save(guest, other, { content: 'x' }, { type: 0 }), '参数错误：type'],
    ['a voice elsewhere', () => save(guest, other, { content: '[语音]', voice: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.mp3', duration: 3 }), '语音消息无效，请重新录制'],
    ['a voice of another member', async () => save(guest, other, { content: '[语音]', voice: await voiceOf(other), duration: 3 }), '语音消息无效，请重新录制'],
    ['an own picture as the voice', async () => save(guest, other, { content: '[语音]', voice: await uploadedUrl(server, { ...guest, username: '' }), duration: 3 }), '语音消息无效，请重新录制'],
    ['an own voice under another host', async () => save(guest, other, { content: '[语音]', voice: (await voiceOf(guest)).replace(server.origin, 'https://evil.example'), duration: 3 }), '语音消息无效，请重新录制'],
    ['a voice without duration', async () => save(guest, other, { content: '[语音]', voice: await voiceOf(guest) }), '语音消息无效，请重新录制'],
    ['a voice of 0 seconds', async () => save(guest, other, { content: '[语音]', voice: await voiceOf(guest), duration: 0 }), '参数错误：消息内容'],
    ['a voice of 601 seconds', async () => save(guest, other, { content: '[语音]', voice: await voiceOf(guest), duration: 601 }), '参数错误：消息内容'],
    ['a voice of 601 seconds as JSON text', async () => save(guest, other, JSON.stringify({ content: '[语音]', voice: await voiceOf(guest), duration: 601 })), '消息内容格式错误'],
  ])('%s is refused and stores nothing', async (_name, send, msg) => {
    // Counted over the whole table and compared with the count afterwards rather than with 0,
    // since earlier tests have already stored messages. A row stored under any sender would show.
    const before = await server.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await send()
    expect(res.body).toMatchObject({ code: 0, msg })
    const after = await server.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  describe('a client id', () => {
    // Counts what `from` has sent to anyone, so it is exact only for a sender made inside the
    // test.
    const count = async (from: ChatUser) => (await server.db.selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('from_id', '=', from.id).executeTakeFirstOrThrow()).n

    it('sent again, even at the same time, stores the message once and counts it unread once', async () => {
      const a = await chatUser(server, '甲')
      const b = await chatUser(server, '乙')
      const first = await save(a, b, { content: '只存一次' }, { client_id: 'm-1' })
      // The first save has finished before these two start together. Both must answer with the
      // first one's body, id included, so a client that resends gets the same result as if its
      // first reply had arrived.
      const again = await Promise.all([1, 2].map(() => save(a, b, { content: '只存一次' }, { client_id: 'm-1' })))
      expect(again.map((r) => r.body)).toEqual([first.body, first.body])
      expect(first.body).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
      expect(await count(a)).toBe(1)
      // Three sends leave one unread message: a repeat must not raise the count even though it is
      // answered with success.
      expect(await rowOf(b, a)).toMatchObject({ message: '只存一次', count: 1 })
      expect((await load(b, a)).body.data.map((h: any) => h.client_id)).toEqual(['m-1'])
    })

    it('is unique per sender: another sender, or none at all, stores each message', async () => {
      const a = await chatUser(server, '甲')
      const b = await chatUser(server, '乙')
      await save(a, b, { content: 'a' }, { client_id: 'same' })
      await save(b, a, { content: 'b' }, { client_id: 'same' })
      await save(a, b, { content: 'c' })
      await save(a, b, { content: 'c' }, { client_id: '' })
      // Both senders used 'same' and both messages are there. A missing and an empty client id
      // both read back as null, and the two equal 'c' messages are both kept, so null never counts
      // as a repeat.
      expect((await load(a, b)).body.data.map((h: any) => [h.msg.content, h.client_id])).toEqual([['a', 'same'], ['b', 'same'], ['c', null], ['c', null]])
    })

    // `%j` prints the value as JSON, which keeps the space and the quote visible in the test name.
    it.each([['x'.repeat(65)], ['has space'], ['引号"']])('%j is refused and stores nothing', async (clientId) => {
      const a = await chatUser(server, '甲')
      expect((await save(a, host, { content: 'x' }, { client_id: clientId })).body).toMatchObject({ code: 0, msg: '参数错误：client_id' })
      expect(await count(a)).toBe(0)
    })
  })

  it('history and names are only given to the token\'s own user', async () => {
    // `other` is logged in, so this is refused for whose history it is, not for a missing login.
    expect((await server.call('chat/load', { fromid: host.id, toid: guest.id, token: other.token }, 'POST')).body.msg).toBe('无权操作')
    expect((await server.call('chat/get_info', { fromid: host.id, toid: guest.id, token: other.token })).body.msg).toBe('无权操作')
  })
})

describe('conversation lists', () => {
  it('both parties get a row from their own point of view; unread counts only for the addressee', async () => {
    await save(guest, host, { content: '房间还有吗' })
    await save(guest, host, { content: '[语音]', voice: await voiceOf(guest), duration: 2 })
    // The count of 2 holds because no earlier test stores a message from guest to host; adding one
    // above would break it. The time must be padded although the sender's text was '9:5'.
    expect(await rowOf(host, guest)).toMatchObject({
      fromid: guest.id, toid: host.id, fromname: '小悠', fromavatar: server.origin + '/uploads/a/guest.png',
      message: '[语音]', count: 2, stick: 0, time: expect.stringMatching(/^\d\d:\d\d$/),
    })
    expect(await rowOf(guest, host)).toMatchObject({ fromid: host.id, toid: guest.id, fromname: '林房东', count: 0 })
    // Here `fromid` is the reader, who owns the token, and `toid` the peer, the reverse of how the
    // reader's own row names them.
    await server.call('chat/change_noread', { fromid: host.id, toid: guest.id, token: host.token }, 'POST')
    expect((await rowOf(host, guest)).count).toBe(0)
  })

  it('pinned rows come first, then the newest', async () => {
    const me = await chatUser(server, '我')
    const [p1, p2, p3] = await Promise.all(['一', '二', '三'].map((n) => chatUser(server, n)))
    // Awaited in turn so that 三 is surely the newest.
    for (const p of [p1, p2, p3]) await save(p, me, { content: p.nickname })
    expect((await list(me)).body.data.map((r: any) => r.fromname)).toEqual(['三', '二', '一'])
    const first = await rowOf(me, p1)
    expect((await server.call('chat/top', { id: first.id, token: me.token })).body.code).toBe(1)
    // 一 wrote first but is pinned, so it stays on top. 二 writes again and passes 三, giving 一, 二,
    // 三: the pin beats age, and the rest still sort by newest.
    await save(p2, me, { content: 'again' })
    expect((await list(me)).body.data.map((r: any) => [r.fromname, r.stick])).toEqual([['一', 1], ['二', 0], ['三', 0]])
  })

  it('a user without a name shows a masked phone number', async () => {
    await save(other, guest, { content: 'hi' })
    // The number comes from `chatUser`: 139 and eight digits. The first three and last four stay,
    // so 13900001234 would show as 139****1234.
    expect((await rowOf(guest, other)).fromname).toMatch(/^139\*{4}\d{4}$/)
  })

  it('delete hides the row and its history for this user only; a new message brings the row back', async () => {
    const a = await chatUser(server, 'A')
    const b = await chatUser(server, 'B')
    await save(a, b, { content: 'old' })
    const row = await rowOf(b, a)
    // The id is that of b's own row. Each party has a separate one, which is why a's row and
    // history are still there afterwards.
    expect((await server.call('chat/del', { id: row.id, token: b.token })).body.code).toBe(1)
    expect(await rowOf(b, a)).toBeUndefined()
    expect((await load(b, a)).body.data).toEqual([])
    expect(await rowOf(a, b)).toBeDefined()
    expect((await load(a, b)).body.data).toHaveLength(1)
    await save(a, b, { content: 'new' })
    // The count is 1, not 2: the unread 'old' message went with the deleted row and does not
    // return with it.
    expect(await rowOf(b, a)).toMatchObject({ message: 'new', count: 1 })
    expect((await load(b, a)).body.data.map((h: any) => h.msg.content)).toEqual(['new'])
  })

  it.each(['chat/top', 'chat/del'])('%s of another user\'s conversation is refused and changes nothing', async (path) => {
    await save(host, guest, { content: 'x' })
    const row = await rowOf(guest, host)
    const res = await server.call(path, { id: row.id, token: other.token })
    expect(res.body).toMatchObject({ code: 0, msg: '记录不存在' })
    // Finding the row at all shows that `chat/del` did nothing, and the same `stick` shows it for
    // `chat/top`.
    expect(await rowOf(guest, host)).toMatchObject({ id: row.id, stick: row.stick })
  })

  it('a list is only given for the token\'s own id', async () => {
    expect((await server.call('chat/get_list', { id: host.id, token: guest.token }, 'POST')).body).toMatchObject({ code: 0, msg: '无权操作' })
    // With both the id and the token empty, the missing login is what gets reported.
    expect((await server.call('chat/get_list', { id: '', token: '' }, 'POST')).body).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

it('chat/get_info gives both names and avatars as absolute addresses', async () => {
  const res = await server.call('chat/get_info', { fromid: guest.id, toid: host.id, token: guest.token })
  // `toEqual` also fails on an extra field, so the reply holds these four and nothing more about
  // either user.
  expect(res.body.data).toEqual({
    from_name: '小悠', from_avatar: server.origin + '/uploads/a/guest.png', to_name: '林房东', to_avatar: 'https://cdn.example/host.png',
  })
})

// One case for each form: the same date shows the time only, another date in the same year adds
// month and day, and another year shows the date alone.
it.each([
  ['2026-03-04 09:05:00', '09:05'],
  ['2026-01-02 23:59:59', '01-02 23:59'],
  ['2025-12-31 10:00:00', '2025-12-31'],
])('a message stored at %s is listed as %s on 2026-03-04', (stored, shown) => {
  // The present moment is passed in, so the result does not depend on the day the test runs.
  expect(listTime(stored, '2026-03-04 12:00:00')).toBe(shown)
})
