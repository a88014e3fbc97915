import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import type { TestServer } from '../../server/test/harness'
import { newMember, type Member } from '../../server/test/member-fixtures'
import { expectCleanScreen, launchBrowser, newPhone, openApp, screenOf as anyScreenOf, screenshot, startAppServer, tapTab } from './support'

// Member-centre journeys through the real UI against the real server: a new avatar cut out of
// a wide picture, a certification request with two photos, and a favourite deleted.

let server: TestServer
let browser: Browser
let page: Page
let me: Member

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  page = (await newPhone(browser)).page
  me = await newMember(server)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
const noWait = (timeout = 1000) => expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count(), { timeout }).toBe(0)
/** Every toast, wait and loading indicator has ended (so a screenshot shows the screen itself). */
const noToast = () => expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)

/**
 * A PNG drawn in the page: three vertical bands, red | green | blue, the green one half the
 * width. Covering a square with a picture twice as wide as high shows only the green band;
 * squashing it into the square would show red and blue at the sides.
 */
async function bandedPicture(width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(([w, h]) => {
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const g = canvas.getContext('2d')!
    g.fillStyle = '#ff0000'; g.fillRect(0, 0, w / 4, h)
    g.fillStyle = '#00ff00'; g.fillRect(w / 4, 0, w / 2, h)
    g.fillStyle = '#0000ff'; g.fillRect((3 * w) / 4, 0, w / 4, h)
    return canvas.toDataURL('image/png').split(',')[1]
  }, [width, height])
  return Buffer.from(base64, 'base64')
}

/** Picks `file` through the file chooser that `tap` opens. */
async function pickFile(tap: () => Promise<void>, name: string, buffer: Buffer, mimeType = 'image/png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name, mimeType, buffer })
}

/** A camera photo of about 9 MB (noise, which compresses worst), over the 5 MB upload limit as it is. */
async function cameraPhoto(): Promise<Buffer> {
  return sharp(randomBytes(3600 * 2400 * 3), { raw: { width: 3600, height: 2400, channels: 3 } }).jpeg({ quality: 95 }).toBuffer()
}

async function backToMemberCentre(): Promise<void> {
  await page.goBack()
  await screenOf('pages/my/index').locator('.nickname').waitFor()
}

