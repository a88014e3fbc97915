import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { newMember, type Member } from '../../server/test/member-fixtures'
import { launchBrowser, newPhone, openApp, PHONE, screenOf as anyScreenOf, startAppServer, tapTab } from './support'

// On a phone with a notch and a home indicator, the controls at the screen's top and bottom
// edges stay clear of both. Chromium is told the insets of such a phone.

const INSET = { top: 47, bottom: 34 }

let server: TestServer
let browser: Browser
let page: Page
let me: Member

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  page = (await newPhone(browser)).page
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: INSET.top, topMax: INSET.top, bottom: INSET.bottom, bottomMax: INSET.bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 },
  })
  me = await newMember(server)
  await openApp(page, server)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })

/** Where an element's content box begins and its border box ends, on the screen. */
async function edges(route: string, selector: string): Promise<{ contentTop: number; bottom: number }> {
  const el = screenOf(route).locator(selector).first()
  await el.waitFor()
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect()
    return { contentTop: r.top + parseFloat(getComputedStyle(node).paddingTop), bottom: r.bottom }
  })
}

async function logIn(): Promise<void> {
  await tapTab(page, '我的')
  await screenOf('pages/my/index').getByRole('button', { name: '请先登录' }).tap()
  const login = screenOf('pages/login/index')
  await login.locator('input[name="username"]').fill(me.username)
  await login.locator('input[name="password"]').fill('secret1')
  await login.getByRole('button', { name: '登录' }).tap()
  await screenOf('pages/my/index').locator('.nickname').waitFor()
}

describe('screens on a phone with a notch and a home indicator', () => {
  test('the picture headers of the title-less screens start below the status bar', async () => {
    // Logged out, the member centre's gate opens the login screen.
    const cases: { route: string; selector: string; open: () => Promise<void> }[] = [
      { route: 'pages/home/index', selector: '.home-banner', open: async () => tapTab(page, '首页') },
      {
        route: 'pages/login/index',
        selector: '.header',
        open: async () => {
          await tapTab(page, '我的')
          await screenOf('pages/my/index').getByRole('button', { name: '请先登录' }).tap()
        },
      },
    ]
    for (const c of cases) {
      await c.open()
      expect((await edges(c.route, c.selector)).contentTop, c.route).toBeGreaterThanOrEqual(INSET.top)
    }
    await page.goBack()
  })

  test('the logout button of the member centre is below the status bar', async () => {
    await logIn()
    expect((await edges('pages/my/index', '.exit')).contentTop).toBeGreaterThanOrEqual(INSET.top)
  })

  test('the bottom bars of booking and chat end above the home indicator', async () => {
    await tapTab(page, '首页')
    await screenOf('pages/home/index').locator('.listing-tile').first().tap()
    const detail = screenOf('pages/home/detail')
    const cases: { entry: string; route: string; selector: string }[] = [
      { entry: '立即订购', route: 'pages/order/confirm', selector: '.footer__submit' },
      { entry: '客服', route: 'pages/message/info', selector: '.send' },
    ]
    for (const c of cases) {
      await detail.getByText(c.entry).first().tap()
      expect((await edges(c.route, c.selector)).bottom, c.route).toBeLessThanOrEqual(PHONE.height - INSET.bottom)
      await page.goBack()
      await detail.waitFor()
    }
  })
})
