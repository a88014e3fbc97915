/*
 * Tests the push server's limits on connections, silence and frame rate. One application server
 * supplies users and sessions, while each test starts its own push server through `push`, with
 * small limits and a captured log. Clients are opened with `socket`, or with `announced` when they
 * must be bound to a user, and are collected for removal after the test. Expectations combine what
 * clients see, namely close codes and frames, with how often a log line appears.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import pino from 'pino'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from './harness'
import { chatUser, type ChatUser } from './chat-fixtures'
import { startPushServer, type PushOptions, type PushServer } from '../src/push/server'
import { InProcessHub } from '../src/push/hub'

// The push server's limits, each on a push server of its own whose log the test reads.

let server: TestServer
let alice: ChatUser
let bob: ChatUser
const pushes: PushServer[] = []
const sockets: Array<WebSocket | Socket> = []

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  ;[alice, bob] = await Promise.all(['alice', 'bob'].map((n) => chatUser(server, n)))
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients are cut off before the push servers close, leaving those no open connections to
  // wait for.
  for (const s of sockets.splice(0)) {
    if (s instanceof WebSocket) s.terminate()
    else s.destroy()
  }
  await Promise.all(pushes.splice(0).map((p) => p.close()))
})
afterAll(() => server?.close())

interface Push { url: string; port: number; hub: InProcessHub; logged: () => string[] }

async function push(options: Partial<PushOptions> = {}): Promise<Push> {
  const lines: string[] = []
  const log = pino({ level: 'warn' }, new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } }))
  const hub = new InProcessHub()
  // Port 0 lets the system pick a free port, which is read back from `p.port`. The options are
  // spread last so that a test can override any default.
  const p = await startPushServer({ host: '127.0.0.1', port: 0, services: server.services, log, clock: server.clock, hub, ...options })
  pushes.push(p)
  return { url: `ws://127.0.0.1:${p.port}`, port: p.port, hub, logged: () => lines.map((l) => JSON.parse(l).msg) }
}

/** A WebSocket that resolves once it is open or has been turned away. */
function socket(url: string, forwardedFor?: string): Promise<{ ws: WebSocket; opened: boolean; frames: any[]; closed: Promise<number> }> {
  const ws = new WebSocket(url, forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {})
  sockets.push(ws)
  const frames: any[] = []
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, opened: true, frames, closed }))
    // A refused connection resolves with `opened: false` instead of rejecting, so a test can open
    // many with `Promise.all` and count the outcomes.
    ws.once('error', () => resolve({ ws, opened: false, frames, closed }))
  })
}

async function announced(p: Push, user: ChatUser) {
  const s = await socket(p.url)
  // Waits for the count to rise by one from here, which also works for a user's second device.
  // Announcing the same user twice in parallel would upset that count.
  const before = p.hub.count(user.id)
  s.ws.send(JSON.stringify({ type: 0, fromid: user.id, token: user.token }))
  await vi.waitFor(() => expect(p.hub.count(user.id)).toBe(before + 1))
  return s
}

/** Resolves once everything the server wrote to `ws` before answering a ping has arrived. */
const drained = (ws: WebSocket) => new Promise((resolve) => { ws.once('pong', resolve); ws.ping() })
const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length

describe('connections', () => {
  it('from one address are capped: the 21st to 25th are turned away, logged once', async () => {
    const p = await push({ limits: { maxPerAddress: 20 } })
    const all = await Promise.all(Array.from({ length: 25 }, () => socket(p.url)))
    expect(all.filter((s) => s.opened)).toHaveLength(20)
    // Five refusals, one log line: the warning must not grow with the number of attempts.
    expect(count(p.logged(), 'too many from one address')).toBe(1)
    // A place comes free when one of them goes.
    const first = all.find((s) => s.opened)!
    first.ws.close()
    await first.closed
    // Retried because the server may notice the departure slightly after the client does.
    await vi.waitFor(async () => expect((await socket(p.url)).opened).toBe(true))
  })

  it.each([
    ['counts a forwarded address only from a trusted proxy', false as const, 20],
    ['behind a trusted proxy counts each forwarded address', ['loopback'], 25],
  ])('from one address %s', async (_name, trustProxy, opened) => {
    const p = await push({ limits: { maxPerAddress: 20 }, trustProxy })
    // All 25 come from loopback but claim different addresses. Without a trusted proxy the claim
    // is ignored and 20 get in; with one, each address has a single connection and all 25 do.
    const all = await Promise.all(Array.from({ length: 25 }, (_, i) => socket(p.url, `203.0.113.${i + 1}`)))
    expect(all.filter((s) => s.opened)).toHaveLength(opened)
  })

  it('in all are capped below the file limit: one more is closed at once, logged once', async () => {
    // The per-address cap is set high so that the total is the limit being hit.
    const p = await push({ limits: { maxConnections: 5, maxPerAddress: 100 } })
    const open = await Promise.all(Array.from({ length: 5 }, () => socket(p.url)))
    expect(open.every((s) => s.opened)).toBe(true)
    const more = await Promise.all([socket(p.url), socket(p.url)])
    expect(more.map((s) => s.opened)).toEqual([false, false])
    await vi.waitFor(() => expect(count(p.logged(), 'connection cap is reached')).toBe(1))
    expect(open.map((s) => s.ws.readyState)).toEqual(Array(5).fill(WebSocket.OPEN))
  })

  it('that have not announced in time are closed, logged once; an announced one stays', async () => {
    const p = await push({ announceTimeoutMs: 300 })
    const silent = await socket(p.url)
    const failed = await socket(p.url)
    // A failed announcement must not stop the timer: this connection is closed just like the
    // silent one.
    failed.ws.send(JSON.stringify({ type: 0, fromid: alice.id, token: 'not a token' }))
    // A plain TCP connection that does not even begin the WebSocket handshake must be closed in
    // time too.
    const bare = connect(p.port, '127.0.0.1')
    sockets.push(bare)
    const bareClosed = new Promise((resolve) => bare.once('close', resolve))
    const speaking = await announced(p, alice)
    expect(await silent.closed).toBe(1008)
    expect(await failed.closed).toBe(1008)
    await bareClosed
    // A connection opened after the announced one is closed for its silence: the announced one's
    // time is up as well, and it is still open.
    const later = await socket(p.url)
    expect(await later.closed).toBe(1008)
    expect(speaking.ws.readyState).toBe(WebSocket.OPEN)
    expect(count(p.logged(), 'nothing announced in time')).toBe(1)
  })

  it('let go when their session ends, must announce again in time', async () => {
    const p = await push({ announceTimeoutMs: 300 })
    // A user of its own, because ending the session would spoil the tokens of `alice` and `bob`
    // for other tests.
    const user = await chatUser(server, 'dana')
    const again = await announced(p, user)
    const gone = await announced(p, user)
    await server.services.sessions.end(user.token)
    const fresh = await server.services.sessions.create(user.id)
    // Both connections lost their session, but just this one announces again, with the fresh
    // token. It stays, and the other is closed once its time is up.
    again.ws.send(JSON.stringify({ type: 0, fromid: user.id, token: fresh }))
    expect(await gone.closed).toBe(1008)
    expect(again.ws.readyState).toBe(WebSocket.OPEN)
    expect(p.hub.count(user.id)).toBe(1)
  })
})

