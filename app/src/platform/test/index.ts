// A scriptable platform for tests: it records every call, and lets the test answer each HTTP
// request in any order, with any status, body or transport failure.
import { formatLocation } from '../../common/address'
import type {
  AudioRecorder, CropExport, DeviceInfo, DownloadResult, HttpReply, HttpRequest, HttpTransport, KeyValueStorage,
  LocalFile, PaymentResult, PaymentService, PayTradeType, PictureService, Platform, RecordingResult, SocketLike, UpdateService,
  ShareItem, UploadRequest,
} from '../types'

export interface PendingRequest {
  url: string
  /** The endpoint path after the base URL ("index/lists"). */
  path: string
  method: 'GET' | 'POST' | 'UPLOAD'
  params: Record<string, unknown>
  upload?: UploadRequest
  /** Answers with an HTTP reply; an object body is sent as JSON text. */
  reply(status: number, body: unknown): Promise<void>
  /** Ends the request without a reply (no network, refused, timed out). */
  fail(message?: string): Promise<void>
}

/** Lets queued promise callbacks run, so the caller's reply handler has finished. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

export class TestHttp implements HttpTransport {
  pending: PendingRequest[] = []
  /** Every request ever sent, in order. */
  sent: PendingRequest[] = []
  constructor(private readonly baseUrl: () => string) {}

  send(req: HttpRequest): Promise<HttpReply> {
    return this.enqueue(req.url, req.method, req.params)
  }

  upload(req: UploadRequest): Promise<HttpReply> {
    return this.enqueue(req.url, 'UPLOAD', { ...req.fields }, req)
  }

  private enqueue(url: string, method: PendingRequest['method'], params: Record<string, unknown>, upload?: UploadRequest): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const base = this.baseUrl()
      const request: PendingRequest = {
        url,
        path: url.startsWith(base) ? url.slice(base.length) : url,
        method,
        params,
        upload,
        reply: async (status, body) => {
          this.remove(request)
          const text = typeof body === 'string' ? body : JSON.stringify(body)
          resolve({ status, body: text, contentType: typeof body === 'string' ? 'text/html' : 'application/json' })
          await settle()
        },
        fail: async (message = 'request:fail') => {
          this.remove(request)
          reject(new Error(message))
          await settle()
        },
      }
      this.pending.push(request)
      this.sent.push(request)
    })
  }

  private remove(r: PendingRequest): void {
    const i = this.pending.indexOf(r)
    if (i < 0) throw new Error(`request ${r.path} was already answered`)
    this.pending.splice(i, 1)
  }

  /** The oldest unanswered request to `path` (any when omitted); throws when there is none. */
  next(path?: string): PendingRequest {
    const found = this.pending.find((r) => path === undefined || r.path === path)
    if (!found) throw new Error(`no pending request${path ? ' to ' + path : ''}; pending: ${this.pending.map((r) => r.path).join(', ') || 'none'}`)
    return found
  }

  /** Every unanswered request to `path`. */
  all(path: string): PendingRequest[] {
    return this.pending.filter((r) => r.path === path)
  }

  /** Paths sent so far, in order. */
  paths(): string[] {
    return this.sent.map((r) => r.path)
  }
}

export class MemoryStorage implements KeyValueStorage {
  data = new Map<string, string>()
  async get(key: string) { return this.data.has(key) ? this.data.get(key)! : null }
  async set(key: string, value: string) { this.data.set(key, value) }
  async clear() { this.data.clear() }
}

export class TestSocket implements SocketLike {
  sent: string[] = []
  closed = false
  /** Whether `send` hands the frame over; a test flips it to simulate a broken connection. */
  open = false
  onOpen: (() => void) | null = null
  onMessage: ((text: string) => void) | null = null
  onClose: (() => void) | null = null
  onError: ((message: string) => void) | null = null
  constructor(readonly url: string) {}
  send(text: string): void {
    if (!this.open) throw new Error('socket not open')
    this.sent.push(text)
  }
  close(): void { this.closed = true; this.open = false; this.onClose?.() }
  /** Test side: the connection opens. */
  simulateOpen(): void { this.open = true; this.onOpen?.() }
  /** Test side: a frame arrives from the server. */
  receive(text: string): void { this.onMessage?.(text) }
}

export class TestPayment implements PaymentService {
  providerIds = ['wxpay']
  requests: { provider: string; orderInfo: unknown }[] = []
  result: PaymentResult = { ok: true }
  async providers() { return [...this.providerIds] }
  async requestPayment(provider: string, orderInfo: unknown) {
    this.requests.push({ provider, orderInfo })
    return this.result
  }
  trade: PayTradeType = 'APP'
  /** Where the app was sent: the cashier pages and OAuth pages it left for. */
  left: { to: 'cashier' | 'oauth'; url: string; returnTo: string }[] = []
  oauthCode: string | null = null
  async tradeType() { return this.trade }
  openCashier(h5Url: string, returnTo: string) { this.left.push({ to: 'cashier', url: h5Url, returnTo }) }
  async authorize(returnTo: string) { this.left.push({ to: 'oauth', url: '', returnTo }) }
  takeOauthCode() { const code = this.oauthCode; this.oauthCode = null; return code }
  returnAddress(route: string, params: Record<string, string>) { return 'https://app.test/' + formatLocation(route, params) }
}

