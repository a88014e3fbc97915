import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { addDays } from '../../server/src/time'
import { routes } from '../../app/src/common/routes'
import { toBookingCard } from '../../app/src/common/listing-texts'
import { routes as consoleRoutes } from '../../console/src/common/routes'
import { accessibilityFindings, demoPassword, launchBrowser, newDesktop, newPhone, openApp, openRoute, resultsDir, screenOf, screenshot, signInConsole, startAppServer, startsLoggedIn } from './support'

// Every screen of the app (375×812, logged out and in) and of the console (1280×800, host and
// operator), drawn with the demo catalogue, checked by axe-core in the light and the dark
// colour scheme: no serious or critical finding; and no phone screen shows a word of English.

let server: TestServer
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.close()
})

type Findings = Record<string, string[]>

/** Checks what the page shows in both colour schemes, keeping the findings under `name`. */
async function check(page: Page, name: string, findings: Findings): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    // The frame has followed the scheme (the app sets Vant's dark class, the console Element's).
    await page.waitForFunction((dark) => {
      const classes = document.documentElement.classList
      return (classes.contains('van-theme-dark') || classes.contains('dark')) === dark
    }, colorScheme === 'dark')
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // Whatever moves (a sheet, a toast, a fade) has settled before the colours are read.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    const found = await accessibilityFindings(page)
    if (found.length) findings[`${name} (${colorScheme})`] = found
    await screenshot(page, `a11y-${name.replaceAll('/', '-')}-${colorScheme}`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Latin words a user could meet on the page: in what it shows, and in the labels, hints and
 * alternatives it gives screen readers. Every text of the app is Chinese, but for the app's
 * name and the addresses it shows.
 */
async function latinWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = [document.body.innerText]
    for (const el of document.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title], [alt]')) {
      if (el.checkVisibility && !el.checkVisibility()) continue
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) texts.push(el.getAttribute(name) ?? '')
    }
    // A link shown to be copied (the referral screen's) is an address, not a text.
    const words = texts.join(' ').replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, ' ').match(/[A-Za-z]{2,}/g) ?? []
    return [...new Set(words)].filter((w) => w !== 'Halvora')
  })
}

/** Keeps the findings beside the screenshots (test-results/) and expects none. */
function report(name: string, findings: Findings): void {
  mkdirSync(resultsDir, { recursive: true })
  writeFileSync(join(resultsDir, `a11y-${name}.json`), JSON.stringify(findings, null, 2))
  expect(findings).toEqual({})
}

async function phone(login?: { id: number; token: string }): Promise<Page> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  if (login) {
    await startsLoggedIn(context, login.id, login.token)
  }
  await openApp(page, server)
  return page
}

/** Opens `route` and waits until its screen is on view and nothing is loading any more. */
async function show(page: Page, route: string, params: Record<string, string> = {}): Promise<void> {
  await openRoute(page, route, params)
  await screenOf(page, route).filter({ visible: true }).last().waitFor()
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.van-loading, .van-toast--loading').filter({ visible: true }).count()).toBe(0)
}

describe('accessibility', () => {
  test('every phone screen, logged out and logged in as the demo guest', async () => {
    const guest = await server.sessionFor(DEMO_PHONES.guest)
    const login = { id: guest.userid, token: guest.usertoken }
    const listing = await server.db.selectFrom('listings').select(['id', 'host_id', 'price_fen', 'deposit_fen']).where('is_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // An order of the demo guest, 2 nights a month ahead.
    const start = addDays(server.clock.date(), 30)
    const created = await server.call('order/create', {
      token: login.token, user_id: login.id, host_id: listing.host_id, house_id: listing.id,
      price: (listing.price_fen * 2 + listing.deposit_fen) / 100, deposit: listing.deposit_fen / 100,
      start_date: start, end_date: addDays(start, 2), ren: 1, mobile: DEMO_PHONES.guest,
    }, 'POST')
    expect(created.body.code, created.body.msg).toBe(1)
    const order = await server.db.selectFrom('orders').selectAll().where('order_no', '=', created.body.data as string).executeTakeFirstOrThrow()
    const orderInfo = await server.call('order/info', { token: login.token, order_no: order.order_no })
    const listingInfo = await server.call('house/info', { id: listing.id, user_id: login.id, token: login.token })

    const paramsOf: Record<string, Record<string, string>> = {
      'pages/home/list': { keyword: '' },
      'pages/home/detail': { id: String(listing.id) },
      'pages/home/comment': { house_id: String(listing.id) },
      'pages/message/info': { detailData: JSON.stringify({ fromid: login.id, toid: listing.host_id }) },
      'pages/order/detail': { detailData: JSON.stringify(orderInfo.body.data) },
      'pages/order/confirm': { detailData: JSON.stringify(toBookingCard(listingInfo.body.data)) },
      'pages/order/pay': { order_no: order.order_no },
      'pages/order/comment': { detailData: JSON.stringify({ order_id: order.id, host_id: listing.host_id, house_id: listing.id }) },
    }

    const findings: Findings = {}
    const english: Findings = {}
    for (const loggedIn of [false, true]) {
      const page = await phone(loggedIn ? login : undefined)
      for (const { path } of routes) {
        await show(page, path, paramsOf[path])
        await check(page, `${loggedIn ? 'in' : 'out'}-${path}`, findings)
        const words = await latinWords(page)
        if (words.length) english[`${loggedIn ? 'in' : 'out'}-${path}`] = words
      }
    }
    report('phone', findings)
    report('phone-latin-text', english)
  }, 180_000) // every screen twice, each opened, drawn and checked: minutes on a busy machine

  test('every console screen, as the demo host and the demo operator', async () => {
    const hostId = (await server.db.selectFrom('users').select('id').where('username', '=', DEMO_PHONES.host).executeTakeFirstOrThrow()).id
    const listing = await server.db.selectFrom('listings').select('id').where('host_id', '=', hostId).orderBy('id').executeTakeFirstOrThrow()
    const findings: Findings = {}
    const { context, page } = await newDesktop(browser)
    contexts.push(context)
    await page.goto(server.origin + '/console/')
    await page.locator('input[name="username"]').waitFor()
    await check(page, 'console-login', findings)
    for (const role of ['host', 'operator'] as const) {
      await signInConsole(page, server, DEMO_PHONES[role], demoPassword(server, DEMO_PHONES[role]))
      for (const route of consoleRoutes.filter((r) => r.role === role)) {
        const query = route.path === 'listing' || route.path === 'calendar' ? `?id=${listing.id}` : ''
        await page.goto(`${server.origin}/console/#/${route.path}${query}`)
        await page.locator('.top .title', { hasText: route.title }).waitFor()
        await page.waitForLoadState('networkidle')
        await expect.poll(() => page.locator('.el-loading-mask').filter({ visible: true }).count()).toBe(0)
        await check(page, `console-${role}-${route.path}`, findings)
      }
      await page.evaluate(() => localStorage.clear())
    }
    report('console', findings)
  })
})