describe('frames', () => {
  it('a flood of 1,000 delivers at most the burst, and the sustained excess closes the flooding connection, logged once each', async () => {
    const p = await push({ limits: { frameRate: 10, frameBurst: 20 } })
    const b = await announced(p, bob)
    const a = await announced(p, alice)
    const started = performance.now()
    for (let i = 0; i < 1000; i++) a.ws.send(JSON.stringify({ fromid: alice.id, toid: bob.id, type: 1, msg: { content: `#${i}` } }))
    expect(await a.closed).toBe(1008)
    const seconds = (performance.now() - started) / 1000
    await drained(b.ws)
    // The announce took one frame of the burst; the budget refills at 10 a second while the flood lasts.
    expect(b.frames.length).toBeGreaterThanOrEqual(19)
    // The announcement uses one of 20 frames, leaving 19. A flood lasting 0.25 seconds may add 2.5
    // refilled frames, rounded up to 3, so at most 22 arrive.
    expect(b.frames.length).toBeLessThanOrEqual(19 + Math.ceil(seconds * 10))
    expect(b.frames.slice(0, 19).map((f) => f.msg.content)).toEqual(Array.from({ length: 19 }, (_, i) => `#${i}`))
    expect(count(p.logged(), 'over the frame limit')).toBe(1)
    expect(count(p.logged(), 'frames far over the limit')).toBe(1)
    expect(b.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('a short burst over the limit is dropped without closing; the budget comes back', async () => {
    const p = await push({ limits: { frameRate: 10, frameBurst: 5 } })
    const b = await announced(p, bob)
    const a = await announced(p, alice)
    // One frame of the budget went on the announce.
    for (let i = 0; i < 10; i++) a.ws.send(JSON.stringify({ fromid: alice.id, toid: bob.id, type: 1, msg: { content: `#${i}` } }))
    await drained(a.ws)
    await drained(b.ws)
    // Despite its name this holds how many frames got through, and it doubles as the index of the
    // next one to arrive.
    const dropped = b.frames.length
    expect(dropped).toBeLessThanOrEqual(5)
    // The budget refills with time: a frame sent every so often gets through once it has.
    let tries = 0
    await vi.waitFor(() => {
      if (b.frames.length > dropped) return
      a.ws.send(JSON.stringify({ fromid: alice.id, toid: bob.id, type: 1, msg: { content: `later ${tries++}` } }))
      // Throwing makes `waitFor` try again after 100 ms, about the time one frame of budget needs
      // to refill at 10 a second.
      throw new Error('no frame through yet')
    }, { timeout: 10000, interval: 100 })
    expect(b.frames[dropped].msg.content).toMatch(/^later \d+$/)
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('a message to oneself is dropped', async () => {
    const p = await push()
    const phone = await announced(p, alice)
    const tablet = await announced(p, alice)
    phone.ws.send(JSON.stringify({ fromid: alice.id, toid: alice.id, type: 1, msg: { content: 'me' } }))
    // The phone is drained first: its pong shows that the server has read the message, so anything
    // sent on to the tablet precedes the tablet's own pong.
    await drained(phone.ws)
    await drained(tablet.ws)
    expect([phone.frames, tablet.frames]).toEqual([[], []])
  })
})
