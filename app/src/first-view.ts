// The home screen's first view, drawn on the server into the page (server/src/routes/app-page.ts)
// so that a phone shows it before the app's code has arrived. It is the app's own frame and
// home screen, drawn by Vue's server renderer with the lists the home screen asks for first:
// the app, once started, draws the same over it and the page takes this copy away
// (main.ts). Built on its own (vite.config.ts, `--ssr`) into dist-ssr/, never served.
import { createSSRApp, markRaw, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './shell/App.vue'
import HomeScreen from './pages/home/index'
import HomeView from './pages/home/index.vue'
import { entryRoute, routeOf } from './common/routes'
import type { ListingRow } from './common/listing-texts'
import type { LoginState } from './common/login'
import type { Navigator, NavEntry } from './common/navigator'
import type { ChatInbox } from './chat/inbox'
import type { ScreenContext } from './common/screen'

export interface FirstViewData {
  saleList: ListingRow[]
  listData: ListingRow[]
  /** The stay the home screen opens with: today and tomorrow. */
  sdate: string
  edate: string
}

/** The markup of the app's frame with the home screen as it first draws `data`. */
export async function renderFirstView(data: FirstViewData): Promise<string> {
  // Nothing is asked of the screen's context while it is drawn.
  const vm = reactive(new HomeScreen(null as unknown as ScreenContext))
  Object.assign(vm, { saleList: data.saleList, listData: data.listData, sdate: data.sdate, edate: data.edate })
  const def = routeOf(entryRoute)
  const entry = {
    id: 'first-view', route: entryRoute, params: {}, def, vm, ctx: null, view: markRaw(HomeView),
    title: def.title, pulling: false, rendered: false,
  } as unknown as NavEntry
  const nav = { state: reactive({ tab: entryRoute, tabs: { [entryRoute]: entry }, pushed: [] }) } as unknown as Navigator
  const login = { hasLogin: false } as LoginState
  const inbox = { total: 0 } as ChatInbox
  return renderToString(createSSRApp(App, { nav, login, inbox }))
}
