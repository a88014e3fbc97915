import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { createOrder, statusOf, type Guest } from '../../server/test/orders-fixtures'
import { sandboxSecrets } from '../../server/src/services/wechatpay/sandbox-keys'
import { launchBrowser, newDesktop, newPhone, screenOf, startAppServer, startsLoggedIn } from './support'

// The app against the real provider protocol: PAYMENT_PROVIDER=wechatpay, with another
// server's sandbox as the provider's API. A phone browser pays through the H5 cashier and
// comes back; a desktop shows the QR code, which a phone "scans" on the sandbox's page. The
// provider's notifications cannot reach this server (its https address is nobody's), so the
// pay screen's questions complete each payment, and the app never asks for the sandbox's sheet.

let provider: TestServer
let server: TestServer
let browser: Browser
let me: Guest
let house: { id: number; hostId: number }

beforeAll(async () => {
  provider = await startTestServer({ seed: false })
  const dir = provider.config.wxpay.sandboxDir
  const s = sandboxSecrets(dir)
  const ids = JSON.parse(readFileSync(join(dir, 'ids.json'), 'utf8')) as { platformKeys: Array<{ id: string; file: string }> }
  const signer = ids.platformKeys.at(-1)!
  const sandbox = provider.origin + '/sandbox/wxpay'
  server = await startAppServer({
    env: {
      PAYMENT_PROVIDER: 'wechatpay',
      WXPAY_BASE_URL: sandbox,
      WXPAY_MCHID: s.merchant.mchid,
      WXPAY_APPID: s.merchant.appid,
      WXPAY_SERIAL_NO: s.merchant.serialNo,
      WXPAY_PRIVATE_KEY_PATH: join(dir, 'merchant_private.pem'),
      WXPAY_APIV3_KEY_PATH: join(dir, 'apiv3.key'),
      WXPAY_PLATFORM_SERIAL: signer.id,
      WXPAY_PLATFORM_KEY_PATH: join(dir, `${signer.file}_public.pem`),
      WXPAY_NOTIFY_URL: 'https://127.0.0.1:9/api/payment/notify',
      WXPAY_MP_APPID: s.merchant.officialAccount!.appid,
      WXPAY_MP_SECRET: s.merchant.officialAccount!.secret,
      WXPAY_OAUTH_BASE_URL: sandbox,
      WXPAY_OAUTH_AUTHORIZE_URL: sandbox + '/connect/oauth2/authorize',
    },
  })
  browser = await launchBrowser()
  me = await member('19900000001')
  const host = await member('19900000002')
  house = { id: (await server.db.insertInto('listings').values({
    host_id: host.id, type: 2, title: '湖景两居', city: '杭州市', image: '/uploads/a.jpg', price_fen: 9990, deposit_fen: 30000, ren: 3, has_lock: 1,
  }).returning('id').executeTakeFirstOrThrow()).id, hostId: host.id }
})

/** A member of numbers the demo data does not use, with a live session. */
async function member(username: string): Promise<Guest> {
  await server.db.insertInto('users').values({ username, password_hash: '!' }).execute()
  const s = await server.sessionFor(username)
  return { id: s.userid, token: s.usertoken, clock: server.clock }
}
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await provider?.close()
})

/** A browser context logged in as the guest, every request it makes to this server written down. */
async function loggedIn(context: BrowserContext, page: Page): Promise<string[]> {
  await startsLoggedIn(context, me.id, me.token)
  const asked: string[] = []
  page.on('request', (r) => { if (r.url().startsWith(server.origin)) asked.push(new URL(r.url()).pathname) })
  return asked
}

async function openPay(page: Page, orderNo: string) {
  await page.goto(`${server.origin}/#pages/order/pay?order_no=${orderNo}`)
  const pay = screenOf(page, 'pages/order/pay').filter({ visible: true })
  await pay.getByText('399.9 元').waitFor()
  return pay
}

describe('WeChat Pay from a browser', () => {
  test('a phone browser pays on the H5 cashier page and comes back to the order paid', async () => {
    const order = await createOrder(server, me, house, 0, 1)
    const { context, page } = await newPhone(browser)
    const asked = await loggedIn(context, page)
    const pay = await openPay(page, order.no)
    await pay.getByText('微信支付').tap()
    await page.waitForURL((u) => u.href.startsWith(provider.origin + '/sandbox/wxpay/checkmweb'))
    await page.getByText('￥399.90').waitFor()
    await page.getByRole('button', { name: '确认支付' }).tap()
    await page.waitForURL((u) => u.origin === server.origin)
    await page.locator('.van-toast', { hasText: '支付完成' }).waitFor()
    await screenOf(page, 'pages/order/index').filter({ visible: true }).waitFor()
    expect(await statusOf(server, order.id)).toBe(4)
    expect(asked.filter((p) => p.startsWith('/sandbox/'))).toEqual([])
    await context.close()
  })

  test('a desktop shows the QR code, and the order is paid once a phone has scanned it', async () => {
    const order = await createOrder(server, me, house, 2, 1)
    const { context, page } = await newDesktop(browser)
    const asked = await loggedIn(context, page)
    const pay = await openPay(page, order.no)
    await pay.getByText('微信支付').click()
    const qr = pay.getByRole('img', { name: '微信支付二维码' })
    await qr.waitFor()
    // What the QR code holds, read back from its pixels as a phone's camera would.
    const readQr = async () => {
      const image = await qr.evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height, data: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data) }))
      return image.w > 0 ? jsQR(Uint8ClampedArray.from(image.data), image.w, image.h)?.data ?? '' : ''
    }
    await expect.poll(readQr, { timeout: 10_000 }).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
    const codeUrl = await readQr()
    expect(await statusOf(server, order.id)).toBe(2)

    const phone = await newPhone(browser)
    await phone.page.goto(`${provider.origin}/sandbox/wxpay/scan?code_url=${encodeURIComponent(codeUrl)}`)
    await phone.page.getByText('￥399.90').waitFor()
    await phone.page.getByRole('button', { name: '确认支付' }).tap()
    await phone.page.getByText('支付成功').waitFor()
    await phone.context.close()

    await page.locator('.van-toast', { hasText: '支付完成' }).waitFor()
    await screenOf(page, 'pages/order/index').filter({ visible: true }).waitFor()
    expect(await statusOf(server, order.id)).toBe(4)
    expect(asked.filter((p) => p.startsWith('/sandbox/'))).toEqual([])
    await context.close()
  })
})
