// Browser-test support: the machine's Chromium driven by playwright-core in a phone viewport,
// against the real server serving the built app (app/dist; `npm run build` makes it).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { outboxCodes, startTestServer, type TestServer } from '../../server/test/harness'
import { addDays, DEFAULT_BUSINESS_TZ } from '../../server/src/time'
import { DEMO_PHONES } from '../../server/src/db/seed'

const root = fileURLToPath(new URL('../../', import.meta.url))
export const appDist = join(root, 'app', 'dist')
export const consoleDist = join(root, 'console', 'dist')
export const resultsDir = join(root, 'test-results')

export const PHONE = { width: 375, height: 812 } as const
/** The console's desktop window. */
export const DESKTOP = { width: 1280, height: 800 } as const

/** CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points at ${given}, which does not exist`)
    return given
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, 'chromium')
    if (existsSync(candidate)) return candidate
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

export interface PhoneOptions {
  /** Grants the position permission with this position. */
  geolocation?: { latitude: number; longitude: number }
  /** The phone's time zone (default: the business zone, so its "today" is the server's). */
  timezoneId?: string
}

/**
 * YYYY-MM-DD `offset` days from today in the business zone of `server`: always the server's own
 * clock, which tests move, never the real one beside it.
 */
export function businessDate(server: TestServer, offset = 0): string {
  return addDays(server.clock.date(), offset)
}

/** A fresh browser context (own storage) with a phone viewport. */
/** The app in `context` starts logged in as `id`, as the web storage keeps a login. */
export async function startsLoggedIn(context: BrowserContext, id: number | string, token: string): Promise<void> {
  await context.addInitScript(([id, token]) => {
    localStorage.setItem('Halvora.userId', JSON.stringify(id))
    localStorage.setItem('Halvora.userToken', token as string)
    localStorage.setItem('Halvora.hasLogin', 'true')
  }, [id, token] as const)
}

export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { ...PHONE },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? DEFAULT_BUSINESS_TZ,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  })
  await recordCspRefusals(context)
  const page = await context.newPage()
  return { context, page }
}

/** A new phone with the demo guest logged in, as the web storage keeps a login. */
export async function guestPhone(server: TestServer, browser: Browser, options: PhoneOptions = {}): Promise<Page> {
  const phone = await newPhone(browser, options)
  const login = await server.sessionFor(DEMO_PHONES.guest)
  await startsLoggedIn(phone.context, login.userid, login.usertoken)
  return phone.page
}

/** Whatever the server's content security policy refuses is written down (see cspRefusals). */
async function recordCspRefusals(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const refused: string[] = []
    ;(window as unknown as { cspRefused: string[] }).cspRefused = refused
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
}

/** What the content security policy refused the page so far. */
export function cspRefusals(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspRefused?: string[] }).cspRefused ?? [])
}

/**
 * The real server on ephemeral ports, with a fresh seeded database, serving the built app.
 * It serves a copy of app/dist taken at start, so a build running meanwhile cannot swap the
 * app's files under a test.
 */
