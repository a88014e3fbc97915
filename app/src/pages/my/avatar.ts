import type { ScreenContext } from '../../common/screen'
import type { LocalFile } from '../../platform/types'
import { passesCode, replyMsg } from '../../common/api'
import { coverDraw, exportRect, INSET_BASIS, layoutCropper, moveFrame, type CropperLayout } from '../../common/cropper'
import sampleUrl from '../../static/my/avatar-sample.jpg'
import { uploadedUrl } from './shared'

export interface TouchPoint { pageX: number; pageY: number }

/** What the member is told when the upload got no answer. */
const UPLOAD_FAILED = '上传失败，请检查网络后重试'

// Shared by every opening of the screen while the app runs: lowered once for a narrow screen.
let insetBasis = INSET_BASIS

/**
 * The avatar cropper: a square picture area of the screen's width with a movable square frame;
 * "确认上传" cuts the framed part out, uploads it and hands the address to the member centre.
 * A picture that is not square is shown and cut undistorted, scaled to cover the square and
 * centred; the frame works on the square either way.
 */
export default class AvatarScreen {
  imageSrc: string = sampleUrl
  isShowImg = false
  cropperInitW = 0
  cropperInitH = 0
  cropperW = 0
  cropperH = 0
  cropperL = 0
  cropperT = 0
  imageW = 0
  imageH = 0
  cutL = 0
  cutT = 0
  cutR = 0
  cutB = 0
  /** An export or upload is running; "确认上传" is not taken twice. */
  uploading = false
  private file: LocalFile = { path: sampleUrl }
  private pictureW = 0
  private pictureH = 0
  private screenW = 0
  private anchor: TouchPoint = { pageX: 0, pageY: 0 }

  constructor(private readonly ctx: ScreenContext) {}

  ready(): void {
    void this.loadImage()
  }

  /** Lays out `file` (the current picture when omitted) and puts the frame at its initial inset. */
  async loadImage(file: LocalFile = this.file): Promise<void> {
    this.ctx.ui.showLoading('图片加载中...')
    let size: { width: number; height: number }
    try {
      const W = await this.width()
      size = await this.ctx.device.pictures.info(file)
      const { layout, basis } = layoutCropper(W, insetBasis)
      insetBasis = basis
      this.apply(layout)
    } catch (err) {
      this.ctx.log(`avatar picture unreadable: ${String(err)}`)
      this.ctx.ui.hideLoading()
      this.ctx.ui.fail('图片加载失败')
      return
    }
    this.file = file
    this.imageSrc = file.path
    this.pictureW = size.width
    this.pictureH = size.height
    this.isShowImg = true
    this.ctx.ui.hideLoading()
  }

  /** "选择图片": pick from gallery or camera; the new picture starts with the frame reset. */
  async getImage(): Promise<void> {
    const picked = await this.ctx.device.pictures.pick()
    if (!picked) return
    await this.loadImage(picked)
  }

  contentStartMove(point: TouchPoint): void {
    this.anchor = { pageX: point.pageX, pageY: point.pageY }
  }

  contentMoveing(point: TouchPoint): void {
    const moved = moveFrame(this, this.anchor.pageX - point.pageX, this.anchor.pageY - point.pageY)
    this.cutL = moved.cutL
    this.cutT = moved.cutT
    this.cutR = moved.cutR
    this.cutB = moved.cutB
    // The anchor follows the finger even while the frame is held at an edge.
    this.anchor = { pageX: point.pageX, pageY: point.pageY }
  }

  contentTouchEnd(): void {}

  /** "确认上传": export the framed square, upload it, record it and hand it back. */
  async getImageInfo(): Promise<void> {
    if (!this.isShowImg || this.uploading) return
    this.uploading = true
    try {
      await this.exportAndUpload()
    } finally {
      this.uploading = false
    }
  }

  /** Records the uploaded address as the avatar; the outcome is only logged. */
  async updateImg(url: string): Promise<void> {
    const login = this.ctx.login
    const r = await this.ctx.api.request('member/updateavatar', { id: login.userId, avatar: url, token: login.userToken })
    if (r.kind === 'failure') this.ctx.log('网络异常,请稍后重试')
    else this.ctx.log(passesCode(r) ? '更新成功' : '更新失败')
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  private async exportAndUpload(): Promise<void> {
    const ui = this.ctx.ui
    ui.showLoading('图片生成中...')
    let cropped: LocalFile
    try {
      const layout = this.layout()
      const cut = exportRect(layout)
      cropped = await this.ctx.device.pictures.exportCrop({
        file: this.file,
        canvasWidth: layout.imageW,
        canvasHeight: layout.imageH,
        draw: coverDraw(this.pictureW, this.pictureH, layout.imageW, layout.imageH),
        // One output pixel per screen unit: whole pixels.
        cut: { x: Math.round(cut.x), y: Math.round(cut.y), width: Math.round(cut.width), height: Math.round(cut.height) },
        quality: 0.5,
      })
    } catch (err) {
      this.ctx.log(`avatar export failed: ${String(err)}`)
      ui.hideLoading()
      ui.fail('图片生成失败')
      return
    }
    ui.hideLoading()

    const r = await this.ctx.api.upload(cropped, this.ctx.login.userToken, 'image')
    if (r.kind === 'failure') {
      // The failure's own text is the transport's (often English): the log keeps it, the member reads ours.
      this.ctx.log(`uploadImage fail ${r.error}`)
      await ui.alert(UPLOAD_FAILED)
      return
    }
    const url = uploadedUrl(r)
    if (url === null) {
      ui.fail(replyMsg(r.body, '上传失败'))
      return
    }
    void this.updateImg(url)
    ui.success('上传成功')
    this.handBack(url)
  }

  /** The member centre below shows the new avatar at once; then this screen closes. */
  private handBack(url: string): void {
    const stack = this.ctx.nav.stack()
    const mine = stack.indexOf(this)
    if (mine < 0) return // already left: nothing to go back from
    for (let i = mine - 1; i >= 0; i--) {
      const below = stack[i] as { avatar?: unknown }
      if ('avatar' in below) {
        below.avatar = url
        break
      }
    }
    this.ctx.nav.back()
  }

  private layout(): CropperLayout {
    return {
      cropperInitW: this.cropperInitW, cropperInitH: this.cropperInitH,
      cropperW: this.cropperW, cropperH: this.cropperH, cropperL: this.cropperL, cropperT: this.cropperT,
      imageW: this.imageW, imageH: this.imageH,
      cutL: this.cutL, cutT: this.cutT, cutR: this.cutR, cutB: this.cutB,
    }
  }

  private apply(l: CropperLayout): void {
    this.cropperInitW = l.cropperInitW
    this.cropperInitH = l.cropperInitH
    this.cropperW = l.cropperW
    this.cropperH = l.cropperH
    this.cropperL = l.cropperL
    this.cropperT = l.cropperT
    this.imageW = l.imageW
    this.imageH = l.imageH
    this.cutL = l.cutL
    this.cutT = l.cutT
    this.cutR = l.cutR
    this.cutB = l.cutB
  }

  private async width(): Promise<number> {
    if (!this.screenW) this.screenW = (await this.ctx.device.deviceInfo()).screenWidth
    return this.screenW
  }
}
