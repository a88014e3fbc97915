import type { ScreenContext } from '../../common/screen'
import { memberInfo } from './shared'

/** The member's referral QR code, for a friend to scan from the screen. */
export default class ShareScreen {
  qrcode = ''

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    const qrcode = (await memberInfo(this.ctx))?.qrcode
    if (typeof qrcode === 'string') this.qrcode = qrcode
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
