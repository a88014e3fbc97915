import { Api } from '../../src/common/api'
import { LoginState } from '../../src/common/login'
import { makeSettings, type AppSettings } from '../../src/common/settings'
import type { ScreenContext } from '../../src/common/screen'
import { ChatChannel } from '../../src/chat/channel'
import { ChatInbox } from '../../src/chat/inbox'
import { TestPlatform } from '../../src/platform/test/index'
import { TestNavigation, TestUi } from '../../src/platform/test/ui'

export interface TestContext {
  ctx: ScreenContext
  platform: TestPlatform
  ui: TestUi
  nav: TestNavigation
  settings: AppSettings
  login: LoginState
  titles: string[]
}

/** A screen context over the test platform. `loggedIn` logs in user 7 with token "tok-7". */
export async function makeTestContext(options: { loggedIn?: boolean; platform?: TestPlatform } = {}): Promise<TestContext> {
  const platform = options.platform ?? new TestPlatform()
  const settings = makeSettings({ baseUrl: platform.baseUrl, apiKey: '0123456789abcdef0123456789abcdef', socketUrl: 'wss://chat.test:8282' })
  const ui = new TestUi()
  const nav = new TestNavigation()
  const login = new LoginState(platform.storage, platform.secureStorage)
  await login.restore()
  if (options.loggedIn) await login.login({ userid: 7, usertoken: 'tok-7' })
  const log = (line: string) => platform.log(line)
  const titles: string[] = []
  const api = new Api(settings, platform.http, log, ui)
  const chat = new ChatChannel(platform, settings, log, { random: () => 0.5 })
  const ctx: ScreenContext = {
    settings,
    login,
    api,
    nav,
    ui,
    chat,
    inbox: new ChatInbox(api, login, chat),
    device: platform,
    log,
    setTitle: (t) => titles.push(t),
  }
  return { ctx, platform, ui, nav, settings, login, titles }
}
