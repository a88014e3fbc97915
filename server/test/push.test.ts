/*
 * Real WebSocket clients talk to a push server over loopback, and the tests check which frames get
 * through and which connections the hub still counts for a user. The main server, its hub and
 * three users are shared, so `client` records its sockets in `open`, and the hook after each test
 * ends them and waits for the three counts to return to zero. `announced` builds on `client`: it
 * sends a type 0 frame and waits for the hub's count to rise. That a frame was dropped is shown by
 * order: a later frame arrives, or a later ping is answered, without it. Tests that need other
 * timings, or that close the server, start one of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import WebSocket from 'ws'
import { hashToken } from '../src/services/sessions'
import { outboxCodes, startTestServer, type TestServer } from './harness'
import { chatUser, type ChatUser } from './chat-fixtures'
import { startPushServer, type PushServer } from '../src/push/server'
import { InProcessHub } from '../src/push/hub'

// A push server of its own (beside the harness's) so the test can see the hub's bindings.
let server: TestServer
let push: PushServer
let hub: InProcessHub
let url: string
let alice: ChatUser
let bob: ChatUser
let carol: ChatUser
/**
 * Sockets opened through `client`, emptied after each test. A test that opens a socket directly
 * has to see to its end itself.
 */
const open: WebSocket[] = []

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  hub = new InProcessHub()
  // The default heartbeat: a busy machine can stall this process longer than a short one allows.
  push = await startPushServer({ host: '127.0.0.1', port: 0, services: server.services, log: server.app.log, clock: server.clock, hub })
  // Port 0 lets the system choose a free port, so the address can be built only once the server
  // has started.
  url = `ws://127.0.0.1:${push.port}`
  ;[alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((n) => chatUser(server, n)))
})
afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so no socket is carried over to
  // the next test.
  for (const ws of open.splice(0)) ws.terminate()
  // The hub drops a connection some time after its socket ends. Without this wait a leftover could
  // still be counted as `before` in `announced`, and its late removal would then keep the count
  // from reaching `before + 1`.
  await vi.waitFor(() => expect([alice, bob, carol].map((u) => hub.count(u.id))).toEqual([0, 0, 0]))
})
afterAll(async () => {
  // The push server works with the services of `server`, so it is closed first. The `?.` keeps the
  // cleanup going when `beforeAll` failed before setting one of them.
  await push?.close()
  await server?.close()
})

/**
 * `frames` holds each message since the connection opened, parsed and in order of arrival; nothing
 * removes entries, so tests compare the whole list.
 */
interface Client { ws: WebSocket; frames: any[]; send(frame: unknown): void }

async function client(at = url): Promise<Client> {
  const ws = new WebSocket(at)
  // Recorded before the connection is open, so that a failed attempt is cleaned up too.
  open.push(ws)
  const frames: any[] = []
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
  // A string goes out unchanged, which lets a test send text that is not JSON; `JSON.stringify`
  // would turn it into a valid JSON string.
  return { ws, frames, send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)) }
}

/**
 * Connects, announces and returns once the hub counts exactly one more connection of the user:
 * with one already bound, `before` is 1 and the wait is for 2. Nothing else may bind or unbind
 * that user meanwhile. `fromid` can differ in form from the numeric id, and `on` must pair a
 * server's address with that same server's hub. The default is evaluated at each call, after
 * `beforeAll` has filled both variables.
 */
async function announced(user: ChatUser, fromid: unknown = user.id, on = { url, hub }): Promise<Client> {
  const c = await client(on.url)
  const before = on.hub.count(user.id)
  c.send({ type: 0, fromid, token: user.token })
  await vi.waitFor(() => expect(on.hub.count(user.id)).toBe(before + 1))
  return c
}

/**
 * The ids are `unknown` so that a test can send them in any form or claim another user's.
 */
const message = (from: unknown, to: unknown, content: string) => ({ fromid: from, toid: to, type: 1, msg: { content } })
/** Waits until `c` has `n` frames. */
const received = (c: Client, n: number) => vi.waitFor(() => expect(c.frames.length).toBeGreaterThanOrEqual(n))