describe('member centre in the browser', () => {
  test('log in', async () => {
    await openApp(page, server)
    await tapTab(page, '我的')
    await screenOf('pages/my/index').getByRole('button', { name: '请先登录' }).tap()
    const login = screenOf('pages/login/index')
    await login.locator('input[name="username"]').fill(me.username)
    await login.locator('input[name="password"]').fill('secret1')
    await login.getByRole('button', { name: '登录' }).tap()
    await expect.poll(() => screenOf('pages/my/index').locator('.nickname').textContent()).toBe('用户' + me.username.slice(-4))
    await noWait()
  })

  test('a picked wide picture, moved and uploaded, is the new avatar at once, cut undistorted', async () => {
    await screenOf('pages/my/index').locator('img.avatar').tap()
    const avatar = screenOf('pages/my/avatar')
    await avatar.locator('.cropper').waitFor()
    await noWait()

    await pickFile(() => avatar.getByRole('button', { name: '选择图片' }).tap(), 'wide.png', await bandedPicture(800, 400))
    await expect.poll(() => avatar.locator('.picture').getAttribute('src')).toMatch(/^blob:/)
    const frame = avatar.getByTestId('crop-frame')
    const box = (await frame.boundingBox())!
    expect([box.width, box.height]).toEqual([275, 275])

    // Drag the frame far past the top-left corner: it stops flush with both edges.
    await page.mouse.move(box.x + 100, box.y + 100)
    await page.mouse.down()
    await page.mouse.move(box.x - 200, box.y - 200, { steps: 5 })
    await page.mouse.up()
    await expect.poll(async () => (await frame.boundingBox())!.x).toBe(0)
    expect(await frame.evaluate((el) => [el.style.left, el.style.top, el.style.right, el.style.bottom])).toEqual(['0px', '0px', '100px', '100px'])
    await noToast()
    await screenshot(page, 'member-avatar-cropper')

    await avatar.getByRole('button', { name: '确认上传' }).tap()
    await toast('上传成功').waitFor()
    const my = screenOf('pages/my/index')
    await my.locator('.nickname').waitFor()
    const src = await my.locator('img.avatar').getAttribute('src')
    expect(src).toMatch(new RegExp(`^${server.origin}/uploads/[0-9a-f]{32}\\.jpg$`))
    await expect.poll(async () => (await server.call('member/info', { id: me.id, token: me.token })).body.data.avatar).toBe(src)

    // 275 pixels square, one per screen unit at device pixel ratio 2, and only green: the
    // picture was covered, not squashed, before the cut.
    const seen = await my.locator('img.avatar').evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))
      return { size: [img.naturalWidth, img.naturalHeight], left: at(3, 137), middle: at(137, 137), right: at(271, 137) }
    })
    expect(seen.size).toEqual([275, 275])
    for (const [r, g, b] of [seen.left, seen.middle, seen.right]) {
      expect(g).toBeGreaterThan(200)
      expect(Math.max(r, b)).toBeLessThan(60)
    }
    await noToast()
    await screenshot(page, 'member-avatar-done')
    await expectCleanScreen(page, 'pages/my/index')
  })

  test('a certification with two photos is pending when the screen opens again', async () => {
    await screenOf('pages/my/index').getByText('实名认证').tap()
    const cert = screenOf('pages/my/cert')
    await cert.locator('input[name="realname"]').fill('张三')
    await cert.locator('input[name="idcard"]').fill('11010519491231002X')
    // The front straight from the camera: the app compresses it before it goes up.
    const photo = await cameraPhoto()
    expect(photo.length).toBeGreaterThan(8 * 1024 * 1024)
    await pickFile(() => cert.getByRole('button', { name: '添加图片' }).tap(), 'IMG_0001.jpg', photo, 'image/jpeg')
    // Decoding and drawing 9 MB again takes a moment on a busy machine.
    await expect.poll(() => cert.locator('.count').textContent(), { timeout: 15000 }).toBe('1/2')
    await noWait(15000)
    await pickFile(() => cert.getByRole('button', { name: '添加图片' }).tap(), 'card-2.png', await bandedPicture(400, 640))
    await expect.poll(() => cert.locator('.count').textContent()).toBe('2/2')
    await noWait()
    await expect.poll(() => cert.getByRole('button', { name: '添加图片' }).count()).toBe(0)
    await noToast()
    await screenshot(page, 'member-cert-form')
    await expectCleanScreen(page, 'pages/my/cert')

    // The red tag asks first; "取消" keeps the photo.
    await cert.getByRole('button', { name: '删除图片' }).first().tap()
    await page.locator('.van-dialog', { hasText: '确定要删除图片吗？' }).getByRole('button', { name: '取消' }).tap()
    expect(await cert.locator('.count').textContent()).toBe('2/2')
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)

    await cert.getByRole('button', { name: '确认' }).tap()
    await toast('提交成功!').waitFor()
    const row = await server.db.selectFrom('certifications').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ realname: '张三', idcard: '11010519491231002X', status: 2 })
    const front = await sharp(server.services.uploads.fileOf('idcard', row.cardfront)).metadata()
    expect([front.format, front.width, front.height]).toEqual(['jpeg', 2048, 1365])

    await backToMemberCentre()
    await screenOf('pages/my/index').getByText('实名认证').tap()
    await screenOf('pages/my/cert').getByText('已提交，等待审核').waitFor()
    expect(await screenOf('pages/my/cert').locator('form').count()).toBe(0)
    await noToast()
    await screenshot(page, 'member-cert-pending')
    await backToMemberCentre()
  })

  test('the favourites list shows a listing saved earlier and deletes it after asking', async () => {
    // A listing of the demo catalogue, with its own cover picture.
    const listing = await server.db.selectFrom('listings').select(['id', 'title', 'price_fen', 'room', 'bed', 'ren'])
      .orderBy('id').limit(1).executeTakeFirstOrThrow()
    expect((await server.call('collection/add', { user_id: me.id, token: me.token, house_id: listing.id }, 'POST')).body).toMatchObject({ code: 1 })

    await screenOf('pages/my/index').locator('.counter', { hasText: '收藏' }).tap()
    const collect = screenOf('pages/my/collect')
    const card = collect.locator('.saved-card', { hasText: listing.title })
    await card.waitFor()
    expect(await card.locator('.rooms').textContent()).toBe(`${listing.room}居${listing.bed}床${listing.ren}人`)
    expect(await card.locator('.price').textContent()).toBe(`${listing.price_fen / 100}元`)
    await expect.poll(() => card.locator('img.cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await noToast()
    await screenshot(page, 'member-favourites')
    await expectCleanScreen(page, 'pages/my/collect')

    await card.getByRole('button', { name: '删除' }).tap()
    await page.locator('.van-dialog', { hasText: '是否删除本条信息？' }).getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => collect.locator('.saved-card').count()).toBe(0)
    await noToast()
    const left = await server.db.selectFrom('favourites').select('id').where('user_id', '=', me.id).execute()
    expect(left).toEqual([])
    await screenshot(page, 'member-favourites-deleted')
    await backToMemberCentre()
  })

  test('the password changes only with the current one, and this phone stays logged in', async () => {
    await screenOf('pages/my/index').getByText('修改密码').tap()
    const form = screenOf('pages/my/password')
    const fields = form.locator('input')
    await fields.first().waitFor()
    expect(await fields.evaluateAll((inputs) => inputs.map((i) => [(i as HTMLInputElement).name, (i as HTMLInputElement).placeholder])))
      .toEqual([['oldpassword', '请输入原密码'], ['password', '请输入登录密码'], ['repassword', '请再次输入密码']])
    await form.locator('input[name="password"]').fill('changed-pass')
    await form.locator('input[name="repassword"]').fill('changed-pass')
    await form.getByRole('button', { name: '确认' }).tap()
    await toast('请填写原密码').waitFor()
    await toast('请填写原密码').waitFor({ state: 'hidden' })

    await form.locator('input[name="oldpassword"]').fill('not-my-password')
    await form.getByRole('button', { name: '确认' }).tap()
    await toast('原密码错误').waitFor()
    await toast('原密码错误').waitFor({ state: 'hidden' })
    const login = (password: string) => server.call('login/index', { username: me.username, password, group: 0 }, 'POST', { from: '127.0.0.9' })
    expect((await login('changed-pass')).body.code).toBe(0)

    await form.locator('input[name="oldpassword"]').fill('secret1')
    await form.getByRole('button', { name: '确认' }).tap()
    await toast('修改成功').waitFor()
    await screenshot(page, 'member-password-changed')
    expect((await login('secret1')).body.msg).toBe('账号或密码错误')
    expect((await login('changed-pass')).body.code).toBe(1)
    // This phone's token still works.
    const token = await page.evaluate(() => localStorage.getItem('Halvora.userToken'))
    expect((await server.call('member/info', { id: me.id, token: token! })).body.code).toBe(1)
  })
})
