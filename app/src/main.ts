import { createApp, markRaw, reactive } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import App from './shell/App.vue'
import './shell/global.css'
import { createWebPlatform } from './platform/web/index'
import { createBrowserHistory } from './platform/web/history'
import { makeSettings, type AppSettings, type DeploymentValues } from './common/settings'
import { businessTime } from './common/business-time'
import { LoginState } from './common/login'
import { Api } from './common/api'
import { Navigator } from './common/navigator'
import { Layers } from './common/layers'
import { linkTarget, locationOfUrl } from './common/address'
import { entryRoute, routeOf, routes, type RouteDef } from './common/routes'
import { ChatChannel } from './chat/channel'
import { ChatInbox } from './chat/inbox'
import { forgetEndedSessions } from './common/session'
import { VantUi } from './shell/ui'
import { withEarlyReplies, type EarlyReplies } from './shell/early'
import { StartLog } from './shell/start-log'
import { whenSettled } from './shell/idle'
import HomeScreen from './pages/home/index'
import HomeView from './pages/home/index.vue'

declare global {
  /** The settings request index.html starts before the app's code has loaded. */
  interface Window {
    halvoraSettings?: Promise<DeploymentValues>
    /** The home screen's lists, asked for by index.html as soon as the settings came. */
    halvoraEarly?: EarlyReplies
    /** The last element tapped on the server's first view of the home screen. */
    halvoraFirstTap?: Element
  }
}

/**
 * The route table, with the entry screen's code taken from this bundle: it is there as soon as
 * the app's is, with no second round of downloads before the home screen can open.
 */
function withBundledEntry(path: string): RouteDef {
  const def = routeOf(path)
  if (def.path !== entryRoute) return def
  return { ...def, screen: async () => ({ default: HomeScreen }), view: async () => ({ default: HomeView }) }
}

/** How long the start's log lines are held at most (see StartLog). */
const START_LOG_HOLD_MS = 3000

/** How long the start waits at most for the lists index.html asked for. */
const EARLY_LISTS_WAIT_MS = 500

/** The code of the screens a tap on the entry screen opens, fetched ahead once it has settled. */
function prefetchScreens(): void {
  for (const def of routes as readonly RouteDef[]) {
    if (!def.prefetch) continue
    // A failed fetch is tried again, and reported, when the screen is opened.
    def.screen().catch(() => {})
    def.view().catch(() => {})
  }
}

async function loadSettings(): Promise<AppSettings> {
  const values = await (window.halvoraSettings ?? fetchSettings())
  const settings = makeSettings(values)
  // The app's "today" is the server's: in its zone, by its clock (as far as its answer told).
  businessTime.setZone(settings.businessTz)
  if (values.clockReading) businessTime.learn(values.clockReading)
  return settings
}

async function fetchSettings(): Promise<DeploymentValues> {
  const sentAt = Date.now()
  const res = await fetch('./settings.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`settings.json: HTTP ${res.status}`)
  const clockReading = { date: res.headers.get('date'), sentAt, receivedAt: Date.now() }
  return { ...(await res.json() as DeploymentValues), clockReading }
}

/** How long the server's first view waits at most for the app's own tiles. */
const FIRST_VIEW_HOLD_MS = 3000

const HOME_SCREEN = 'section.screen[data-route="pages/home/index"]'

/**
 * The app has drawn its home screen under the server's first view of it (first-view.ts): once
 * its tiles are all there too, the copy goes (nothing moves: the two are drawn alike), and the
 * app's screen takes over where the copy had been scrolled to.
 */
function dropFirstView(since = performance.now()): void {
  const first = document.getElementById('first-view')
  if (!first) return
  // Opened on another screen, the page never showed the copy (index.html).
  if (document.documentElement.classList.contains('opened-by-link')) {
    first.remove()
    return
  }
  const own = document.querySelector<HTMLElement>(`#app ${HOME_SCREEN}`)
  const tiles = (root: ParentNode | null) => root?.querySelectorAll('.listing-tile').length ?? 0
  if (tiles(own) < tiles(first) && performance.now() - since < FIRST_VIEW_HOLD_MS) {
    requestAnimationFrame(() => dropFirstView(since))
    return
  }
  const top = first.querySelector('.screen-scroll')?.scrollTop ?? 0
  const scroller = own?.querySelector<HTMLElement>('.screen-scroll')
  if (scroller && top) scroller.scrollTop = top
  // What the guest did on the copy meanwhile is carried over: text typed into its fields, the
  // field holding the focus, and the last tap (noted by index.html), each on the same place
  // of the app's own screen.
  const app = document.getElementById('app')
  const moved = (el: Element | null | undefined) => (app && el && first.contains(el) ? samePlace(el, first, app) : null)
  for (const input of first.querySelectorAll('input')) {
    const to = moved(input)
    if (input.value && to instanceof HTMLInputElement && !to.value) {
      to.value = input.value
      to.dispatchEvent(new Event('input', { bubbles: true }))
    }
  }
  const focus = moved(document.activeElement)
  const tap = moved(window.halvoraFirstTap)
  first.remove()
  if (focus instanceof HTMLElement) focus.focus()
  tap?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
}

/**
 * The element under `to` at the place `el` holds under `from`: the same child at each level,
 * of the same tag and class (the app draws its screen as the copy has it), else null.
 */
function samePlace(el: Element, from: Element, to: Element): Element | null {
  const path: number[] = []
  for (let at: Element = el; at !== from; at = at.parentElement!) {
    if (!at.parentElement) return null
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at))
  }
  let found: Element | undefined = to
  for (const i of path) found = found?.children[i]
  return found && found.tagName === el.tagName && found.getAttribute('class') === el.getAttribute('class') ? found : null
}

