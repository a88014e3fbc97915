import type { ScreenContext } from '../../common/screen'
import { memberInfo } from './shared'

/** The member's referral QR code, for a friend to scan from the screen, to save or to pass on as a link. */
export default class ShareScreen {
  qrcode = ''
  /** The referral link the QR code holds. */
  inviteUrl = ''

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    const m = await memberInfo(this.ctx)
    if (typeof m?.qrcode === 'string') this.qrcode = m.qrcode
    if (typeof m?.invite_url === 'string') this.inviteUrl = m.invite_url
  }

  /** "保存图片": the QR code picture on the phone. */
  async saveImage(): Promise<void> {
    if (this.qrcode === '') return
    const ok = await this.ctx.device.saveImage(this.qrcode, 'halvora-invite.png')
    if (ok) this.ctx.ui.success('图片已保存')
    else this.ctx.ui.toast('保存失败，请长按图片保存')
  }

  /** "复制链接": the referral link on the clipboard. */
  async copyLink(): Promise<void> {
    if (this.inviteUrl === '') return
    const ok = await this.ctx.device.copyText(this.inviteUrl)
    if (ok) this.ctx.ui.success('链接已复制')
    else this.ctx.ui.toast('复制失败，请长按链接复制')
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
