import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { newMember, type Member } from '../../server/test/member-fixtures'
import { groundOf, latinWords, launchBrowser, newPhone, openApp, openRoute, overlaps, screenOf as anyScreenOf, screenshot, settled, startAppServer, startsLoggedIn, tapTab } from './support'

// The screens as a user sees them, measured: what lies on top, colours, lines, centres and
// positions, and the words shown.

let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []
let me: Member
/** A listing with all three bed sizes. */
let listingTitle: string

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  me = await newMember(server)
  const listing = await server.db.selectFrom('listings').select(['id', 'title']).where('is_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await server.db.updateTable('listings').set({ bed1: 2, bed2: 1, bed3: 1, bed: 4 }).where('id', '=', listing.id).execute()
  listingTitle = listing.title
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.close()
})

async function phone(options: { loggedIn?: boolean; width?: number } = {}): Promise<{ page: Page; cdp: CDPSession }> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  if (options.width) await page.setViewportSize({ width: options.width, height: 812 })
  if (options.loggedIn) {
    await startsLoggedIn(context, me.id, me.token)
  }
  await openApp(page, server)
  return { page, cdp: await context.newCDPSession(page) }
}

const visible = (page: Page, route: string) => anyScreenOf(page, route).filter({ visible: true })
const WHITE = 'rgb(255, 255, 255)'

async function openDetail(page: Page): Promise<ReturnType<typeof visible>> {
  await visible(page, 'pages/home/index').locator('.listing-tile', { hasText: listingTitle }).first().tap()
  const detail = visible(page, 'pages/home/detail')
  await detail.locator('.van-swipe__indicator').first().waitFor()
  return detail
}

/** A finger pulling the screen down by `distance` px from (x, y), held there while `measure` runs. */
async function whilePulled<T>(cdp: CDPSession, x: number, y: number, distance: number, measure: () => Promise<T>): Promise<T> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
  }
  try {
    return await measure()
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
}

describe('listing screens', () => {
  test('the carousel\'s position dots are on top, every bed size is on one line, the ground is white', async () => {
    const { page } = await phone()
    expect(await groundOf(page, 'pages/home/index')).toBe(WHITE)
    const detail = await openDetail(page)
    const dots = detail.locator('.van-swipe__indicator')
    expect(await dots.count()).toBeGreaterThan(1)
    const onTop = await dots.evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return hit === el || el.contains(hit)
    }))
    expect(onTop.every(Boolean)).toBe(true)

    const beds = detail.locator('.beds')
    expect(await beds.textContent()).toBe('小床(1.2 x 1.9米)2张大床(1.5 x 2.0米)1张大床(1.8 x 2.0米)1张')
    const line = await beds.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
      return { lines: tops.size, clipped: el.scrollWidth > el.clientWidth }
    })
    expect(line).toEqual({ lines: 1, clipped: false })
    expect(await groundOf(page, 'pages/home/detail')).toBe(WHITE)
    await screenshot(page, 'screens-detail')
  })

  test('the search text sits in the middle of its pill; the list\'s ground is white', async () => {
    const { page } = await phone()
    await visible(page, 'pages/home/index').locator('.search-button').tap()
    const list = visible(page, 'pages/home/list')
    await list.locator('.listing-tile').first().waitFor()
    const { pill, text } = await list.locator('.title-search').evaluate((bar) => {
      const box = (el: Element) => el.getBoundingClientRect()
      const input = bar.querySelector('input')!
      const style = getComputedStyle(input)
      const r = box(input)
      const p = box(bar.querySelector('.van-search__content')!)
      return {
        pill: (p.top + p.bottom) / 2,
        text: (r.top + parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth) + r.bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth)) / 2,
      }
    })
    expect(Math.abs(text - pill)).toBeLessThanOrEqual(1)
    expect(await groundOf(page, 'pages/home/list')).toBe(WHITE)
  })

  test('fixed bars keep their place on the screen while the content is pulled down', async () => {
    const { page, cdp } = await phone()
    await visible(page, 'pages/home/index').locator('.search-button').tap()
    const list = visible(page, 'pages/home/list')
    await list.locator('.listing-tile').first().waitFor()
    const bars = [
      { screen: list, bar: list.locator('.filter-bar') },
    ]
    const detail = async () => {
      await page.goBack()
      const d = await openDetail(page)
      return { screen: d, bar: d.locator('.action-bar') }
    }
    for (const next of [async () => bars[0], detail]) {
      const { screen, bar } = await next()
      const before = await bar.boundingBox()
      const during = await whilePulled(cdp, 187, 300, 150, async () => {
        // The content has moved down by the pull…
        await expect.poll(() => screen.locator('.van-pull-refresh__track').evaluate((el) => getComputedStyle(el).transform)).not.toBe('none')
        return bar.boundingBox()
      })
      // …and the bar has not.
      expect(during).toEqual(before)
      // Let go: the content springs back before the next screen is pulled.
      await expect.poll(() => screen.locator('.van-pull-refresh__track').evaluate((el) => getComputedStyle(el).transform))
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
      await settled(page)
    }
  })
})

