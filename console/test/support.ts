import { ConsoleApi, type Fetch } from '../src/common/api'
import type { ConsoleContext, RouteParams, Ui } from '../src/common/screen'
import { Session, type TokenStore } from '../src/common/session'
import type { RoutePath } from '../src/common/routes'

// A console context over a scripted server: every request is recorded and waits for the test
// to answer it (in any order), so busy states and late replies can be pinned down.

export interface Sent { url: string; path: string; method: string; headers: Record<string, string>; params: Record<string, unknown>; reply(body: unknown): Promise<void>; fail(): Promise<void> }

export function scriptedFetch() {
  const sent: Sent[] = []
  const fetchImpl: Fetch = (url, init) => new Promise<Response>((resolve, reject) => {
    const u = new URL(url)
    const path = u.pathname.replace(/^\/api\//, '')
    const params = init.body instanceof FormData ? Object.fromEntries([...init.body.entries()].filter(([, v]) => typeof v === 'string'))
      : typeof init.body === 'string' ? JSON.parse(init.body) : Object.fromEntries(u.searchParams)
    sent.push({
      url, path, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string>, params,
      reply: async (body) => { resolve(new Response(JSON.stringify(body))); await settle() },
      fail: async () => { reject(new TypeError('network')); await settle() },
    })
  })
  /** The oldest unanswered request to `path`. */
  const next = (path: string): Sent => {
    const found = sent.find((s) => s.path === path)
    if (!found) throw new Error(`no request to ${path}; sent: ${sent.map((s) => s.path).join(', ')}`)
    sent.splice(sent.indexOf(found), 1)
    return found
  }
  return { fetchImpl, sent, next }
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

export function memoryTokens(token = ''): TokenStore & { value: string } {
  const store = { value: token, read: () => store.value, write: (t: string) => { store.value = t } }
  return store
}

export function testContext(options: { token?: string; me?: Session['me'] } = {}) {
  const server = scriptedFetch()
  const tokens = memoryTokens(options.token ?? 'tok-1')
  const session = new Session(tokens)
  session.me = options.me === undefined ? { id: 7, nickname: '林房东', mobile: '138****0002', avatar: '', host: 1, operator: 0 } : options.me
  const api = new ConsoleApi('http://console.test/api/', server.fetchImpl, () => session.token)
  const ui = { messages: [] as { kind: 'success' | 'error'; text: string }[], answers: [] as boolean[], asked: [] as string[] }
  const consoleUi: Ui = {
    success: (text) => { ui.messages.push({ kind: 'success', text }) },
    error: (text) => { ui.messages.push({ kind: 'error', text }) },
    confirm: async (text) => { ui.asked.push(text); return ui.answers.shift() ?? true },
  }
  const moves: { kind: 'go' | 'replace'; route: RoutePath; params?: RouteParams }[] = []
  const ctx: ConsoleContext = {
    api, session, ui: consoleUi,
    nav: { go: (route, params) => { moves.push({ kind: 'go', route, params }) }, replace: (route, params) => { moves.push({ kind: 'replace', route, params }) } },
  }
  return { ctx, server, tokens, session, ui, moves }
}

export const ok = (data: unknown, msg = '成功') => ({ code: 1, msg, data })
export const refused = (msg: string) => ({ code: 0, msg, data: null })
