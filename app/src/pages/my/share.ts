import type { ScreenContext } from '../../common/screen'
import { passesStatusAndCode } from '../../common/api'

/** The member's referral QR code, for a friend to scan from the screen. */
export default class ShareScreen {
  qrcode = ''

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    const login = this.ctx.login
    const r = await this.ctx.api.request('member/info', { id: login.userId, token: login.userToken })
    if (r.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    const body: any = r.body
    if (!passesStatusAndCode(r)) return
    const qrcode = body?.data?.qrcode
    if (typeof qrcode === 'string') this.qrcode = qrcode
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
