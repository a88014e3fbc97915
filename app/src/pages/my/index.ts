import type { Screen, ScreenContext } from '../../common/screen'
import { memberInfo } from './shared'
import { forgetLogin } from '../../common/session'

/** The app's own picture, shown until the member record names another. */
export const DEFAULT_AVATAR = 'static/avatar.jpg'

export type MemberPage = 'avatar' | 'personal' | 'collect' | 'log' | 'comment' | 'share' | 'coupon' | 'password' | 'cert'

/** The member centre: profile card, counters, entries to the member screens, logout. */
export default class MyIndex implements Screen {
  avatar = DEFAULT_AVATAR
  nickname = '昵称'
  phone = ''
  sc_total: number | string = 0
  ls_total: number | string = 0
  pl_total: number | string = 0
  yh_total: number | string = 0

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.ui.showWait('加载中……')
    // Runs logged out too; its answer then only fills what the gate hides.
    void this.getInfo()
  }

  ready(): void {
    this.ctx.ui.hideWait()
  }

  /** Back on view (its tab again, or back from a member screen): what changed there shows. */
  shownAgain(): void {
    if (this.ctx.login.hasLogin) void this.getInfo()
  }

  /** Counts the requests sent, so only the latest answer fills the card. */
  private infoRequests = 0

  async getInfo(): Promise<void> {
    const sent = ++this.infoRequests
    const m = await memberInfo(this.ctx)
    if (!m || sent !== this.infoRequests) return
    if (typeof m.nickname === 'string') this.nickname = m.nickname
    // An account without a picture of its own keeps the default one.
    if (typeof m.avatar === 'string' && m.avatar !== '') this.avatar = m.avatar
    if (typeof m.service_phone === 'string') this.phone = m.service_phone
    if (isCount(m.sc_total)) this.sc_total = m.sc_total
    if (isCount(m.ls_total)) this.ls_total = m.ls_total
    if (isCount(m.pl_total)) this.pl_total = m.pl_total
    if (isCount(m.yh_total)) this.yh_total = m.yh_total
  }

  goPage(name: MemberPage): void {
    this.ctx.nav.open(`pages/my/${name}`)
  }

  /** Dials the service line; before the member record has named it there is nothing to dial. */
  toCall(): void {
    if (this.phone !== '') this.ctx.device.dial(this.phone)
  }

  /**
   * Ends the session on the server (best effort: nothing waits for the answer) and forgets the
   * login on this phone whatever it is, then reopens this screen, showing the login gate.
   */
  async toLogout(): Promise<void> {
    const { userId, userToken } = this.ctx.login
    void this.ctx.api.request('login/logout', { id: userId, token: userToken })
    await forgetLogin(this.ctx)
    this.ctx.nav.replace('pages/my/index')
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}

/** Counters are shown as delivered: a number or a numeric text. */
function isCount(v: unknown): v is number | string {
  return typeof v === 'number' || (typeof v === 'string' && v !== '')
}
