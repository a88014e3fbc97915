/*
 * Starts a real server process for each test, holds connections to it in known states, sends
 * SIGTERM and checks how each connection and the process end. Raw TCP sockets are used because a
 * request has to stay half-sent while the signal arrives. `start` leaves the process in `running`,
 * which `exitCode` and the cleanup read, so a test has to call `start` before anything else.
 * Promises for closes, answers and the exit are created before the signal, so that no event is
 * missed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { freePort, startServerProcess, type ServerProcess } from './support'

// SIGTERM as an orchestrator sends it: the server stops taking connections, closes an idle
// keep-alive connection at once, answers the request under way, says going-away to the chat
// connections and exits; past SHUTDOWN_TIMEOUT it exits all the same.

const dirs: string[] = []
let running: ServerProcess | null = null

afterEach(async () => {
  // With no process the optional chain gives undefined, not null, so nothing is killed. A process
  // that a failed test left running is killed, and its exit awaited before its data directory
  // goes.
  if (running?.child.exitCode === null) running.child.kill('SIGKILL')
  await running?.exited
  running = null
  // `splice(0)` empties the list as it hands the directories over, so the next cleanup doesn't see
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function start(shutdownSeconds: number): Promise<{ port: number; chatPort: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-shutdown-'))
  dirs.push(dataDir)
  const [port, chatPort] = [await freePort(), await freePort()]
  running = await startServerProcess({
    ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir,
    SHUTDOWN_TIMEOUT: String(shutdownSeconds), LOG_LEVEL: 'info',
  })
  return { port, chatPort }
}

/** A socket with everything it received, and a promise of its close. */
function rawSocket(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (d) => { text += d.toString('utf8') })
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    // Stays attached after connecting: a later reset then rejects an already settled promise,
    // which does nothing, instead of being thrown as an unhandled 'error' event.
    socket.once('error', reject)
  })
}

/** Resolves once `test` holds for what `socket` received. */
function receivedUntil(socket: Socket, received: () => string, test: (text: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    // Runs after the listener `rawSocket` attached first, so `received()` already includes the
    // chunk that triggered it.
    const check = () => {
      if (!test(received())) return
      socket.off('data', check)
      resolve(received())
    }
    socket.on('data', check)
    // Covers text that arrived before this call; without it, a wait for something already received
    // could hang.
    check()
  })
}

/**
 * A login whose body arrives a character at a time over about `ms`: a request that lasts that
 * long. It asks "Expect: 100-continue", so the server's "100 Continue" tells it has the request.
 */
function slowLogin(socket: Socket, ms: number): void {
  const body = JSON.stringify({ username: '13800000001', password: 'not the password' })
  socket.write(`POST /api/login/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`)
  let i = 0
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer)
    socket.write(body[i++])
    // The body is 56 ASCII characters, so one index is one byte and `Content-Length` is met
    // exactly at the last write. With `ms` at 5000 a character goes out about every 89 ms.
    if (i === body.length) clearInterval(timer)
  }, ms / body.length)
}

/**
 * Handles a process that has already exited as well as one still running. Death by a signal
 * reports null, so expecting 0 or 1 also shows that the process ended by itself.
 */
const exitCode = () => new Promise<number | null>((resolve) => {
  if (running!.child.exitCode !== null) resolve(running!.child.exitCode)
  else running!.child.once('exit', (code) => resolve(code))
})

describe('SIGTERM', () => {
  it('closes an idle keep-alive connection at once, answers the slow request, closes chat as going away, and exits by itself', { timeout: 60_000 }, async () => {
    const { port, chatPort } = await start(10)
    const idle = await rawSocket(port)
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // Waits for the whole health answer, so the connection is idle, yet still open, when the
    // signal comes.
    expect(await receivedUntil(idle.socket, idle.received, (t) => t.includes('"status":"ok"'))).toMatch(/keep-alive/i)
    const chat = new WebSocket(`ws://127.0.0.1:${chatPort}`)
    await new Promise((resolve, reject) => { chat.once('open', resolve); chat.once('error', reject) })
    const chatClosed = new Promise<number>((resolve) => chat.once('close', (code) => resolve(code)))

    const slow = await rawSocket(port)
    slowLogin(slow.socket, 5000)
    const events: string[] = []
    void idle.closed.then(() => events.push('idle closed'))
    const answered = receivedUntil(slow.socket, slow.received, (t) => t.includes('账号或密码错误')).then((t) => { events.push('slow answered'); return t })
    // The signal must find the request already at the server. The "100 Continue" arrives long
    // before the five seconds of body are through.
    await receivedUntil(slow.socket, slow.received, (t) => t.includes('100 Continue'))
    const exited = exitCode()
    running!.child.kill('SIGTERM')

    const reply = await answered
    // The received text begins with the "100 Continue" status line, so the `m` flag is needed to
    // match the 200 further down.
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK$/m)
    expect(reply).toMatch(/connection: close/i)
    // 1001 is the WebSocket close code for going away.
    expect(await chatClosed).toBe(1001)
    expect(await exited).toBe(0)
    // The order is the point: the idle connection closed while the slow request was still running,
    // not after it.
    expect(events).toEqual(['idle closed', 'slow answered'])
  })

  it('exits at SHUTDOWN_TIMEOUT with the request still running, saying so', { timeout: 60_000 }, async () => {
    // One second of grace against a body that takes twenty, so the timeout is certain to come
    // first.
    const { port } = await start(1)
    const slow = await rawSocket(port)
    slowLogin(slow.socket, 20_000)
    await receivedUntil(slow.socket, slow.received, (t) => t.includes('100 Continue'))
    const exited = exitCode()
    running!.child.kill('SIGTERM')
    expect(await exited).toBe(1)
    expect(slow.received()).not.toContain('账号或密码错误')
    expect(running!.lines.some((l) => l.includes('shutdown timed out'))).toBe(true)
  })
})
