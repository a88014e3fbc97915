import type { ConversationInfo, NewMessageBody } from '@halvora/contract'
import type { Screen, ScreenContext } from '../../common/screen'
import type { ConversationParams, Received } from '../../common/routes'
import { bodyOf, passes, replyMsg } from '../../common/api'
import { sameId } from '../../common/login'
import { uploadedUrl } from '../my/shared'
import { businessTime } from '../../common/business-time'
import { messageFrame, readMessageFrame, type UserId } from '../../chat/channel'
import type { RecordingResult } from '../../platform/types'

/** The conversation hand-off record (`detailData`): the logged-in user and the peer. */
export interface ChatPeer { fromid: UserId; toid: UserId }

/**
 * A message body. Text: `content` only. Voice: `content` "[语音]" (what any screen that only
 * knows text shows), `voice` the uploaded MP3's address and `duration` in whole seconds.
 */
export interface MessageBody {
  content?: unknown
  voice?: unknown
  duration?: unknown
  [key: string]: unknown
}

export interface ChatMessage {
  fromid: UserId
  toid: UserId
  type: number | string
  msg: MessageBody
  time: string
  username: string
  face: string
  /** Server time of a stored message, or the moment an own or live message was shown ("YYYY-MM-DD HH:MM:SS"). */
  created_at?: string
  /** The stored message's id (history entries only). */
  id?: number
  /** The sender's own id of the message: own messages carry one, so sending again stores it once. */
  client_id?: string | null
  /** An own message not stored yet: on its way, or failed (a tap sends it again). */
  state?: 'sending' | 'failed'
}

export const MAX_RECORDING_MS = 600000
/** How far up (px) the finger must slide, strictly more than this, to cancel a recording. */
export const CANCEL_DISTANCE = 150
export const VOICE_CONTENT = '[语音]'
/** A recording shorter than this is not sent. */
const MIN_VOICE_MS = 1000
/** Messages further apart than this start a new group, under its own time. */
const TIME_GROUP_GAP_MS = 5 * 60 * 1000

const HOLD_TEXT = '按住 说话'
const RELEASE_TEXT = '松开 结束'
const SLIDE_HINT = '手指上滑，取消发送'
const CANCEL_TEXT = '松开手指，取消发送'

