/*
 * Drives the avatar cropper through the test platform, which records exports, uploads and messages
 * instead of performing them. Tests work on a laid-out screen, because an export before the first
 * layout yields nothing. A drag shifts the frame, the export cuts it out, and the upload's answer
 * decides whether the member centre gets a new avatar or the cropper stays open. Requests stay
 * pending until a test answers them, so the state in between can be checked.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../src/platform/test/index'
import { makeTestContext } from './support/context'
import AvatarScreen from '../src/pages/my/avatar'
import MyIndex, { DEFAULT_AVATAR } from '../src/pages/my/index'

/**
 * The four insets in the order left, top, right, bottom, each measured inward from its own edge.
 * Left + right stays 100 throughout these tests, so the frame keeps its width of 375 - 100 = 275.
 */
const frame = (vm: AvatarScreen) => [vm.cutL, vm.cutT, vm.cutR, vm.cutB]

/** The avatar screen over the member centre, laid out. */
async function laidOut() {
  const t = await makeTestContext({ loggedIn: true })
  const home = new MyIndex(t.ctx)
  const vm = new AvatarScreen(t.ctx)
  t.nav.screens = [home, vm]
  vm.ready()
  await settle()
  return { ...t, vm, home, http: t.platform.http, pictures: t.platform.pictures }
}

function drag(vm: AvatarScreen, from: [number, number], to: [number, number]) {
  vm.contentStartMove({ pageX: from[0], pageY: from[1] })
  vm.contentMoveing({ pageX: to[0], pageY: to[1] })
  vm.contentTouchEnd()
}

