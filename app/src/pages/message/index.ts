import type { ConversationRow as WireConversationRow } from '@halvora/contract'
import type { Screen, ScreenContext } from '../../common/screen'
import { bodyOf, passes } from '../../common/api'
import { readMessageFrame, type UserId } from '../../chat/channel'

/**
 * One conversation as `chat/get_list` gives it, from the logged-in user's point of view
 * (`fromid` the other party); ids are kept in the type they arrive in.
 */
export type ConversationRow = Omit<WireConversationRow, 'fromid' | 'toid'> & { fromid: UserId; toid: UserId }

/** False by value: false, 0, "0" and "" (and a missing field) mean "not pinned". */
export function isPinned(stick: unknown): boolean {
  return !(stick === false || stick === 0 || stick === '0' || stick === '' || stick === null || stick === undefined)
}

/** The unread badge of a row: none without unread messages, grey for pinned conversations. */
export function badgeOf(row: { count: unknown; stick: unknown }): { text: string; grey: boolean } | null {
  const count = Number(row.count)
  if (!(count > 0)) return null
  return { text: String(row.count), grey: isPinned(row.stick) }
}

/** The marker of a revealed row. */
export function rowMarker(index: number): string {
  return 'move-box-' + index
}

/** The conversation list, the "消息" tab. */
export default class MessageIndex implements Screen {
  modalName: string | null = null
  listData: ConversationRow[] = []
  /** A list has been loaded: an empty one now says so. */
  loaded = false
  scrollTop = 0
  listTouchStart: number | undefined = undefined
  listTouchDirection: 'left' | 'right' | null | undefined = undefined

  private removeHandler: (() => void) | null = null
  private closed = false

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.ui.showWait('加载中……')
    if (this.ctx.login.hasLogin) {
      void this.getList()
      this.onMessage()
    }
  }

  ready(): void {
    this.ctx.ui.hideWait()
  }

  pullDown(): void {
    void this.getList()
  }

  close(): void {
    this.closed = true
    this.removeHandler?.()
    this.removeHandler = null
  }

  /** Announces the user; on every later announce (a new connection) the list loads again. */
  onMessage(): void {
    const { login } = this.ctx
    this.removeHandler = this.ctx.chat.announce(login.userId, login.userToken, (text) => this.onFrame(text), () => { void this.getList() })
  }

  /**
   * Any message frame, whoever sent it: the list loads again, keeping its rows on screen until
   * the answer replaces them, and goes back to its top. The frame asks for a vibration.
   */
  onFrame(text: string): boolean {
    if (this.closed) return false
    if (!readMessageFrame(text, this.ctx.log)) return false
    void this.getList()
    void Promise.resolve().then(() => {
      if (this.closed) return
      this.ctx.log('scrollTop')
      this.scrollTop = 0
    })
    return true
  }

  /**
   * Loads the rows through the inbox, which takes the unread counts from them too: only the
   * answer to the newest load (also one the inbox sent) is shown, whatever order answers come in.
   */
  async getList(): Promise<void> {
    const result = await this.ctx.inbox.load()
    this.ctx.ui.stopPullDown()
    if (this.closed) return
    if (result.kind === 'failure') {
      this.ctx.log('fail' + JSON.stringify(result.error))
    } else if (passes('chat/get_list', result)) {
      this.ctx.log('获取数据成功')
      const data = bodyOf(result).data
      this.listData = Array.isArray(data) ? data : []
      this.loaded = true
    } else {
      this.ctx.ui.toast('获取数据失败')
    }
  }

  toTop(row: ConversationRow): Promise<void> {
    return this.rowAction('chat/top', row)
  }

  toDel(row: ConversationRow): Promise<void> {
    return this.rowAction('chat/del', row)
  }

  private async rowAction(path: 'chat/top' | 'chat/del', row: ConversationRow): Promise<void> {
    const result = await this.ctx.api.request(path, { id: row.id, token: this.ctx.login.userToken })
    if (this.closed) return
    if (result.kind === 'failure') this.ctx.log('fail' + JSON.stringify(result.error))
    else if (passes(path, result)) void this.getList()
    else this.ctx.ui.toast('操作失败')
  }

  /** Opens the conversation; the conversation screen sees the logged-in user as `fromid`. */
  toSend(row: ConversationRow): void {
    const peer = { fromid: row.toid, toid: row.fromid }
    this.ctx.log(JSON.stringify(peer))
    this.ctx.nav.open('pages/message/info', { detailData: JSON.stringify(peer) })
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  /** The row's badge, from the inbox's count (kept up to date between loads) where it has one. */
  badge(row: ConversationRow): { text: string; grey: boolean } | null {
    return badgeOf({ count: this.ctx.inbox.countOf(row.fromid) ?? row.count, stick: row.stick })
  }

  /** Nothing to list: shown once a load has answered with no rows. */
  get isEmpty(): boolean {
    return this.loaded && this.listData.length === 0
  }

  isRevealed(index: number): boolean {
    return this.modalName === rowMarker(index)
  }

  ListTouchStart(pageX: number): void {
    this.listTouchStart = pageX
  }

  /** Only the last move before the touch ends counts; no move at all (0 px) counts as left. */
  ListTouchMove(pageX: number): void {
    this.listTouchDirection = pageX - (this.listTouchStart ?? pageX) > 0 ? 'right' : 'left'
  }

  ListTouchEnd(index: number): void {
    this.modalName = this.listTouchDirection === 'left' ? rowMarker(index) : null
    this.listTouchDirection = null
  }
}