function bootFailed(message: string): void {
  // The launch screen, not the server's first view, tells why the app did not start.
  document.getElementById('first-view')?.remove()
  const splash = document.getElementById('splash')
  if (!splash) return
  const line = document.createElement('div')
  line.className = 'splash-error'
  line.textContent = message
  splash.appendChild(line)
}

async function boot(): Promise<void> {
  // What lies over the screens (popups, dialogs, previews): back closes the topmost first.
  const layers = markRaw(new Layers())
  const platform = markRaw(createWebPlatform(layers))
  const startLog = new StartLog((line) => platform.log(line), START_LOG_HOLD_MS)
  const log = (line: string) => startLog.line(line)
  log('App Launch')
  platform.onAppState((state) => log(state === 'show' ? 'App Show' : 'App Hide'))

  let settings: AppSettings
  try {
    settings = await loadSettings()
  } catch (err) {
    log(`settings: ${err instanceof Error ? err.message : String(err)}`)
    startLog.release()
    bootFailed('无法读取应用配置，请稍后重试')
    return
  }

  // The home screen's lists have been on their way since index.html. Given a moment to land,
  // its first frame shows them, rather than an empty frame first and a second layout after.
  const http = withEarlyReplies(platform.http, window.halvoraEarly)
  await http.landed(EARLY_LISTS_WAIT_MS)

  // One login state for the whole app; reactive, so every screen sees a change at once.
  const login = reactive(new LoginState(markRaw(platform.storage), markRaw(platform.secureStorage))) as LoginState
  await login.restore()

  const ui = markRaw(new VantUi(document, layers))
  const api = markRaw(new Api(settings, http, log, ui))
  const chat = markRaw(new ChatChannel(platform, settings, log))
  // Reactive: the tab bar's badge follows its counts.
  const inbox = reactive(new ChatInbox(api, login, chat)) as ChatInbox
  forgetEndedSessions(api, { login, chat, inbox })
  const nav = markRaw(new Navigator({
    shared: { settings, login, api, chat, inbox, device: platform, log },
    ui,
    wrap: <T extends object>(value: T) => reactive(value) as T,
    raw: markRaw,
    history: createBrowserHistory(),
    layers,
    routeOf: withBundledEntry,
    startRequests: (calls) => http.start(calls.map((c) => api.toRequest(c.path, c.params))),
    onFirstRender: () => {
      http.forget()
      ui.firstFrameDrawn()
      dropFirstView()
      platform.hideSplash()
      startLog.release()
      whenSettled(prefetchScreens)
    },
    onFailure: () => {
      startLog.release()
      ui.toast('页面加载失败，请稍后重试')
    },
  }))
  // The phone's back button and the addresses the app is opened with reach the navigator here.
  platform.onBackButton(() => nav.backButton())
  // A shared listing or an invitation opening the shells: its screen over home.
  platform.onLinkOpen((url) => {
    const location = locationOfUrl(url)
    if (location) nav.openAddress(location)
  })

  // An address naming a screen (a shared listing, a referral link) opens it over the home
  // screen, so that back leads home.
  const link = linkTarget(window.location.hash)
  // Every text Vant draws of its own (buttons, calendars, lists) is Chinese, whatever the browser's language.
  Locale.use('zh-CN', zhCN)
  createApp(App, { nav, login, inbox, layers }).mount('#app')
  nav.start(link)
}

void boot()