describe('account screens', () => {
  test('the recovery screen\'s header says 找回密码, not the registration\'s 欢迎加入', async () => {
    const { page } = await phone()
    await tapTab(page, '我的')
    await visible(page, 'pages/my/index').getByRole('button', { name: '请先登录' }).tap()
    const login = visible(page, 'pages/login/index')
    await login.getByText('账号注册').tap()
    const regHeader = await visible(page, 'pages/login/reg').locator('img.header').getAttribute('src')
    await page.goBack()
    await login.getByText('忘记密码?').tap()
    const header = visible(page, 'pages/login/forget').locator('img.header')
    expect(await header.getAttribute('alt')).toBe('找回密码')
    const src = (await header.getAttribute('src'))!
    expect(src).not.toBe(regHeader)
    // What the picture itself says.
    const drawn = await page.evaluate(async (url) => {
      const svg = new DOMParser().parseFromString(await (await fetch(url)).text(), 'image/svg+xml')
      return [...svg.querySelectorAll('text')].map((t) => t.textContent)
    }, src)
    expect(drawn).toEqual(['找回密码'])
    expect(await groundOf(page, 'pages/login/forget')).toBe(WHITE)
    expect(await latinWords(page)).toEqual([])
  })
})

describe('member screens', () => {
  test('an e-mail address the browser would not take is handed to the screen: no browser bubble', async () => {
    const { page } = await phone({ loggedIn: true })
    await openRoute(page, 'pages/my/personal')
    const form = visible(page, 'pages/my/personal')
    await form.locator('input[name="nickname"]').fill('新名字')
    await form.locator('input[name="mobile"]').fill('13900000000')
    await form.locator('input[name="email"]').fill('不是邮箱')
    const sent = page.waitForRequest((req) => req.url().includes('/api/member/update'))
    await form.getByRole('button', { name: '确认' }).tap()
    expect((await sent).postDataJSON()).toMatchObject({ email: '不是邮箱' })
    expect(await form.locator('input[name="email"]').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe('')
    expect(await groundOf(page, 'pages/my/personal')).toBe(WHITE)
  })

  test('toasts keep clear of the button tapped, one at a time', async () => {
    const { page } = await phone({ loggedIn: true })
    await tapTab(page, '我的')
    await visible(page, 'pages/my/index').getByText('实名认证').tap()
    const cert = visible(page, 'pages/my/cert')
    const add = cert.getByRole('button', { name: '添加图片' })
    const confirm = cert.getByRole('button', { name: '确认' })
    await confirm.waitFor()
    expect(await groundOf(page, 'pages/my/cert')).toBe(WHITE)
    // The upload hangs until the test lets it fail.
    let fail = () => {}
    await page.route('**/api/uploader/upload', (route) => new Promise<void>((done) => {
      fail = () => { void route.fulfill({ json: { code: 0, msg: '图片太大' } }).then(done) }
    }))
    // Showing, not fading out.
    const toasts = page.locator('.van-toast:not(.van-fade-leave-active)').filter({ visible: true })
    const chooser = page.waitForEvent('filechooser')
    const addBox = (await add.boundingBox())!
    await add.tap()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64') })
    await toasts.filter({ hasText: '上传中' }).waitFor()
    expect(await toasts.count()).toBe(1)
    expect(overlaps((await toasts.first().boundingBox())!, addBox)).toBe(false)

    // 确认 while the upload runs: its toast stands alone, away from the button.
    await confirm.tap()
    await toasts.filter({ hasText: '请输入真实姓名' }).waitFor()
    expect(await toasts.count()).toBe(1)
    expect(overlaps((await toasts.first().boundingBox())!, (await confirm.boundingBox())!)).toBe(false)
    await screenshot(page, 'screens-cert-toast')

    fail()
    await toasts.filter({ hasText: '图片太大' }).waitFor()
    expect(await toasts.count()).toBe(1)
    await expect.poll(() => toasts.count(), { timeout: 5000 }).toBe(0)
    expect(await latinWords(page)).toEqual([])
  })

  test('a long nickname stays clear of the edges on a 320 px phone', async () => {
    await server.db.updateTable('users').set({ nickname: '长'.repeat(20) }).where('id', '=', me.id).execute()
    const { page } = await phone({ loggedIn: true, width: 320 })
    await tapTab(page, '我的')
    const name = visible(page, 'pages/my/index').locator('.nickname')
    await expect.poll(() => name.textContent()).toBe('长'.repeat(20))
    const m = await name.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const rects = [...range.getClientRects()]
      return {
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
        box: el.getBoundingClientRect().bottom,
      }
    })
    expect(m.left).toBeGreaterThanOrEqual(16)
    expect(m.right).toBeLessThanOrEqual(320 - 16)
    // Nothing of it is cut off.
    expect(m.bottom).toBeLessThanOrEqual(m.box + 0.5)
    expect(await groundOf(page, 'pages/my/index')).toBe(WHITE)
    await screenshot(page, 'screens-nickname-320')
  })

  test('an avatar upload that gets no answer is told in Chinese', async () => {
    const { page } = await phone({ loggedIn: true })
    await tapTab(page, '我的')
    await visible(page, 'pages/my/index').locator('.avatar').tap()
    const avatar = visible(page, 'pages/my/avatar')
    await avatar.locator('.cropper').waitFor()
    await page.route('**/api/uploader/upload', (route) => route.abort('failed'))
    await avatar.getByRole('button', { name: '确认上传' }).tap()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('上传失败，请检查网络后重试')
    expect(await latinWords(page)).toEqual([])
  })
})
