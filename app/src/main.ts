import { createApp, markRaw, reactive } from 'vue'
import App from './shell/App.vue'
import './shell/global.css'
import { createWebPlatform } from './platform/web/index'
import { createBrowserHistory } from './platform/web/history'
import { makeSettings, type AppSettings, type DeploymentValues } from './common/settings'
import { LoginState } from './common/login'
import { Api } from './common/api'
import { Navigator } from './common/navigator'
import { entryRoute, routeOf } from './common/routes'
import { ChatChannel } from './chat/channel'
import { VantUi } from './shell/ui'

declare global {
  /** The settings request index.html starts before the app's code has loaded. */
  interface Window { halvoraSettings?: Promise<DeploymentValues> }
}

async function loadSettings(): Promise<AppSettings> {
  const early = window.halvoraSettings
  if (early) return makeSettings(await early)
  const res = await fetch('./settings.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`settings.json: HTTP ${res.status}`)
  return makeSettings(await res.json())
}

function bootFailed(message: string): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  const line = document.createElement('div')
  line.className = 'splash-error'
  line.textContent = message
  splash.appendChild(line)
}

async function boot(): Promise<void> {
  // The entry screen's code loads while the settings and the login state are read.
  const entry = routeOf(entryRoute)
  void entry.screen().catch(() => {})
  void entry.view().catch(() => {})
  const platform = markRaw(createWebPlatform())
  const log = (line: string) => platform.log(line)
  log('App Launch')
  platform.onAppState((state) => log(state === 'show' ? 'App Show' : 'App Hide'))

  let settings: AppSettings
  try {
    settings = await loadSettings()
  } catch (err) {
    log(`settings: ${err instanceof Error ? err.message : String(err)}`)
    bootFailed('无法读取应用配置，请稍后重试')
    return
  }

  // One login state for the whole app; reactive, so every screen sees a change at once.
  const login = reactive(new LoginState(markRaw(platform.storage), markRaw(platform.secureStorage))) as LoginState
  await login.restore()

  const ui = markRaw(new VantUi())
  const api = markRaw(new Api(settings, platform.http, log, ui))
  const chat = markRaw(new ChatChannel(platform, settings, log))
  const nav = markRaw(new Navigator({
    shared: { settings, login, api, chat, device: platform, log },
    ui,
    wrap: <T extends object>(value: T) => reactive(value) as T,
    raw: markRaw,
    history: createBrowserHistory(),
    onFirstRender: () => platform.hideSplash(),
    onFailure: () => ui.toast('页面加载失败，请稍后重试'),
  }))
  platform.onBackButton(() => nav.backButton())

  createApp(App, { nav, login }).mount('#app')
  nav.tab(entryRoute)
}

void boot()
