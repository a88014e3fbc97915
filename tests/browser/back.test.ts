import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { guestPhone, launchBrowser, openApp, screenOf as anyScreenOf, startAppServer } from './support'

// Back as a phone does it: the phone's back button and the browser's close what lies over the
// screen (a calendar, a sheet, a message box) before they leave the screen.

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  page = await guestPhone(server, browser)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })
const shown = (selector: string) => page.locator(selector).filter({ visible: true })

/** The phone's back button, as main.ts hands it to the navigator: false means the app leaves. */
function phoneBack(): Promise<boolean> {
  return page.evaluate(() => {
    const root = (document.querySelector('#app') as unknown as { _vnode: { component: { props: { nav: { backButton(): boolean } } } } })._vnode
    return root.component.props.nav.backButton()
  })
}

async function firstListingId(): Promise<number> {
  const rows = (await server.call('index/lists')).body.data as Array<{ id: number }>
  return rows[0].id
}

describe('back closes what is on top first', () => {
  test('home: the phone\'s back closes the date calendar and keeps the app; once closed, back leaves', async () => {
    await openApp(page, server)
    const home = screenOf('pages/home/index')
    await home.locator('.date-field-value').first().tap()
    await shown('.van-calendar').waitFor()
    expect(await phoneBack()).toBe(true)
    await shown('.van-calendar').waitFor({ state: 'hidden' })
    await home.waitFor()
    expect(await phoneBack()).toBe(false)
  })

  test('history list: browser back closes the delete question and stays on the list', async () => {
    // A listing seen is in the guest's history.
    await page.goto(`${server.origin}/#/pages/home/detail?id=${await firstListingId()}`)
    await screenOf('pages/home/detail').getByRole('button', { name: /立即订购/ }).waitFor()
    await page.goto(`${server.origin}/#/pages/my/log`)
    const log = screenOf('pages/my/log')
    await log.getByRole('button', { name: '删除' }).first().tap()
    const question = shown('.van-dialog').filter({ hasText: '是否删除本条信息？' })
    await question.waitFor()
    await page.goBack()
    await question.waitFor({ state: 'hidden' })
    await log.waitFor()
    // Nothing was deleted, and the list is still the screen on view after the history settled.
    await expect.poll(() => log.locator('.saved-card').count()).toBeGreaterThan(0)
    expect(await screenOf('pages/my/log').count()).toBe(1)
  })

  test('booking: browser back closes the coupon sheet, the next back goes to the listing', async () => {
    await page.goto(`${server.origin}/#/pages/home/detail?id=${await firstListingId()}`)
    const detail = screenOf('pages/home/detail')
    await detail.getByRole('button', { name: /立即订购/ }).tap()
    const confirm = screenOf('pages/order/confirm')
    await confirm.locator('[data-test="coupon"]').tap()
    const sheet = shown('.van-action-sheet')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await confirm.waitFor()
    // A second look, once the history has settled: still the booking screen.
    await expect.poll(() => screenOf('pages/order/confirm').count()).toBe(1)
    await page.goBack()
    await detail.waitFor()
    await expect.poll(() => screenOf('pages/order/confirm').count()).toBe(0)
  })
})
