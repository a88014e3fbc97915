import { consoleEndpoints, Refusals, type ConsoleParams, type ConsolePath, type ConsoleReply, type LoginReply } from '@halvora/contract'

// The console's API client. Every request resolves to a value, never throws: the data of a
// done request, a refusal with the server's words, or a failure to reach the server. The
// login token travels in the Authorization header; the console endpoints' methods come from
// the contract's table.

export type Answer<T> =
  | { kind: 'ok'; data: T; msg: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'failure' }

/** What the console sends: the parameters it has; the server fills in the rest. */
export type Sent<P extends ConsolePath> = Partial<ConsoleParams<P>>

export type Fetch = (url: string, init: RequestInit) => Promise<Response>

/** Shown when the server could not be reached. */
export const UNREACHABLE = '网络异常，请稍后重试'

/** The reason of a refused reply: its `msg`, or the network's words when it gives none. */
function msgOf(body: { msg?: unknown } | null): string {
  return typeof body?.msg === 'string' && body.msg !== '' ? body.msg : UNREACHABLE
}

export class ConsoleApi {
  /** Called when the server says the session is over (ended, or the account disabled). */
  onSignedOut: () => void = () => {}

  constructor(private readonly base: string, private readonly fetchImpl: Fetch, private token: () => string) {}

  call<P extends ConsolePath>(path: P, params: Sent<P> = {}): Promise<Answer<ConsoleReply<P>>> {
    const method = consoleEndpoints[path].method
    const headers: Record<string, string> = { authorization: `Bearer ${this.token()}` }
    if (method === 'GET') {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
      return this.send(`${this.base}${path}${query ? '?' + query : ''}`, { headers })
    }
    return this.send(this.base + path, { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(params) })
  }

  /** The app's login: the same accounts and sessions. */
  login(username: string, password: string): Promise<Answer<LoginReply>> {
    return this.send(this.base + 'login/index', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
    }, false)
  }

  /** Ends the session on the server (the app's logout); answers whether it was ended. */
  async logout(userId: number): Promise<boolean> {
    const answer = await this.send(this.base + 'login/logout', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: userId, token: this.token() }),
    }, false)
    return answer.kind === 'ok'
  }

  /** Uploads a picture through the app's upload (the same checks); answers its address. */
  async upload(file: Blob, name: string): Promise<Answer<string>> {
    const form = new FormData()
    form.append('token', this.token())
    form.append('file', file, name)
    try {
      const res = await this.fetchImpl(this.base + 'uploader/upload', { method: 'POST', body: form })
      const body = await res.json() as { code?: unknown; msg?: unknown; url?: unknown }
      if (body.code === 1 && typeof body.url === 'string') return { kind: 'ok', data: body.url, msg: String(body.msg ?? '') }
      return this.refusal(msgOf(body), true)
    } catch {
      return { kind: 'failure' }
    }
  }

  /** A private picture (an identity-card photo) as a local address the page can show; null when it cannot be had. */
  async privatePicture(url: string): Promise<string | null> {
    try {
      const res = await this.fetchImpl(url, { headers: { authorization: `Bearer ${this.token()}` } })
      if (!res.ok) return null
      return URL.createObjectURL(await res.blob())
    } catch {
      return null
    }
  }

  private async send<T>(url: string, init: RequestInit, signedIn = true): Promise<Answer<T>> {
    let body: { code?: unknown; msg?: unknown; data?: unknown }
    try {
      const res = await this.fetchImpl(url, init)
      body = await res.json()
    } catch {
      return { kind: 'failure' }
    }
    if (body?.code === 1) return { kind: 'ok', data: body.data as T, msg: String(body.msg ?? '') }
    return this.refusal(msgOf(body), signedIn)
  }

  private refusal(msg: string, signedIn: boolean): { kind: 'refused'; msg: string } {
    if (signedIn && msg === Refusals.notLoggedIn) this.onSignedOut()
    return { kind: 'refused', msg }
  }
}
