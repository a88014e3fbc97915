// View-models wired to the real server: the app's own HTTP transport over node's fetch, a
// socket over `ws`, and a screen context whose settings come from the server's settings.json.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { basename } from 'node:path'
import WebSocket from 'ws'
import type { TestServer } from '../../server/test/harness'
import { staleReason } from '../../scripts/app-build'
import { Api } from '../../app/src/common/api'
import { forgetEndedSessions } from '../../app/src/common/session'
import { LoginState } from '../../app/src/common/login'
import { makeSettings, type AppSettings, type DeploymentValues } from '../../app/src/common/settings'
import { businessTime } from '../../app/src/common/business-time'
import type { ScreenContext } from '../../app/src/common/screen'
import { ChatChannel } from '../../app/src/chat/channel'
import { ChatInbox } from '../../app/src/chat/inbox'
import { createHttp } from '../../app/src/platform/web/http'
import { TestPlatform } from '../../app/src/platform/test/index'
import { TestNavigation, TestUi } from '../../app/src/platform/test/ui'
import type { HttpReply, HttpRequest, HttpTransport, Platform, SocketLike, UploadRequest } from '../../app/src/platform/types'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/**
 * The app's HTTP transport (GET parameters in the query string, POST as JSON, time-out,
 * rejecting only when no reply arrived) over node's fetch. An upload whose file has no blob
 * is read from its path on disk, as the native side would.
 */
export class NodeHttp implements HttpTransport {
  private readonly inner = createHttp((...args) => fetch(...args))
  /** Every request sent, in order (path after the base URL when it starts with it). */
  readonly sent: Array<{ url: string; method: 'GET' | 'POST' | 'UPLOAD' }> = []

  send(req: HttpRequest): Promise<HttpReply> {
    this.sent.push({ url: req.url, method: req.method })
    return this.inner.send(req)
  }