describe('announce', () => {
  it('binds a connection only with a token of the announced user', async () => {
    const listener = await announced(carol)
    const c = await client()
    // Alice claims to be Bob with her own token; talks; then announces herself properly and talks.
    // Frames of one connection are handled in order, so the last delivery shows the rest is done.
    c.send({ type: 0, fromid: bob.id, token: alice.token })
    c.send(message(bob.id, carol.id, 'as bob'))
    c.send(message(alice.id, carol.id, 'as alice, unannounced'))
    c.send({ type: 0, fromid: alice.id, token: alice.token })
    c.send(message(alice.id, carol.id, 'as alice'))
    await received(listener, 1)
    // The exact list matters: either earlier message, had it passed, would stand before this one.
    expect(listener.frames.map((f) => f.msg.content)).toEqual(['as alice'])
    expect(hub.count(bob.id)).toBe(0)
    expect(hub.count(alice.id)).toBe(1)
  })

  // Each frame is built by a function because this table is evaluated while the tests are
  // collected, before `beforeAll` has set `alice`.
  it.each([
    ['an unknown token', () => ({ type: 0, fromid: alice.id, token: 'nope' })],
    ['no token', () => ({ type: 0, fromid: alice.id })],
    ['a non-numeric id', () => ({ type: 0, fromid: 'alice', token: alice.token })],
    ['the id as a fraction', () => ({ type: 0, fromid: alice.id + 0.5, token: alice.token })],
  ])('with %s binds nothing', async (_name, frame) => {
    const listener = await announced(carol)
    const c = await client()
    c.send(frame())
    c.send(message(alice.id, carol.id, 'dropped'))
    // The same connection now announces Bob properly, which shows that a refused announcement does
    // not spoil it. The delivery of 'kept' then marks the point by which 'dropped' has been dealt
    // with.
    c.send({ type: 0, fromid: bob.id, token: bob.token })
    c.send(message(bob.id, carol.id, 'kept'))
    await received(listener, 1)
    expect(listener.frames.map((f) => f.msg.content)).toEqual(['kept'])
    expect(hub.count(alice.id)).toBe(0)
  })
})