/** Hour and minute of business time without leading zeros: 09:05 gives "9:5". */
export function timeText(date: Date): string {
  const w = businessTime.wall(date)
  return `${w.hour}:${w.minute}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as "YYYY-MM-DD HH:MM:SS" in business time, the form the server's times take. */
export function stampText(date: Date): string {
  return businessTime.text(date)
}

/** The instant of a server time text (business time). */
function parseStamp(text: unknown): Date | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?/.exec(text) : null
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0))
  return businessTime.instant({ year, month, day, hour, minute, second })
}

/** The time over a group of messages, in business time: "HH:mm" today, "M月D日 HH:mm" before. */
function groupTimeText(at: Date, now: Date): string {
  const w = businessTime.wall(at)
  const clock = `${pad(w.hour)}:${pad(w.minute)}`
  return businessTime.date(0, at) === businessTime.date(0, now) ? clock : `${w.month}月${w.day}日 ${clock}`
}

/**
 * For each message, the time to show above it, or null: the first message with a known time
 * starts a group, and so does each one more than `TIME_GROUP_GAP_MS` after the one before.
 */
export function timeMarks(messages: Array<Pick<ChatMessage, 'created_at'>>, now: Date): Array<string | null> {
  let last: Date | null = null
  return messages.map((m) => {
    const at = parseStamp(m.created_at)
    if (!at) return null
    const starts = last === null || at.getTime() - last.getTime() > TIME_GROUP_GAP_MS
    last = at
    return starts ? groupTimeText(at, now) : null
  })
}

/**
 * What the screen shows after a history answer: the history, then whatever the screen shows
 * that the history does not hold yet — own messages not stored (on their way or failed) and
 * the peer's live messages stored after the history was read. Entries of an earlier history
 * are replaced by the new one.
 */
export function mergeHistory(history: ChatMessage[], shown: ChatMessage[]): ChatMessage[] {
  const stored = new Set(history.map((h) => h.client_id).filter((id) => !!id))
  const known = new Set(shown.map((m) => m.id).filter((id) => id !== undefined))
  // The new part of the history, by sender and body: each entry can stand for one live message.
  const fresh = new Map<string, number>()
  for (const h of history) {
    if (h.id !== undefined && known.has(h.id)) continue
    const key = String(h.fromid) + ' ' + JSON.stringify(h.msg)
    fresh.set(key, (fresh.get(key) ?? 0) + 1)
  }
  const kept = shown.filter((m) => {
    if (m.id !== undefined) return false
    if (m.client_id) return !stored.has(m.client_id)
    const key = String(m.fromid) + ' ' + JSON.stringify(m.msg)
    const n = fresh.get(key) ?? 0
    if (n === 0) return true
    fresh.set(key, n - 1)
    return false
  })
  return [...history, ...kept]
}

/** A new id for an own message: 16 random hexadecimal characters. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The voice address of a body when it is one the app may play: an upload of the app's own
 * server. Fetching an address elsewhere would tell that server who listens, and when.
 */
export function voiceUrlOf(msg: MessageBody | undefined, baseUrl: string): string | null {
  const raw = msg?.voice
  if (typeof raw !== 'string' || raw === '') return null
  let url: URL
  try {
    url = new URL(raw, baseUrl)
  } catch {
    return null
  }
  const own = new URL(baseUrl)
  const played = (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === own.origin && url.pathname.startsWith('/uploads/')
  return played ? url.href : null
}

function parsePeer(text: string | undefined): Partial<ChatPeer> {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return v !== null && typeof v === 'object' ? v as Partial<ChatPeer> : {}
  } catch {
    return {}
  }
}

/** The conversation screen: history, live messages, text and hold-to-talk voice messages. */
export default class MessageInfo implements Screen {
  isIos = true
  voiceText = HOLD_TEXT
  moveCancelText = SLIDE_HINT
  showVoice = false
  showSound = false
  moveCancel = false
  scrollTop = 0
  InputBottom = 0
  fromId: UserId = 0
  toId: UserId = 0
  info: Partial<ConversationInfo> = {}
  userMsg = ''
  chartPage: ChatMessage[] = []
  /** The address of the voice message playing now, or null. */
  playingUrl: string | null = null
  /** Given by the view: measures the laid-out height (px) of the message column. */
  measureColumn: (() => number) | null = null

  private startY = 0
  private recording: Promise<boolean> | null = null
  private removeHandler: (() => void) | null = null
  private endReading: (() => void) | null = null
  /** Own messages (by client id) whose frame went out live; sending one again sends no second frame. */
  private framed = new Set<string>()
  private marking = false
  private markAgain = false
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private closed = false

  constructor(readonly ctx: ScreenContext) {}

  open(params: Received<ConversationParams>): void {
    const peer = parsePeer(params.detailData)
    this.fromId = peer.fromid ?? 0
    this.toId = peer.toid ?? 0
    void this.ctx.device.deviceInfo().then((d) => {
      if (d.vendor !== 'Apple') this.isIos = false
    })
    // While the screen is open, what the peer sends is read here.
    this.endReading = this.ctx.inbox.reading(this.toId)
    void this.getInfo()
    this.onMessage()
    void this.getMsgList()
    void this.changeNoRead()
  }

  close(): void {
    this.closed = true
    this.removeHandler?.()
    this.removeHandler = null
    this.endReading?.()
    this.endReading = null
    if (this.playingUrl) this.ctx.device.recorder.stopPlaying()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    if (this.recording) {
      // Leaving mid-recording drops the recording.
      this.moveCancel = true
      void this.voiceEnd()
    }
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  async getInfo(): Promise<void> {
    const result = await this.ctx.api.request('chat/get_info', { fromid: this.fromId, toid: this.toId, token: this.ctx.login.userToken })
    if (this.closed || !passes('chat/get_info', result)) return
    const data = bodyOf(result).data
    if (data === null || typeof data !== 'object') return
    this.info = data
    this.ctx.setTitle(String(this.info.to_name ?? ''))
  }

  /** Announces the user; on every later announce (a new connection) the screen catches up. */
  onMessage(): void {
    this.removeHandler = this.ctx.chat.announce(this.fromId, this.ctx.login.userToken, (text) => this.onFrame(text), () => this.resume())
  }

  /** Back on a new connection: what arrived meanwhile is in the history, and is read here. */
  resume(): void {
    if (this.closed) return
    if (!this.info.to_name) void this.getInfo()
    void this.getMsgList()
    void this.changeNoRead()
  }

  /**
   * A message frame from the peer is shown and, being on view, marked read; it asks for a
   * vibration. From anybody else it is ignored here.
   */
  onFrame(text: string): boolean {
    if (this.closed) return false
    const frame = readMessageFrame(text, this.ctx.log)
    if (!frame || !sameId(frame.fromid, this.toId)) return false
    const message: ChatMessage = {
      fromid: frame.fromid,
      toid: frame.toid,
      type: frame.type,
      msg: frame.msg,
      time: frame.time,
      username: this.info.to_name ?? '',
      face: this.info.to_avatar ?? '',
      created_at: frame.time || stampText(businessTime.now()),
    }
    this.chartPage.push(message)
    this.isScrollBottom()
    void this.changeNoRead()
    return true
  }

  async getMsgList(): Promise<void> {
    const result = await this.ctx.api.request('chat/load', { fromid: this.fromId, toid: this.toId, token: this.ctx.login.userToken })
    if (this.closed) return
    if (passes('chat/load', result)) {
      const data = bodyOf(result).data
      // Own messages not stored yet and live ones newer than the history stay on screen.
      this.chartPage = mergeHistory(Array.isArray(data) ? data : [], this.chartPage)
      // The view scrolls once the replaced list is drawn.
      this.scrollTop = 9999
    } else if (result.kind === 'failure') {
      this.ctx.log('fail' + JSON.stringify(result.error))
    }
  }

  /**
   * Marks the peer's messages read. While one request is out, further calls make one more
   * request after it, so messages that arrived meanwhile are read too.
   */
  async changeNoRead(): Promise<void> {
    if (this.marking) {
      this.markAgain = true
      return
    }
    this.marking = true
    try {
      do {
        this.markAgain = false
        const result = await this.ctx.api.request('chat/change_noread', { fromid: this.fromId, toid: this.toId, token: this.ctx.login.userToken })
        if (result.kind === 'reply') this.ctx.log('更新成功')
        else this.ctx.log('fail' + result.error)
        if (passes('chat/change_noread', result)) this.ctx.inbox.markRead(this.toId)
      } while (this.markAgain && !this.closed)
    } finally {
      this.marking = false
    }
  }

  isOwn(message: ChatMessage): boolean {
    return sameId(message.fromid, this.fromId)
  }

  /** The address to play for a voice bubble, or null for a text bubble. */
  voiceUrl(message: ChatMessage): string | null {
    return voiceUrlOf(message.msg, this.ctx.settings.baseUrl)
  }

  /** A tap on a voice bubble plays it; a tap on the one playing stops it. */
  playVoice(message: ChatMessage): void {
    const url = this.voiceUrl(message)
    if (!url) return
    const recorder = this.ctx.device.recorder
    if (this.playingUrl === url) {
      recorder.stopPlaying()
      this.playingUrl = null
      return
    }
    this.playingUrl = url
    recorder.play(url, () => {
      if (this.playingUrl === url) this.playingUrl = null
    })
  }

  isPlaying(message: ChatMessage): boolean {
    return this.playingUrl !== null && this.voiceUrl(message) === this.playingUrl
  }

  /** Times over the message groups, one entry per shown message. */
  get timeMarks(): Array<string | null> {
    return timeMarks(this.chartPage, businessTime.now())
  }

  sendText(): void {
    if (this.userMsg === '') return
    this.sendMsg({ content: this.userMsg }, 1)
    this.userMsg = ''
  }

  /**
   * Sends a message live and stores it. It shows at once, as on its way until the server has
   * stored it; if storing fails it is marked failed, and a tap on it sends it again.
   */
  sendMsg(body: MessageBody, type: number): void {
    const now = businessTime.now()
    const time = timeText(now)
    const clientId = newClientId()
    const message: ChatMessage = {
      fromid: this.fromId,
      toid: this.toId,
      type,
      msg: body,
      time,
      username: this.info.from_name ?? '',
      face: this.info.from_avatar ?? '',
      created_at: stampText(now),
      client_id: clientId,
      state: 'sending',
    }
    this.sendFrame(message)
    void this.saveMsg(message)
    this.chartPage.push(message)
    this.isScrollBottom()
  }

  /** A tap on a failed message: the same message again, under the same client id. */
  resend(message: ChatMessage): void {
    const shown = this.shownMessage(message.client_id)
    if (!shown || shown.state !== 'failed') return
    shown.state = 'sending'
    if (!this.framed.has(String(shown.client_id))) this.sendFrame(shown)
    void this.saveMsg(shown)
  }

  private sendFrame(message: ChatMessage): void {
    // The frame carries exactly its four fields: the display fields never reach it.
    const sent = this.ctx.chat.send(messageFrame(message.fromid, message.toid, Number(message.type), message.msg))
    this.ctx.log(sent ? '数据发送成功' : '数据发送失败')
    if (sent && message.client_id) this.framed.add(message.client_id)
  }

  /** Stores an own message; its bubble then shows it stored, or failed with the reason in a toast. */
  async saveMsg(message: ChatMessage): Promise<void> {
    const result = await this.ctx.api.request('chat/message_save', {
      fromid: message.fromid,
      toid: message.toid,
      type: message.type,
      time: message.time,
      isread: 0,
      // Own messages: built here as { content } or a voice, each with its client id.
      msg: message.msg as NewMessageBody,
      client_id: message.client_id as string | undefined,
      token: this.ctx.login.userToken,
    })
    if (result.kind === 'reply') this.ctx.log('保存成功')
    else this.ctx.log('fail' + result.error)
    const shown = this.shownMessage(message.client_id)
    if (passes('chat/message_save', result)) {
      if (shown) delete shown.state
      return
    }
    if (shown) shown.state = 'failed'
    if (!this.closed) this.ctx.ui.toast(result.kind === 'reply' ? replyMsg(result.body, '发送失败') : '发送失败，请检查网络')
  }

  /** The shown message with this client id (the history may have replaced the object sent). */
  private shownMessage(clientId: string | null | undefined): ChatMessage | undefined {
    return clientId ? this.chartPage.find((m) => m.client_id === clientId) : undefined
  }

  /** 100 ms after a change, scrolls to the measured end of the message column. */
  isScrollBottom(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      const height = this.measureColumn?.() ?? 0
      if (height > 0) this.scrollTop = height
    }, 100)
    this.timers.add(timer)
  }

  /** The view hands over (or, when it goes, takes back) its way to measure the message column. */
  setColumnMeasure(measure: (() => number) | null): void {
    this.measureColumn = measure
  }

  changeStatus(name: 'showVoice'): void {
    this[name] = !this[name]
  }

  InputFocus(): void {}

  InputBlur(): void {
    this.InputBottom = 0
  }

  voiceStart(pageY: number): void {
    if (this.recording) return
    this.startY = pageY
    this.moveCancel = false
    this.moveCancelText = SLIDE_HINT
    this.showSound = true
    this.voiceText = RELEASE_TEXT
    const recorder = this.ctx.device.recorder
    // Past the limit the recorder stops by itself; that counts as letting go at that moment.
    recorder.onAutoStop = (result) => {
      if (this.recording) void this.voiceStopped(result)
    }
    this.recording = recorder.start(MAX_RECORDING_MS).then(() => true, (err: unknown) => {
      this.ctx.log(`recorder start failed: ${err instanceof Error ? err.message : String(err)}`)
      this.resetVoice()
      this.recording = null
      recorder.onAutoStop = null
      if (!this.closed) this.ctx.ui.toast('录音失败')
      return false
    })
  }

  voiceMove(pageY: number): void {
    // Only above the start position (a smaller value) does anything change.
    if (!(pageY < this.startY)) return
    if (this.startY - pageY > CANCEL_DISTANCE) {
      this.moveCancel = true
      this.moveCancelText = CANCEL_TEXT
      this.voiceText = CANCEL_TEXT
    } else {
      this.moveCancel = false
      this.moveCancelText = SLIDE_HINT
      this.voiceText = RELEASE_TEXT
    }
  }

  async voiceEnd(): Promise<void> {
    const started = this.recording
    if (!started) return
    // A quick tap may let go before the recorder has started; stop it once it has.
    if (!(await started)) return
    // Already handled when the recorder stopped by itself meanwhile.
    if (this.recording !== started) return
    this.recording = null
    const result = await this.ctx.device.recorder.stop()
    await this.voiceStopped(result)
  }

  /** The recorder has stopped: reset the controls, and send the recording unless cancelled. */
  async voiceStopped(result: RecordingResult | null): Promise<void> {
    const cancelled = this.moveCancel
    this.recording = null
    this.ctx.device.recorder.onAutoStop = null
    this.resetVoice()
    if (cancelled || this.closed) return
    if (!result || result.durationMs < MIN_VOICE_MS) {
      this.ctx.ui.toast('说话时间太短')
      return
    }
    await this.sendVoice(result)
  }

  /** Uploads the recording, then sends it as a message of type 1 that any screen can show. */
  async sendVoice(result: RecordingResult): Promise<void> {
    this.ctx.ui.showLoading('上传中')
    const reply = await this.ctx.api.upload(result.file, this.ctx.login.userToken)
    this.ctx.ui.hideLoading()
    if (reply.kind === 'failure') {
      if (!this.closed) this.ctx.ui.fail('网络异常,请稍后重试')
      return
    }
    const url = uploadedUrl(reply)
    if (url === null) {
      this.ctx.ui.fail(replyMsg(reply.body, '上传失败'))
      return
    }
    if (this.closed) return
    const duration = Math.max(1, Math.round(result.durationMs / 1000))
    this.sendMsg({ content: VOICE_CONTENT, voice: url, duration }, 1)
  }

  private resetVoice(): void {
    this.moveCancel = false
    this.showSound = false
    this.moveCancelText = SLIDE_HINT
    this.voiceText = HOLD_TEXT
  }
}
