import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { launchBrowser, newPhone, openApp, screenOf, screenshot, startAppServer, tapTab } from './support'

let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function home() {
  const made = await newPhone(browser)
  contexts.push(made.context)
  const { page } = made
  await openApp(page, server)
  await screenOf(page, 'pages/home/index').locator('.listing-tile').first().waitFor()
  return page
}

describe('scrolling', () => {
  it('scrolling a list screen to its bottom asks the screen for more, once per arrival', async () => {
    const page = await home()
    const pages: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.pathname.endsWith('/api/house/lists')) pages.push(url.searchParams.get('page') ?? '')
    })
    const firstLoad = page.waitForResponse((res) => res.url().includes('/api/house/lists'))
    await screenOf(page, 'pages/home/index').locator('.search-button').tap()
    const list = screenOf(page, 'pages/home/list')
    await firstLoad
    await page.waitForFunction(() => document.querySelectorAll('section.screen[data-route="pages/home/list"] img').length > 0)
    const more = page.waitForRequest((req) => req.url().includes('/api/house/lists') && new URL(req.url()).searchParams.has('page'))
    const answered = page.waitForResponse((res) => res.url().includes('/api/house/lists') && res.url().includes('page='))
    await list.locator('.screen-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await more
    // Still at the bottom: another scroll event is no new arrival.
    await list.locator('.screen-scroll').evaluate((el) => el.dispatchEvent(new Event('scroll')))
    await answered
    expect(pages[0]).toBe('')
    expect(pages.slice(1).map(Number)).toEqual([expect.any(Number)])
    expect(Number(pages[1])).toBeGreaterThan(0)
  })
})

describe('title bars', () => {
  it('the search bar is not focused on opening, and submitting it hands the text to the screen', async () => {
    const page = await home()
    await screenOf(page, 'pages/home/index').locator('.search-button').tap()
    const list = screenOf(page, 'pages/home/list')
    const field = list.locator('.title-search input')
    await field.waitFor()
    expect(await field.getAttribute('placeholder')).toBe('请输入房源标题/地址')
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false)

    const searched = page.waitForRequest((req) => req.url().includes('/api/house/lists') && req.url().includes(encodeURIComponent('西湖')))
    await field.fill('西湖')
    await field.press('Enter')
    await searched

    await list.locator('.bar-back').tap()
    await list.waitFor({ state: 'detached' })
    expect(await screenOf(page, 'pages/home/index').isVisible()).toBe(true)
  })

  it('the transparent bar lies over the content and its buttons reach the screen by index', async () => {
    const page = await home()
    await screenOf(page, 'pages/home/index').locator('.listing-tile').first().tap()
    const detail = screenOf(page, 'pages/home/detail')
    await detail.locator('.title-transparent').waitFor()
    const [barTop, contentTop] = await Promise.all([
      detail.locator('.title-transparent').evaluate((el) => el.getBoundingClientRect().top),
      detail.locator('.screen-scroll').evaluate((el) => el.getBoundingClientRect().top),
    ])
    expect([barTop, contentTop]).toEqual([0, 0])
    await screenshot(page, 'shell-transparent-bar')

    // Logged out, the detail screen answers either button: sharing needs no login (with no
    // share sheet in this browser the link is copied, or said not to be), saving one does.
    await detail.locator('.bar-share').tap()
    await page.locator('.van-toast', { hasText: /链接已复制|复制失败/ }).last().waitFor()
    await detail.locator('.bar-favourite').tap()
    await page.locator('.van-toast', { hasText: '请先登录' }).last().waitFor()
  })

  it('a standard bar shows the title, and a back arrow only when there is a screen below', async () => {
    const page = await home()
    await tapTab(page, '订单')
    const orders = screenOf(page, 'pages/order/index')
    await orders.locator('.van-nav-bar').waitFor()
    expect(await orders.locator('.van-nav-bar__title').textContent()).toBe('订单')
    expect(await orders.locator('.van-nav-bar__arrow').count()).toBe(0)
    const titleColour = await orders.locator('.van-nav-bar__title').evaluate((el) => getComputedStyle(el).color)
    expect(titleColour).toBe('rgb(0, 0, 0)')

    // The gate's button opens the login screen over the tab, which a hidden bar leaves bare.
    await orders.locator('.login-gate button').tap()
    const login = screenOf(page, 'pages/login/index')
    await login.waitFor()
    expect(await login.locator('.title-bar').count()).toBe(0)
    expect(await page.locator('.van-tabbar').isVisible()).toBe(false)
  })
})
