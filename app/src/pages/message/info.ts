import type { ConversationInfo } from '@halvora/contract'
import type { RouteParams, Screen, ScreenContext } from '../../common/screen'
import { bodyOf, passes } from '../../common/api'
import { sameId } from '../../common/login'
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
}

export const MAX_RECORDING_MS = 600000
/** How far up (px) the finger must slide, strictly more than this, to cancel a recording. */
export const CANCEL_DISTANCE = 150
export const VOICE_CONTENT = '[语音]'

const HOLD_TEXT = '按住 说话'
const RELEASE_TEXT = '松开 结束'
const SLIDE_HINT = '手指上滑，取消发送'
const CANCEL_TEXT = '松开手指，取消发送'

/** Hour and minute without leading zeros: 09:05 gives "9:5". */
export function timeText(date: Date): string {
  return `${date.getHours()}:${date.getMinutes()}`
}

/** The voice address of a body when it is one the app may play (http or https only). */
export function voiceUrlOf(msg: MessageBody | undefined, baseUrl: string): string | null {
  const raw = msg?.voice
  if (typeof raw !== 'string' || raw === '') return null
  let url: URL
  try {
    url = new URL(raw, baseUrl)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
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
  /** Given by the view: measures the laid-out height (px) of the message column. */
  measureColumn: (() => number) | null = null

  private startY = 0
  private recording: Promise<boolean> | null = null
  private removeHandler: (() => void) | null = null
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private closed = false

  constructor(readonly ctx: ScreenContext) {}

  open(params: RouteParams): void {
    const peer = parsePeer(params.detailData)
    this.fromId = peer.fromid ?? 0
    this.toId = peer.toid ?? 0
    void this.ctx.device.deviceInfo().then((d) => {
      if (d.vendor !== 'Apple') this.isIos = false
    })
    void this.getInfo()
    this.onMessage()
    void this.getMsgList()
    void this.changeNoRead()
  }

  close(): void {
    this.closed = true
    this.removeHandler?.()
    this.removeHandler = null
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

  onMessage(): void {
    this.removeHandler = this.ctx.chat.announce(this.fromId, this.ctx.login.userToken, (text) => this.onFrame(text))
  }

  /** A message frame from the peer is shown; from anybody else it is ignored here. */
  onFrame(text: string): void {
    if (this.closed) return
    const frame = readMessageFrame(text, this.ctx.log)
    if (!frame || !sameId(frame.fromid, this.toId)) return
    const message: ChatMessage = {
      fromid: frame.fromid,
      toid: frame.toid,
      type: frame.type,
      msg: frame.msg,
      time: frame.time,
      username: this.info.to_name ?? '',
      face: this.info.to_avatar ?? '',
    }
    this.ctx.device.vibrate()
    this.chartPage.push(message)
    this.isScrollBottom()
  }

  async getMsgList(): Promise<void> {
    const result = await this.ctx.api.request('chat/load', { fromid: this.fromId, toid: this.toId, token: this.ctx.login.userToken })
    if (this.closed) return
    if (passes('chat/load', result)) {
      const data = bodyOf(result).data
      this.chartPage = Array.isArray(data) ? data : []
      // The view scrolls once the replaced list is drawn.
      this.scrollTop = 9999
    } else if (result.kind === 'failure') {
      this.ctx.log('fail' + JSON.stringify(result.error))
    }
  }

  async changeNoRead(): Promise<void> {
    const result = await this.ctx.api.request('chat/change_noread', { fromid: this.fromId, toid: this.toId, token: this.ctx.login.userToken })
    if (result.kind === 'reply') this.ctx.log('更新成功')
    else this.ctx.log('fail' + result.error)
  }

  isOwn(message: ChatMessage): boolean {
    return sameId(message.fromid, this.fromId)
  }

  /** The address to play for a voice bubble, or null for a text bubble. */
  voiceUrl(message: ChatMessage): string | null {
    return voiceUrlOf(message.msg, this.ctx.settings.baseUrl)
  }

  playVoice(message: ChatMessage): void {
    const url = this.voiceUrl(message)
    if (url) this.ctx.device.recorder.play(url)
  }

  sendText(): void {
    if (this.userMsg === '') return
    this.sendMsg({ content: this.userMsg }, 1)
    this.userMsg = ''
  }

  sendMsg(body: MessageBody, type: number): void {
    const time = timeText(new Date())
    // The frame is written first: the display fields added below never reach it.
    const frame = messageFrame(this.fromId, this.toId, type, body)
    this.ctx.log(this.ctx.chat.send(frame) ? '数据发送成功' : '数据发送失败')
    const message: ChatMessage = {
      fromid: this.fromId,
      toid: this.toId,
      type,
      msg: body,
      time,
      username: this.info.from_name ?? '',
      face: this.info.from_avatar ?? '',
    }
    void this.saveMsg({ fromid: this.fromId, toid: this.toId, type, time, isread: 0, msg: body, token: this.ctx.login.userToken })
    this.chartPage.push(message)
    this.isScrollBottom()
  }

  async saveMsg(record: Record<string, unknown>): Promise<void> {
    const result = await this.ctx.api.request('chat/message_save', record)
    if (result.kind === 'reply') this.ctx.log('保存成功')
    else this.ctx.log('fail' + result.error)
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
    if (cancelled || !result || this.closed) return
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
    const body = bodyOf(reply)
    const url = body && typeof body === 'object' && (body.code === 1 || body.code === '1') ? body.url : undefined
    if (typeof url !== 'string' || url === '') {
      const msg = body && typeof body === 'object' && typeof body.msg === 'string' && body.msg ? body.msg : '上传失败'
      this.ctx.ui.fail(msg)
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
