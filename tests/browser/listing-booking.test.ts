import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { apiRequests, launchBrowser, newPhone, screenOf as anyScreenOf, startAppServer, startsLoggedIn } from './support'

// A listing that is gone, and a booking tapped twice.

let server: TestServer
let browser: Browser
let page: Page
let requests: Map<string, number>

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  const phone = await newPhone(browser)
  page = phone.page
  requests = apiRequests(page)
  const login = await server.sessionFor(DEMO_PHONES.guest)
  await startsLoggedIn(phone.context, login.userid, login.usertoken)
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (route: string) => anyScreenOf(page, route).filter({ visible: true })

describe('a listing that is gone', () => {
  test.each([
    ['no longer exists', async () => 999999],
    ['is not published', async () => {
      const row = await server.db.selectFrom('listings').select('id').where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      await server.db.updateTable('listings').set({ published: 0 }).where('id', '=', row.id).execute()
      return row.id
    }],
  ])('one that %s says so, offers the way home and nothing to book, save or ask', async (_name, listing) => {
    const id = await listing()
    await page.goto(`${server.origin}/#/pages/home/detail?id=${id}`)
    await page.reload()
    const detail = screenOf('pages/home/detail')
    await detail.getByText('该房源已下架或不存在').waitFor()
    expect(await detail.getByRole('button', { name: /立即订购/ }).count()).toBe(0)
    expect(await detail.getByRole('button', { name: /客服|收藏|分享/ }).count()).toBe(0)
    expect(await detail.getByText(/企业房东|已实名认证|m²/).count()).toBe(0)
    await detail.getByRole('button', { name: '返回首页' }).tap()
    await screenOf('pages/home/index').waitFor()
  })
})

describe('one request per tap', () => {
  test('two quick taps on 提交订单 send one order', async () => {
    const rows = (await server.call('index/lists')).body.data as Array<{ id: number }>
    const published = await server.db.selectFrom('listings').select('id').where('published', '=', 1).execute()
    const id = rows.map((r) => r.id).find((r) => published.some((p) => p.id === r))
    await page.goto(`${server.origin}/#/pages/home/detail?id=${id}`)
    await page.reload()
    await screenOf('pages/home/detail').getByRole('button', { name: /立即订购/ }).tap()
    const confirm = screenOf('pages/order/confirm')
    await confirm.getByText('共1晚').waitFor()
    await confirm.locator('input[placeholder="请输入联系手机"]').fill('13800000001')
    const before = requests.get('order/create') ?? 0
    const sent = page.waitForRequest(/\/api\/order\/create/)
    // Both taps land before any answer can: one click handler after the other, in one task.
    await confirm.getByRole('button', { name: '提交订单' }).evaluate((button: HTMLElement) => {
      button.click()
      button.click()
    })
    await sent
    await page.waitForResponse(/\/api\/order\/create/)
    expect(requests.get('order/create')! - before).toBe(1)
  })
})