export class TestPictures implements PictureService {
  picked: (LocalFile | null)[] = []
  size = { width: 800, height: 600 }
  previews: { urls: string[]; start: number }[] = []
  exports: CropExport[] = []
  async pick() { return this.picked.length ? this.picked.shift()! : null }
  async info() { return { ...this.size } }
  preview(urls: string[], start: number) { this.previews.push({ urls, start }) }
  async exportCrop(req: CropExport) { this.exports.push(req); return { path: 'blob:cropped.jpg' } }
}

export class TestRecorder implements AudioRecorder {
  recording = false
  started: number[] = []
  played: string[] = []
  /** The end notification of the playback going on now, if any. */
  playing: (() => void) | null = null
  next: RecordingResult | null = { file: { path: 'blob:voice.mp3' }, durationMs: 3000 }
  onAutoStop: ((result: RecordingResult) => void) | null = null
  async start(maxDurationMs: number) { this.recording = true; this.started.push(maxDurationMs) }
  async stop() { this.recording = false; return this.next }
  play(url: string, onEnd?: () => void) {
    this.stopPlaying()
    this.played.push(url)
    this.playing = onEnd ?? (() => {})
  }
  stopPlaying() { this.finishPlaying() }
  /** Test side: the playback going on reaches its end. */
  finishPlaying() {
    const end = this.playing
    this.playing = null
    end?.()
  }
}

export class TestUpdate implements UpdateService {
  downloads: string[] = []
  downloadResult: DownloadResult | Error = { status: 200, path: '/tmp/update.apk' }
  verified = true
  verifyCalls: string[] = []
  installs: string[] = []
  installResult = { ok: true }
  async download(url: string, _timeoutMs: number, onProgress: (p: number) => void) {
    this.downloads.push(url)
    if (this.downloadResult instanceof Error) throw this.downloadResult
    onProgress(100)
    return this.downloadResult
  }
  async verifyPackage(path: string) { this.verifyCalls.push(path); return this.verified }
  async install(path: string) { this.installs.push(path); return this.installResult }
}

export class TestPlatform implements Platform {
  baseUrl = 'https://api.test/'
  http = new TestHttp(() => this.baseUrl)
  storage = new MemoryStorage()
  secureStorage: KeyValueStorage = this.storage
  city: string | null = '上海'
  info: DeviceInfo = { platform: 'ios', vendor: 'Apple', screenWidth: 375 }
  sockets: TestSocket[] = []
  vibrations = 0
  dialled: string[] = []
  /** Texts put on the clipboard and pictures saved; `saves` answers false when set so. */
  copied: string[] = []
  saved: { url: string; name: string }[] = []
  copyWorks = true
  saveWorks = true
  /** What was offered to the share sheet, and what the sheet answers. */
  shares: ShareItem[] = []
  shareOutcome: 'shared' | 'cancelled' | 'unavailable' = 'shared'
  private linkListeners: ((url: string) => void)[] = []
  payment = new TestPayment()
  pictures = new TestPictures()
  recorder = new TestRecorder()
  update = new TestUpdate()
  logLines: string[] = []
  splashHidden = false
  private appListeners: ((s: 'show' | 'hide') => void)[] = []
  private backListeners: (() => void)[] = []

  async locateCity() { return this.city }
  async deviceInfo() { return { ...this.info } }
  openSocket(url: string) {
    const s = new TestSocket(url)
    this.sockets.push(s)
    return s
  }
  vibrate() { this.vibrations++ }
  dial(phone: string) { this.dialled.push(phone) }
  async copyText(text: string) { if (this.copyWorks) this.copied.push(text); return this.copyWorks }
  async share(item: ShareItem) { this.shares.push(item); return this.shareOutcome }
  onLinkOpen(l: (url: string) => void) { this.linkListeners.push(l) }
  async saveImage(url: string, name: string) { if (this.saveWorks) this.saved.push({ url, name }); return this.saveWorks }
  onAppState(l: (s: 'show' | 'hide') => void) { this.appListeners.push(l) }
  onBackButton(l: () => void) { this.backListeners.push(l) }
  hideSplash() { this.splashHidden = true }
  log(line: string) { this.logLines.push(line) }

  /** Test side: the app goes to the foreground or background. */
  emitAppState(s: 'show' | 'hide') { for (const l of this.appListeners) l(s) }
  /** A link opens the app, as the shells report it. */
  openLink(url: string) { for (const l of this.linkListeners) l(url) }
  pressBack() { for (const l of this.backListeners) l() }
}