export async function startAppServer(options: { env?: Record<string, string> } = {}): Promise<TestServer> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist} is missing): run "npm run build -w app" before the browser tests`)
  }
  const copy = mkdtempSync(join(tmpdir(), 'halvora-app-'))
  cpSync(appDist, copy, { recursive: true })
  // The console too, when built (its own tests need it).
  const consoleCopy = mkdtempSync(join(tmpdir(), 'halvora-console-'))
  if (existsSync(join(consoleDist, 'index.html'))) cpSync(consoleDist, consoleCopy, { recursive: true })
  const server = await startTestServer({ seed: true, env: { APP_DIR: copy, CONSOLE_DIR: consoleCopy, ...options.env } })
  const close = server.close.bind(server)
  // The same object: its restart (stop, start) replaces the parts it holds.
  return Object.assign(server, {
    async close() {
      await close()
      rmSync(copy, { recursive: true, force: true })
      rmSync(consoleCopy, { recursive: true, force: true })
    },
  })
}

/** A fresh browser context with the console's desktop window. */
export async function newDesktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { ...DESKTOP }, locale: 'zh-CN', timezoneId: DEFAULT_BUSINESS_TZ })
  await recordCspRefusals(context)
  return { context, page: await context.newPage() }
}

/** Signs in to the console at /console/ and waits for its frame. */
export async function signInConsole(page: Page, server: TestServer, username: string, password: string): Promise<void> {
  await page.goto(server.origin + '/console/')
  await page.locator('input[name="username"]').fill(username)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.frame').waitFor()
}

/** The generated password of a demo account of this server (DATA_DIR/demo-accounts.json). */
export function demoPassword(server: TestServer, username: string): string {
  const { accounts } = JSON.parse(readFileSync(join(server.config.dataDir, 'demo-accounts.json'), 'utf8')) as { accounts: { username: string; password: string }[] }
  const found = accounts.find((a) => a.username === username)
  if (!found) throw new Error(`no demo account ${username}`)
  return found.password
}

/** Resolves once no animation or transition of the page is running (a drawer has slid in, a dialog has faded). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** Saves a screenshot to test-results/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true })
  const path = join(resultsDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** The developer-log lines the page writes to the console, as they come. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (msg) => lines.push(msg.text()))
  return lines
}

/** Counts the API requests the page sends, by endpoint path ("index/lists"). */
export function apiRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>()
  page.on('request', (req) => {
    const m = /\/api\/([^?#]+)/.exec(req.url())
    if (m) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1)
  })
  return counts
}

/** The screen on view (the shell marks each screen with its route). */
export function screenOf(page: Page, route: string) {
  return page.locator(`section.screen[data-route="${route}"]`)
}

/** Opens the app and waits until the launch screen and the server's first view have gone. */
export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.origin + '/')
  await page.waitForSelector('#splash', { state: 'detached' })
  await page.waitForSelector('#first-view', { state: 'detached' })
}

/** Taps a tab of the tab bar by its text. */
export async function tapTab(page: Page, text: string): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: text }).tap()
}

/**
 * The colour behind a screen's content: the first background that is not transparent, from
 * the root of the screen's view up to the screen itself.
 */
export async function groundOf(page: Page, route: string): Promise<string> {
  const screen = screenOf(page, route).filter({ visible: true })
  return screen.locator('.van-pull-refresh__track > :not(.van-pull-refresh__head)').first().evaluate((root) => {
    for (let el: Element | null = root; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour
      if (el.matches('section.screen')) break
    }
    return 'transparent'
  })
}

/** Latin words that are names, not texts: the app's own, and one the demo catalogue's titles use. */
const NAMES = new Set(['Halvora', 'LOFT'])

/** Runs of Latin letters in what the page shows (names aside): every text on screen is Chinese. */
export async function latinWords(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText)
  return (text.match(/[A-Za-z]{2,}/g) ?? []).filter((w) => !NAMES.has(w))
}

/**
 * The screen of `route` on view has a white ground, every word the page shows is Chinese, and
 * the server's content security policy has refused nothing the app did so far.
 */
export async function expectCleanScreen(page: Page, route: string): Promise<void> {
  expect(await groundOf(page, route), route).toBe('rgb(255, 255, 255)')
  expect(await latinWords(page), route).toEqual([])
  expect(await cspRefusals(page), route).toEqual([])
}

/**
 * Opens `route` on the app's own navigator, as a control would: for a screen that no control
 * of the app opens (the profile form).
 */
export async function openRoute(page: Page, route: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([r, p]) => {
    // The root component's props hold the navigator the app was started with.
    const root = (document.querySelector('#app') as unknown as { _vnode: { component: { props: { nav: { open(route: string, params: object): void } } } } })._vnode
    root.component.props.nav.open(r as string, p as object)
  }, [route, params] as const)
}

/** Do two boxes overlap? */
export function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** The code most recently texted to `mobile` through the server's dev outbox, once it is there. */
export async function textedCode(server: TestServer, mobile: string): Promise<string> {
  await expect.poll(async () => (await outboxCodes(server.db, 1, mobile)).length).toBe(1)
  const [{ code }] = await outboxCodes(server.db, 1, mobile)
  return code
}

/** The day cell of `date` (YYYY-MM-DD) in the phone's date calendar on view. */
export function dayCell(page: Page, date: string) {
  const [, m, d] = date.split('-').map(Number)
  const calendar = page.locator('.van-calendar').filter({ visible: true })
  const month = calendar.locator('.van-calendar__month', { has: page.locator('.van-calendar__month-mark', { hasText: new RegExp(`^${m}$`) }) })
  return month.locator('.van-calendar__day', { hasText: new RegExp(`^${d}`) }).first()
}

/** Picks `date` in the phone's date calendar on view. */
export async function pickDate(page: Page, date: string): Promise<void> {
  await dayCell(page, date).tap()
  await page.locator('.van-calendar').filter({ visible: true }).waitFor({ state: 'hidden' })
}

const axeSource = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')
/** The rule sets every screen must pass. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']

/**
 * The serious and critical accessibility findings of what the page shows now, one line each
 * (rule, element, what is wrong). Evaluated through the debugging protocol, so the page's
 * content security policy lets the checker in.
 */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300)}`))
  }, AXE_TAGS)
}
