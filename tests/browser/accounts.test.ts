import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { expectCleanScreen, launchBrowser, newPhone, openApp, screenOf as anyScreenOf, screenshot, startAppServer, tapTab, textedCode } from './support'

// The account journey through the real UI against the real server: the gate, registration
// with the code from the dev outbox, the agreement, login, the member centre, a reload that
// keeps the login, logout, and a password reset.

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  page = (await newPhone(browser)).page
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** The screen of `route` on view (an earlier one of the same route may wait below it). */
const screenOf = (p: Page, route: string) => anyScreenOf(p, route).filter({ visible: true })
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
/** The member centre's wait indicator ends on its first render, whatever member/info does. */
const waitEnded = () => expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)

async function fillCodeForm(route: string, mobile: string, password: string): Promise<void> {
  const screen = screenOf(page, route)
  await screen.locator('input[name="username"]').fill(mobile)
  await screen.getByRole('button', { name: '发送验证码' }).tap()
  await toast('发送成功').waitFor()
  await expect.poll(() => screen.getByRole('button', { name: /s后重新发送$/ }).isDisabled()).toBe(true)
  await screen.locator('input[name="vcode"]').fill(await textedCode(server, mobile))
  await screen.locator('input[name="password"]').fill(password)
  await screen.locator('input[name="repassword"]').fill(password)
}

async function logIn(mobile: string, password: string): Promise<void> {
  const screen = screenOf(page, 'pages/login/index')
  await screen.locator('input[name="username"]').fill(mobile)
  await screen.locator('input[name="password"]').fill(password)
  await screen.getByRole('button', { name: '登录' }).tap()
  await screenOf(page, 'pages/my/index').locator('.nickname').waitFor()
  await waitEnded()
}

describe('accounts in the browser', () => {
  const mobile = '13698765432'

  test('register with the texted code, read the agreement, log in, keep the login over a reload, log out', async () => {
    await openApp(page, server)
    await tapTab(page, '我的')
    const my = screenOf(page, 'pages/my/index')
    await my.getByRole('button', { name: '请先登录' }).tap()
    await screenOf(page, 'pages/login/index').getByText('账号注册').waitFor()
    await waitEnded()
    await screenshot(page, 'accounts-login')
    await expectCleanScreen(page, 'pages/login/index')
    await screenOf(page, 'pages/login/index').getByText('账号注册').tap()

    await fillCodeForm('pages/login/reg', mobile, 'first-pass')
    await screenshot(page, 'accounts-register')
    await expectCleanScreen(page, 'pages/login/reg')
    await screenOf(page, 'pages/login/reg').getByRole('button', { name: '注册', exact: true }).tap()
    await toast('注册成功').waitFor()

    await screenOf(page, 'pages/login/reg').getByText('《服务协议》').tap()
    const agree = screenOf(page, 'pages/login/agree')
    await agree.getByText('Halvora 用户服务协议').waitFor()
    expect(await agree.locator('.rich-text h4').count()).toBeGreaterThan(3)
    await screenshot(page, 'accounts-agreement')
    await expectCleanScreen(page, 'pages/login/agree')
    await page.goBack()

    await screenOf(page, 'pages/login/reg').getByText('账号登录').tap()
    await logIn(mobile, 'first-pass')
    const nickname = '用户' + mobile.slice(-4)
    await expect.poll(() => my.locator('.nickname').textContent()).toBe(nickname)
    // The counters are the server's own record of the stored login.
    const stored = await page.evaluate(() => ({ id: localStorage.getItem('Halvora.userId'), token: localStorage.getItem('Halvora.userToken') }))
    const record = (await server.call('member/info', { id: JSON.parse(stored.id!), token: stored.token! })).body.data
    expect(await my.locator('.tile-sub', { hasText: '张' }).textContent()).toBe(`${record.yh_total}张`)
    expect(await my.locator('.counter .num').allTextContents()).toEqual([record.sc_total, record.ls_total, record.pl_total].map(String))
    await screenshot(page, 'accounts-member-centre')
    await expectCleanScreen(page, 'pages/my/index')

    await page.reload()
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.waitForSelector('#first-view', { state: 'detached' })
    await tapTab(page, '我的')
    await expect.poll(() => screenOf(page, 'pages/my/index').locator('.nickname').textContent()).toBe(nickname)

    await screenOf(page, 'pages/my/index').getByRole('button', { name: '退出登录' }).tap()
    await screenOf(page, 'pages/my/index').getByRole('button', { name: '请先登录' }).waitFor()
    await waitEnded()
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('Halvora.')))).toEqual([])
    // The server ended the session too: a copy of the token taken before is worth nothing.
    const old = { id: JSON.parse(stored.id!), token: stored.token! }
    await expect.poll(async () => (await server.call('member/info', old)).body.msg).toBe('请先登录')
    const takeOver = await server.call('member/updatepassword', { ...old, oldpassword: 'first-pass', password: 'taken-over', repassword: 'taken-over' }, 'POST')
    expect(takeOver.body).toMatchObject({ code: 0, msg: '请先登录' })
    await screenshot(page, 'accounts-logged-out')
  })

  test('a forgotten password is reset with a code, and the new one logs in', async () => {
    const demo = DEMO_PHONES.guest2
    await screenOf(page, 'pages/my/index').getByRole('button', { name: '请先登录' }).tap()
    await screenOf(page, 'pages/login/index').getByText('忘记密码?').tap()
    await fillCodeForm('pages/login/forget', demo, 'brand-new-pass')
    await screenOf(page, 'pages/login/forget').getByRole('button', { name: '重置密码' }).tap()
    await toast('重置成功').waitFor()
    await screenshot(page, 'accounts-reset')
    await expectCleanScreen(page, 'pages/login/forget')

    await page.goBack()
    await logIn(demo, 'brand-new-pass')
    const my = screenOf(page, 'pages/my/index')
    await expect.poll(() => my.locator('.nickname').textContent()).toBe('阿晨')
    await screenshot(page, 'accounts-demo-member-centre')
  })
})