describe('avatar cropper', () => {
  it('lays out the sample picture behind "图片加载中..." with the frame at inset 50', async () => {
    const { vm, ui } = await laidOut()
    expect(ui.texts('showLoading')).toEqual(['图片加载中...'])
    expect(ui.loading).toBe(false)
    expect(vm.isShowImg).toBe(true)
    expect([vm.cropperW, vm.cropperH, vm.imageW, vm.imageH]).toEqual([375, 375, 375, 375])
    expect(frame(vm)).toEqual([50, 50, 50, 50])
  })

  it('follows the finger, stops flush with an edge and moves back at once when the finger reverses', async () => {
    const { vm } = await laidOut()
    // The finger moves -10 across and +15 down: left and top become 40 and 65, while right and
    // bottom take up the difference with 60 and 35.
    drag(vm, [200, 200], [190, 215])
    expect(frame(vm)).toEqual([40, 65, 60, 35])

    vm.contentStartMove({ pageX: 200, pageY: 200 })
    vm.contentMoveing({ pageX: 700, pageY: 200 }) // far past the right edge
    // Of the 500 units moved, 60 are used: left 40 + 60 = 100, right 0. The surplus 440 must be
    // dropped, otherwise the next move of -10 would still leave the frame at the edge.
    expect(frame(vm)).toEqual([100, 65, 0, 35])
    vm.contentMoveing({ pageX: 690, pageY: 200 }) // reversing 10 units moves it 10 units
    expect(frame(vm)).toEqual([90, 65, 10, 35])
  })

  it('picking a picture lays it out again with the frame back at inset 50; cancelling changes nothing', async () => {
    const { vm, pictures } = await laidOut()
    drag(vm, [0, 0], [-30, -30])
    // `null` stands for a cancelled picker. The drag has already moved the frame off 50, so an
    // unwanted new layout would show.
    pictures.picked = [null]
    await vm.getImage()
    expect(frame(vm)).toEqual([20, 20, 80, 80])

    pictures.picked = [{ path: 'blob:picked' }]
    await vm.getImage()
    expect(vm.imageSrc).toBe('blob:picked')
    expect(frame(vm)).toEqual([50, 50, 50, 50])
  })

  it('ends the loading indicator and says so when a picture cannot be read', async () => {
    const { vm, pictures, ui } = await laidOut()
    pictures.info = async () => { throw new Error('decode') }
    pictures.picked = [{ path: 'blob:broken' }]
    await vm.getImage()
    expect(ui.loading).toBe(false)
    expect(ui.texts('fail')).toEqual(['图片加载失败'])
    expect(vm.imageSrc).not.toBe('blob:broken')
  })

  it('exports the frame of the undistorted, centred picture at quality 0.5 and uploads it as a picture', async () => {
    const { vm, http, pictures, ui } = await laidOut() // the test picture is 800 × 600
    drag(vm, [0, 0], [20, 10])
    // The call is left running because its upload has no answer yet; settling brings it as far as
    // the request.
    void vm.getImageInfo()
    await settle()
    expect(ui.texts('showLoading')).toContain('图片生成中...')
    // Scaling 800 × 600 to a height of 375 gives a width of 500, and (375 - 500) / 2 = -62.5
    // centres it. The drag puts left at 70 and right at 30, so the cut is 375 - 100 = 275 wide.
    expect(pictures.exports).toEqual([{
      file: { path: vm.imageSrc },
      canvasWidth: 375,
      canvasHeight: 375,
      draw: { dx: -62.5, dy: 0, dw: 500, dh: 375 },
      cut: { x: 70, y: 60, width: 275, height: 275 },
      quality: 0.5,
    }])
    const upload = http.next('uploader/upload')
    expect(ui.loading).toBe(false)
    expect(upload.upload).toMatchObject({ file: { path: 'blob:cropped.jpg' }, fieldName: 'file', fileType: 'image', fields: { token: 'tok-7' } })
  })

  it('after a stored upload records the avatar, shows it on the member centre at once and goes back', async () => {
    const { vm, http, ui, nav, home } = await laidOut()
    void vm.getImageInfo()
    await settle()
    await http.next('uploader/upload').reply(200, { code: 1, url: 'https://api.test/uploads/a.jpg' })
    expect(home.avatar).toBe('https://api.test/uploads/a.jpg')
    expect(ui.texts('success')).toEqual(['上传成功'])
    expect(nav.calls).toEqual([{ op: 'back' }])
    // Going back does not wait for the record; its failure changes nothing on screen.
    const record = http.next('member/updateavatar')
    expect([record.method, record.params]).toEqual(['POST', { id: 7, avatar: 'https://api.test/uploads/a.jpg', token: 'tok-7' }])
    await record.fail()
    expect(home.avatar).toBe('https://api.test/uploads/a.jpg')
  })

  // Each row pairs an answer with the kind of message it must raise: `fail` when the server
  // replied, `alert` when nothing came back. Code 1 without a `url` counts as a failed upload too.
  it.each([
    ['refused', (r: any) => r.reply(200, { code: 0, msg: '只能上传JPEG、PNG或WebP图片' }), 'fail', '只能上传JPEG、PNG或WebP图片'],
    ['stored without an address', (r: any) => r.reply(200, { code: 1 }), 'fail', '上传失败'],
    ['without an answer', (r: any) => r.fail('request:fail Failed to fetch'), 'alert', '上传失败，请检查网络后重试'],
  ])('an upload %s keeps the screen and its frame, and records nothing', async (_name, answer, kind, text) => {
    const { vm, http, ui, nav, home, platform } = await laidOut()
    drag(vm, [0, 0], [10, 10])
    void vm.getImageInfo()
    await settle()
    await answer(http.next('uploader/upload'))
    expect(ui.texts(kind as 'fail' | 'alert')).toEqual([text])
    expect(nav.calls).toEqual([])
    expect(home.avatar).toBe(DEFAULT_AVATAR)
    expect(frame(vm)).toEqual([60, 60, 40, 40])
    expect(http.paths()).not.toContain('member/updateavatar')
    if (kind === 'alert') expect(platform.logLines.some((l) => l.startsWith('uploadImage fail'))).toBe(true)
    expect(vm.uploading).toBe(false)
  })

  it('takes "确认上传" only once at a time, and not before the first layout', async () => {
    const t = await makeTestContext({ loggedIn: true })
    const early = new AvatarScreen(t.ctx)
    await early.getImageInfo()
    expect(t.platform.pictures.exports).toEqual([])

    const { vm, http, pictures } = await laidOut()
    // Both calls are made before the first one's asynchronous work can finish, so a guard set only
    // after the export would let two uploads through.
    void vm.getImageInfo()
    void vm.getImageInfo()
    await settle()
    expect(pictures.exports).toHaveLength(1)
    expect(http.all('uploader/upload')).toHaveLength(1)
  })

  it('ends "图片生成中..." when the export fails', async () => {
    const { vm, pictures, ui, http } = await laidOut()
    pictures.exportCrop = async () => { throw new Error('tainted') }
    await vm.getImageInfo()
    expect(ui.loading).toBe(false)
    expect(ui.texts('fail')).toEqual(['图片生成失败'])
    expect(http.paths()).toEqual([])
  })
})
