// The one door between screens and the device. Screens never touch window, Vant or
// Capacitor: they get a Platform (web/ for the browser and the native shells, test/ for tests).

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: written into the query string; POST: sent as a JSON body. */
  params: Record<string, unknown>
  timeoutMs: number
}

/** A reply whatever its status; `body` is the raw text, `contentType` as sent. */
export interface HttpReply {
  status: number
  body: string
  contentType: string
  /** The reply's `Date` header, the server's clock; the phone's clock (ms) when the request left and the reply came. */
  date?: string | null
  sentAt?: number
  receivedAt?: number
}

export interface UploadRequest {
  url: string
  /** A local file: a File/Blob in the browser, or a path the native side can read. */
  file: LocalFile
  fieldName: string
  fileType?: 'image'
  fields: Record<string, string>
  timeoutMs: number
}

/** A picked, recorded or exported file. `path` is what previews and <img> can show. */
export interface LocalFile { path: string; blob?: Blob; name?: string }

export interface HttpTransport {
  /** Resolves with any HTTP reply; rejects (with a message) only when no reply arrived. */
  send(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
}

export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  /** Erases every key the app stored. */
  clear(): Promise<void>
}

export interface DeviceInfo { platform: string; vendor: string; screenWidth: number }

export interface SocketLike {
  send(text: string): void
  close(): void
  onOpen: (() => void) | null
  onMessage: ((text: string) => void) | null
  onClose: (() => void) | null
  onError: ((message: string) => void) | null
}

export type PaymentResult = { ok: true } | { ok: false; errMsg: string }

/**
 * How this device pays with WeChat Pay: APP (the shell's plugin, or the sandbox's sheet in a
 * browser), JSAPI (WeChat's own browser), H5 (another phone browser) or NATIVE (a wide screen).
 */
export type PayTradeType = 'APP' | 'H5' | 'JSAPI' | 'NATIVE'

export interface PaymentService {
  /** Provider ids the phone supports for payment, e.g. ["wxpay"]. */
  providers(): Promise<string[]>
  /** The trade type this device pays with. */
  tradeType(): Promise<PayTradeType>
  /**
   * Hands the provider's order information (the server's parameter set, unchanged) to the
   * provider: the app's (APP) or WeixinJSBridge's (JSAPI).
   */
  requestPayment(provider: string, orderInfo: unknown): Promise<PaymentResult>
  /** Leaves the app for the H5 cashier page, which sends the payer back to `returnTo`. */
  openCashier(h5Url: string, returnTo: string): void
  /** Leaves the app for the official account's OAuth page, which comes back to `returnTo` with a code. */
  authorize(returnTo: string): Promise<void>
  /** The OAuth code the app's address came back with, taken off the address (null when none). */
  takeOauthCode(): string | null
  /** This app's address of a screen, for a page outside the app to come back to. */
  returnAddress(route: string, params: Record<string, string>): string
}

export interface PictureService {
  /** Lets the user pick one picture from gallery or camera; null when cancelled. */
  pick(options?: { compressed?: boolean }): Promise<LocalFile | null>
  info(file: LocalFile): Promise<{ width: number; height: number }>
  preview(urls: string[], start: number): void
  /** Draws `file` (covering dw×dh at dx,dy) and exports the rectangle sx,sy,sw,sh as JPEG. */
  exportCrop(req: CropExport): Promise<LocalFile>
}

export interface CropExport {
  file: LocalFile
  canvasWidth: number
  canvasHeight: number
  draw: { dx: number; dy: number; dw: number; dh: number }
  cut: { x: number; y: number; width: number; height: number }
  quality: number
}

export interface RecordingResult { file: LocalFile; durationMs: number }

export interface AudioRecorder {
  start(maxDurationMs: number): Promise<void>
  /** Stops and returns the MP3 recording (also resolves when the limit stopped it). */
  stop(): Promise<RecordingResult | null>
  onAutoStop: ((result: RecordingResult) => void) | null
  /**
   * Plays the audio at `url`, ending whatever played before. `onEnd` runs once when this
   * playback is over: played to its end, failed, stopped or replaced by another.
   */
  play(url: string, onEnd?: () => void): void
  /** Stops the playback, if any. */
  stopPlaying(): void
}

export interface DownloadResult { status: number; path: string }

export interface UpdateService {
  download(url: string, timeoutMs: number, onProgress: (percent: number) => void): Promise<DownloadResult>
  /** True when the package at `path` is this app, signed with the installed app's certificate. */
  verifyPackage(path: string): Promise<boolean>
  install(path: string): Promise<{ ok: boolean }>
}

/** What is shared: a title, a line of text and the link. */
export interface ShareItem { title: string; text: string; url: string }

export interface Platform {
  http: HttpTransport
  storage: KeyValueStorage
  /** Where the login token lives: the keychain/keystore on native builds, `storage` on the web. */
  secureStorage: KeyValueStorage
  /** The current city, or null when the position or its address could not be had. */
  locateCity(): Promise<string | null>
  deviceInfo(): Promise<DeviceInfo>
  openSocket(url: string, timeoutMs: number): SocketLike
  vibrate(): void
  dial(phone: string): void
  /** Puts `text` on the clipboard; false when the phone would not take it. */
  copyText(text: string): Promise<boolean>
  /**
   * Offers `item` to the phone's share sheet (the shells' share plugin, a browser's Web Share):
   * 'unavailable' where there is none, or it failed.
   */
  share(item: ShareItem): Promise<'shared' | 'cancelled' | 'unavailable'>
  /** A link opened the app (an App Link, a universal link or the app's own scheme): its whole URL. */
  onLinkOpen(listener: (url: string) => void): void
  /** Saves the picture at `url` on the phone under `name` (the browser's download); false on failure. */
  saveImage(url: string, name: string): Promise<boolean>
  payment: PaymentService
  pictures: PictureService
  recorder: AudioRecorder
  update: UpdateService
  /** App life-cycle: foreground/background. */
  onAppState(listener: (state: 'show' | 'hide') => void): void
  /** The phone's back button. The listener answers false when there is no screen to go back to (the app then leaves). */
  onBackButton(listener: () => boolean | void): void
  hideSplash(): void
  log(line: string): void
}