describe('messages', () => {
  it('are delivered with the server time, fields in order, ids and body as the sender wrote them', async () => {
    // Announced with the id as a string, while `announced` counts under the numeric id: both forms
    // have to lead to the same user.
    const a = await announced(alice, String(alice.id))
    const b = await announced(bob)
    const msg = { content: '[语音]', voice: 'https://h/v.mp3', duration: 4 }
    a.send({ fromid: String(alice.id), toid: bob.id, type: 1, msg })
    await received(b, 1)
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(b.frames[0])).toEqual(['fromid', 'toid', 'type', 'msg', 'time'])
    expect(b.frames[0]).toEqual({ fromid: String(alice.id), toid: bob.id, type: 1, msg, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(a.frames).toEqual([])
  })

  it('with a forged fromid, or before any announce, are not delivered', async () => {
    const b = await announced(bob)
    const stranger = await client()
    stranger.send(message(alice.id, bob.id, 'unannounced'))
    stranger.send({ type: 0, fromid: alice.id, token: alice.token })
    stranger.send(message(alice.id, bob.id, 'announced'))
    const c = await announced(carol)
    c.send(message(alice.id, bob.id, 'forged'))
    c.send(message(carol.id, bob.id, 'honest'))
    await received(b, 2)
    // The two messages come over different connections, so their order is not fixed and the list
    // is sorted. On each connection the message to be dropped goes first, so two arrivals settle
    // all four.
    expect(b.frames.map((f) => f.msg.content).sort()).toEqual(['announced', 'honest'])
  })

  it('reach every connection of the addressee', async () => {
    // Both connections announce with the same token, so one session can hold several connections.
    const phone = await announced(bob)
    const browser = await announced(bob)
    const a = await announced(alice)
    a.send(message(alice.id, bob.id, 'both'))
    await received(phone, 1)
    await received(browser, 1)
    expect([phone.frames[0].msg, browser.frames[0].msg]).toEqual([{ content: 'both' }, { content: 'both' }])
  })

  it('malformed, unknown, binary and oversized frames are dropped without closing anything', async () => {
    const b = await announced(bob)
    const a = await announced(alice)
    // Strings go out as they are, objects as JSON and the buffer as a binary frame. The two long
    // texts differ in scale: 17 × 1024 gives 17408 one-byte letters, while 1001 characters of
    // three bytes each make 3003 bytes, so a bound near the first size would not stop the second.
    const junk: Array<string | Buffer | object> = [
      'not json', '[1,2]', '42', 'null',
      { type: 7, fromid: alice.id },
      { fromid: alice.id, toid: bob.id, type: 1, msg: 'text, not an object' },
      { fromid: alice.id, toid: 'someone', type: 1, msg: {} },
      message(alice.id, bob.id, 'x'.repeat(17 * 1024)),
      Buffer.from(JSON.stringify(message(alice.id, bob.id, 'binary'))),
      message(alice.id, bob.id, '好'.repeat(1001)),
      { fromid: alice.id, toid: bob.id, type: 1, msg: { content: '[语音]', voice: '/uploads/v.mp3', duration: 601 } },
    ]
    for (const j of junk) {
      // A buffer has to bypass `send`, which would serialise it as an object. Its content is a
      // valid message from an announced sender, so only the binary form is left as a ground for
      // dropping it.
      if (Buffer.isBuffer(j)) a.ws.send(j, { binary: true })
      else a.send(j)
    }
    a.send(message(alice.id, bob.id, 'still here'))
    await received(b, 1)
    expect(b.frames.map((f) => f.msg.content)).toEqual(['still here'])
    expect([a.ws.readyState, b.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  })
})

describe('signing out', () => {
  /** A second session of `user`, as a login on another device leaves it. */
  async function otherDevice(user: ChatUser): Promise<ChatUser> {
    // The copy gets a new token while `user` keeps its own, so the two stand for two live sessions
    // of one account.
    return { ...user, token: await server.services.sessions.create(user.id) }
  }

  // Goes through recovery as a client would: request a code signed with the MD5 of username and
  // API key, read that code from the outbox, then set the new password. The request must come
  // first, since it creates the code. Returns the body of the last answer for the caller to judge.
  async function recover(user: ChatUser): Promise<unknown> {
    const { username } = await server.db.selectFrom('users').select('username').where('id', '=', user.id).executeTakeFirstOrThrow()
    const sign = createHash('md5').update(username + server.config.apiKey).digest('hex')
    await server.call('login/send', { mobile: username, sign }, 'POST')
    const [{ code: vcode }] = await outboxCodes(server.db, 1, username)
    return (await server.call('login/forget', { username, vcode, password: 'changed1', repassword: 'changed1' }, 'POST')).body
  }

  /** Resolves once `c` has everything the server wrote to it before answering a ping. */
  const drained = (c: Client) => new Promise((resolve) => { c.ws.once('pong', resolve); c.ws.ping() })

  /** `user` with the password "secret1", so that it can change it. */
  async function withPassword(user: ChatUser): Promise<ChatUser> {
    // The hash is written straight to the table, so the sign-out that goes with a password change
    // does not run and the user's token stays usable.
    await server.db.updateTable('users').set({ password_hash: await server.services.passwords.hash('secret1') }).where('id', '=', user.id).execute()
    return user
  }

  // The last column is the number of connections that should remain of the two opened below.
  it.each([
    ['a password change keeps only the changing device', async (kept: ChatUser) => (await server.call('member/updatepassword',
      { id: kept.id, token: kept.token, oldpassword: 'secret1', password: 'changed1', repassword: 'changed1' }, 'POST')).body, 1],
    ['a password recovery lets go of every device', (kept: ChatUser) => recover(kept), 0],
  ] as const)('%s', async (_name, signOut, left) => {
    const user = await withPassword(await chatUser(server, 'dana'))
    const stolen = await announced(await otherDevice(user))
    const kept = await announced(user)
    expect(await signOut(user)).toMatchObject({ code: 1 })
    // Read at once, without `waitFor`: the connections have to be let go by the time the request
    // is answered.
    expect(hub.count(user.id)).toBe(left)

    const a = await announced(alice)
    a.send(message(alice.id, user.id, 'after sign-out'))
    stolen.send(message(user.id, alice.id, 'from the signed-out device'))
    // Where one device stays, its copy shows that Alice's message has been delivered, so the pings
    // that follow come after any copy for the other device.
    if (left) await received(kept, 1)
    await drained(stolen)
    await drained(a)
    expect(stolen.frames).toEqual([])
    expect(a.frames).toEqual([])
    // Letting go removes the binding only; the socket itself stays open.
    expect(stolen.ws.readyState).toBe(WebSocket.OPEN)
  })

  it.each([
    ['a logout', async (device: ChatUser) => {
      expect((await server.call('login/logout', { id: device.id, token: device.token }, 'POST')).body).toMatchObject({ code: 1 })
    }],
    ['an expiry', async (device: ChatUser) => {
      // Moves the last use back by the full session length, a day being 86400000 ms: 30 days would
      // be 2592000000 ms. A session unused for exactly that long already counts as expired. The
      // server's test clock is used so that both sides measure from the same moment.
      const lastUse = server.testClock.now().getTime() - server.config.sessionDays * 86_400_000
      await server.db.updateTable('sessions').set({ last_used_at: lastUse }).where('token_hash', '=', hashToken(device.token)).execute()
      // Exactly one session may be swept, so the tablet's has to survive.
      expect(await server.services.sessions.sweep()).toBe(1)
    }],
  ] as const)('%s lets go of the connections of that session only', async (_name, end) => {
    const user = await chatUser(server, 'erin')
    const tablet = await announced(await otherDevice(user))
    const phone = await announced(user)
    // Ends the session of `user`, which is the phone's; the tablet announced with a token of its
    // own.
    await end(user)
    expect(hub.count(user.id)).toBe(1)

    const a = await announced(alice)
    a.send(message(alice.id, user.id, 'after the end'))
    // The tablet's copy shows the delivery has happened, so the ping on the phone's connection
    // comes after it.
    await received(tablet, 1)
    await drained(phone)
    expect(phone.frames).toEqual([])
    expect(phone.ws.readyState).toBe(WebSocket.OPEN)
  })
})

describe('sessions that ended without news of it', () => {
  it('are found by the periodic check and their connections let go, the others kept', async () => {
    const ownHub = new InProcessHub()
    const checking = await startPushServer({
      host: '127.0.0.1', port: 0, services: server.services, log: server.app.log, clock: server.clock, hub: ownHub, sessionCheckMs: 50,
    })
    // Declared outside the `try` so that `finally` can end whatever was opened, even when a later
    // step fails.
    const sockets: WebSocket[] = []
    try {
      const user = await chatUser(server, 'frank')
      const tablet = { ...user, token: await server.services.sessions.create(user.id) }
      for (const device of [user, tablet]) {
        const ws = new WebSocket(`ws://127.0.0.1:${checking.port}`)
        sockets.push(ws)
        await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
        ws.send(JSON.stringify({ type: 0, fromid: device.id, token: device.token }))
      }
      // Both must be bound before the row is deleted; otherwise an announcement could meet a
      // session already gone and the count would never reach 2.
      await vi.waitFor(() => expect(ownHub.count(user.id)).toBe(2))
      // Removed as another process would, whose announcement never arrived.
      await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(user.token)).execute()
      // With a check every 50 ms, 5000 ms leaves room for about 100 of them.
      await vi.waitFor(() => expect(ownHub.count(user.id)).toBe(1), { timeout: 5000 })
      expect(sockets.map((ws) => ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN])
    } finally {
      for (const ws of sockets) ws.terminate()
      await checking.close()
    }
  })
})

describe('connection life', () => {
  it('a connection that stops answering pings is terminated and unbound', async () => {
    const own = new InProcessHub()
    const beating = await startPushServer({ host: '127.0.0.1', port: 0, services: server.services, log: server.app.log, clock: server.clock, hub: own, pingIntervalMs: 200 })
    try {
      const on = { url: `ws://127.0.0.1:${beating.port}`, hub: own }
      const dead = await announced(alice, alice.id, on)
      const alive = await announced(bob, bob.id, on)
      // The client stops reading: no pong goes back.
      ;(dead.ws as unknown as { _socket: { pause(): void } })._socket.pause()
      await vi.waitFor(() => expect(own.count(alice.id)).toBe(0))
      // The `ws` client answers pings by itself, so this connection stays alive with no code here.
      expect(alive.ws.readyState).toBe(WebSocket.OPEN)
      expect(own.count(bob.id)).toBe(1)
    } finally {
      await beating.close()
    }
  })

  it('closing the server closes every connection with "going away"', async () => {
    const other = await startPushServer({ host: '127.0.0.1', port: 0, services: server.services, log: server.app.log, clock: server.clock })
    const sockets = [new WebSocket(`ws://127.0.0.1:${other.port}`), new WebSocket(`ws://127.0.0.1:${other.port}`)]
    await Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once('open', resolve))))
    // The listeners are attached before `close()` is called, because the events may fire while it
    // is still being awaited.
    const codes = Promise.all(sockets.map((ws) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))))
    await other.close()
    expect(await codes).toEqual([1001, 1001])
  })
})
