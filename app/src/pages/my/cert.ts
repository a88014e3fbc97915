import type { ScreenContext } from '../../common/screen'
import type { LocalFile } from '../../platform/types'
import { passesCode } from '../../common/api'
import { notnull } from '../../common/check'
import { submitChecked } from '../../common/form'
import { memberInfo, msgOf, uploadedUrl } from './shared'

export interface CertForm { realname: string; idcard: string }

/** One picked identity-card photo; `url` stays "" until its upload is stored. */
interface Photo { path: string; url: string }

const rules = [
  notnull('realname', '请输入真实姓名'),
  notnull('idcard', '请输入身份证号'),
  notnull('cardfront', '请上传身份证正反面'),
  notnull('cardback', '请上传身份证正反面'),
]

/**
 * Real-name certification: name, identity-card number and two card photos (front first, then
 * back: the order of picking decides), each uploaded as soon as it is picked.
 */
export default class CertScreen {
  /** -1 rejected, 0 not certified, 1 certified, 2 submitted and awaiting review. */
  iscert = 0
  /** Why the last request was rejected ("" otherwise): the operator's words. */
  reason = ''
  loading = false
  photos: Photo[] = []
  private uploads = 0

  constructor(private readonly ctx: ScreenContext) {}

  /** The photos shown, in the order picked. */
  get imgList(): string[] {
    return this.photos.map((p) => p.path)
  }

  /** Each photo's stored address at the same position ("" while not stored). */
  get imgUrls(): string[] {
    return this.photos.map((p) => p.url)
  }

  open(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    const info = await memberInfo(this.ctx)
    const state = Number(info?.is_cert)
    if (Number.isFinite(state)) this.iscert = state
    if (typeof info?.cert_reason === 'string') this.reason = info.cert_reason
  }

  async ChooseImage(): Promise<void> {
    if (this.photos.length >= 2) return
    const file = await this.ctx.device.pictures.pick({ compressed: true })
    if (!file || this.photos.length >= 2) return
    this.photos.push({ path: file.path, url: '' })
    // The entry as the list holds it: a photo deleted while uploading never gets its address.
    const photo = this.photos[this.photos.length - 1]
    await this.upload(photo, file)
  }

  ViewImage(index: number): void {
    this.ctx.device.pictures.preview(this.imgList, index)
  }

  async DelImg(index: number): Promise<void> {
    const ok = await this.ctx.ui.confirm('确定要删除图片吗？', '提示', { cancel: '取消', confirm: '删除' })
    if (ok && index >= 0 && index < this.photos.length) this.photos.splice(index, 1)
  }

  formSubmit(values: CertForm): Promise<void> {
    const login = this.ctx.login
    const record = {
      id: login.userId,
      token: login.userToken,
      realname: values.realname,
      idcard: values.idcard,
      cardfront: this.imgUrls[0] ?? '',
      cardback: this.imgUrls[1] ?? '',
      is_cert: 2,
    }
    return submitChecked(this.ctx, this, record, rules, async () => {
      const r = await this.ctx.api.request('member/updateCert', record)
      // A transport failure has shown "网络异常,请稍后重试" (the endpoint table's toast).
      if (r.kind === 'failure') return
      if (passesCode(r)) this.ctx.ui.success('提交成功!')
      else this.ctx.ui.toast(msgOf(r.body))
    })
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  private async upload(photo: Photo, file: LocalFile): Promise<void> {
    this.uploads++
    this.ctx.ui.showLoading('上传中')
    // Identity-card photos are kept apart from public pictures and shown only to their owner.
    const r = await this.ctx.api.upload(file, this.ctx.login.userToken, undefined, { kind: 'idcard' })
    if (--this.uploads === 0) this.ctx.ui.hideLoading()
    if (r.kind === 'failure') return
    const url = uploadedUrl(r)
    if (url) photo.url = url
    else this.ctx.ui.fail(msgOf(r.body as unknown))
  }
}