  async upload(req: UploadRequest): Promise<HttpReply> {
    this.sent.push({ url: req.url, method: 'UPLOAD' })
    if (req.file.blob) return this.inner.upload(req)
    let data: Buffer
    try {
      data = await readFile(req.file.path)
    } catch (err) {
      throw new Error(`uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
    }
    const blob = new Blob([new Uint8Array(data)])
    return this.inner.upload({ ...req, file: { ...req.file, blob, name: req.file.name ?? basename(req.file.path) } })
  }
}

/** SocketLike over the `ws` package: gives up (error, then close) when not open within `timeoutMs`. */
export class NodeSocket implements SocketLike {
  onOpen: (() => void) | null = null
  onMessage: ((text: string) => void) | null = null
  onClose: (() => void) | null = null
  onError: ((message: string) => void) | null = null
  /** Every frame received, in order. */
  readonly received: string[] = []
  private readonly ws: WebSocket
  private readonly timer: NodeJS.Timeout
  private closed = false

  constructor(readonly url: string, timeoutMs: number) {
    this.ws = new WebSocket(url)
    this.timer = setTimeout(() => {
      if (this.ws.readyState === WebSocket.CONNECTING) {
        this.onError?.('connect timeout')
        this.ws.terminate()
        this.finish()
      }
    }, timeoutMs)
    this.ws.on('open', () => {
      clearTimeout(this.timer)
      this.onOpen?.()
    })
    this.ws.on('message', (data) => {
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
      this.received.push(text)
      this.onMessage?.(text)
    })
    this.ws.on('error', (err) => this.onError?.(err.message || 'socket error'))
    this.ws.on('close', () => this.finish())
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket not open')
    this.ws.send(text)
  }

  close(): void {
    clearTimeout(this.timer)
    this.ws.close()
  }

  /** Resolves once the connection is open (rejects when it closed first). */
  opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('close', () => reject(new Error('socket closed before opening')))
    })
  }

  private finish(): void {
    clearTimeout(this.timer)
    if (this.closed) return
    this.closed = true
    this.onClose?.()
  }
}

/** The test platform with the real network: `http` and `openSocket` reach the server. */
export type FlowPlatform = Omit<TestPlatform, 'http' | 'openSocket' | 'sockets'> & Platform & {
  http: NodeHttp
  sockets: NodeSocket[]
  openSocket(url: string, timeoutMs: number): NodeSocket
}

export interface FlowContext {
  ctx: ScreenContext
  platform: FlowPlatform
  ui: TestUi
  nav: TestNavigation
  settings: AppSettings
  login: LoginState
  titles: string[]
  /** Ends the chat channel (no reconnection) and closes every socket this context opened. */
  close(): void
}

export interface FlowOptions {
  /** Log in with this login reply (as the login screen would with `data` of login/index). */
  login?: { userid: number | string; usertoken: string }
}

/** A screen context over the real server, as the app builds it at start (settings from settings.json). */
export async function makeFlowContext(server: Pick<TestServer, 'origin'>, options: FlowOptions = {}): Promise<FlowContext> {
  const sentAt = Date.now()
  const res = await fetch(server.origin + '/settings.json')
  const settings = makeSettings(await res.json() as DeploymentValues)
  // As the app starts: the server's zone and clock make "today".
  businessTime.setZone(settings.businessTz)
  businessTime.learn({ date: res.headers.get('date'), sentAt, receivedAt: Date.now() })
  const http = new NodeHttp()
  const sockets: NodeSocket[] = []
  const platform = Object.assign(new TestPlatform(), {
    baseUrl: settings.baseUrl,
    http,
    sockets,
    openSocket(url: string, timeoutMs: number) {
      const s = new NodeSocket(url, timeoutMs)
      sockets.push(s)
      return s
    },
  }) as unknown as FlowPlatform
  const ui = new TestUi()
  const nav = new TestNavigation()
  const login = new LoginState(platform.storage, platform.secureStorage)
  await login.restore()
  if (options.login) await login.login(options.login)
  const log = (line: string) => platform.log(line)
  const titles: string[] = []
  const api = new Api(settings, http, log, ui)
  const chat = new ChatChannel(platform, settings, log)
  const ctx: ScreenContext = {
    settings,
    login,
    api,
    nav,
    ui,
    chat,
    inbox: new ChatInbox(api, login, chat),
    device: platform,
    log,
    setTitle: (t) => titles.push(t),
  }
  // As the app does at start: a token the server refuses ends the login here too.
  forgetEndedSessions(api, ctx)
  return { ctx, platform, ui, nav, settings, login, titles, close: () => { chat.close(); sockets.forEach((s) => s.close()) } }
}

export { freePort } from '../shared/ports'

/** A server process as `npm start` runs it (without the build): its output lines and its end. */
export interface ServerProcess { child: ChildProcess; lines: string[]; exited: Promise<void> }

/**
 * Starts the server's bundle (server/dist/main.mjs, as `npm start` runs it; `npm run build`
 * makes it) in a process of its own on `env`, with at most `fileLimit` open files when given
 * (ulimit -n); resolves once it listens.
 */
export function startServerProcess(env: NodeJS.ProcessEnv, options: { fileLimit?: number } = {}): Promise<ServerProcess> {
  const stale = staleReason(ROOT, env, 'server')
  if (stale) return Promise.reject(new Error(`the server's bundle is not fresh (${stale}): run npm run build first`))
  const node = [process.execPath, 'server/dist/main.mjs']
  const child = options.fileLimit === undefined
    ? spawn(node[0], node.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('bash', ['-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'bash', ...node], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let buffered = ''
    const take = (chunk: Buffer) => {
      buffered += chunk.toString('utf8')
      const parts = buffered.split('\n')
      buffered = parts.pop() ?? ''
      lines.push(...parts)
      if (parts.some((l) => l.includes('Halvora is running'))) resolve({ child, lines, exited })
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    void exited.then(() => reject(new Error(`the server exited before listening:\n${lines.join('\n')}`)))
  })
}

/**
 * How long a flow waits for what the server or the socket answers: vi.waitFor's default second is
 * too short for a busy machine, and a deadline past it is a fault, not a slow answer.
 */
export const ANSWERED = { timeout: 15_000, interval: 20 }
