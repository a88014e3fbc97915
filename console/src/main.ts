import { createApp, reactive } from 'vue'
import { vLoading } from 'element-plus'
import App from './shell/App.vue'
import { ConsoleApi } from './common/api'
import { ConsoleInbox, socketUrlFrom } from './common/inbox'
import { hashOf } from './common/routes'
import type { ConsoleContext } from './common/screen'
import { browserTokenStore, Session } from './common/session'
import { ConsoleShell } from './shell/shell'
import { elementUi } from './shell/ui'
import './shell/frame-styles'
import './shell/global.css'

// Boot: the kept session (if any) → the frame → the screen the address names.

async function start(): Promise<void> {
  const session = reactive(new Session(browserTokenStore(localStorage))) as Session
  const api = new ConsoleApi(new URL('../api/', location.href.replace(/#.*$/, '')).href, (url, init) => fetch(url, init), () => session.token)
  const inbox = reactive(new ConsoleInbox(api, () => socketUrlFrom(location.origin, fetch.bind(window)), (url) => new WebSocket(url))) as ConsoleInbox
  const ctx: ConsoleContext = {
    api,
    inbox,
    session,
    ui: elementUi,
    nav: {
      go: (route, params) => { location.hash = hashOf(route, params) },
      replace: (route, params) => { location.replace(hashOf(route, params)) },
    },
  }
  // The frame's own redirects rewrite the address without a history entry or a hashchange.
  const address = { get hash() { return location.hash }, replace: (hash: string) => history.replaceState(null, '', hash) }
  const shell = reactive(new ConsoleShell(ctx, address)) as ConsoleShell
  // An ended session (signed out elsewhere, the account disabled) leads back to the sign-in.
  api.onSignedOut = () => shell.signOut(true)
  if (session.token !== '') await session.restore(api)
  followColourScheme()
  createApp(App, { shell, ctx }).directive('loading', vLoading).mount('#console')
  window.addEventListener('hashchange', () => void shell.follow())
  await shell.follow()
}

void start()

/** Element Plus's dark theme (html.dark) follows the system's setting, also when it changes. */
function followColourScheme(): void {
  const dark = window.matchMedia('(prefers-color-scheme: dark)')
  const follow = () => document.documentElement.classList.toggle('dark', dark.matches)
  follow()
  dark.addEventListener('change', follow)
}
