import type { AppSettings } from './settings'
import type { Log } from './log'
import type { HttpRequest, HttpTransport, LocalFile } from '../platform/types'
import { endpoints, Refusals, type EndpointPath } from '@halvora/contract'

/** What a request delivers: exactly one of a reply (any status) or a transport failure. */
export type ApiResult =
  | { kind: 'reply'; status: number; body: unknown }
  | { kind: 'failure'; error: string }

export type Params = Record<string, unknown>

/** One request as a screen sends it: the endpoint and its parameters. */
export interface ApiCall { path: string; params: Params }

declare const passed: unique symbol
/**
 * A reply that passed its endpoint's success test: its body may be read freely. The brand
 * keeps a failed test from ruling out a reply (a reply can fail its test and still be read).
 */
export type PassedReply = { kind: 'reply'; status: number; body: any; readonly [passed]: true }

/** Loose comparison: the text "1" is success too. A text body never passes. */
export function codeIsOne(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false
  const code = (body as { code?: unknown }).code
  return code === 1 || code === '1'
}

export function passesCode(r: ApiResult): r is PassedReply {
  return r.kind === 'reply' && codeIsOne(r.body)
}

export function passesStatusAndCode(r: ApiResult): r is PassedReply {
  return r.kind === 'reply' && r.status === 200 && codeIsOne(r.body)
}

export function passesStatus(r: ApiResult): r is PassedReply {
  return r.kind === 'reply' && r.status === 200
}

/** The success test the endpoint's callers apply (the part of `path` before any "?"). */
export function passes(path: string, r: ApiResult): r is PassedReply {
  const spec = endpoints[endpointOf(path)]
  switch (spec.test) {
    case 'code': return passesCode(r)
    case 'statusAndCode': return passesStatusAndCode(r)
    case 'status': return passesStatus(r)
    case 'none': return r.kind === 'reply'
  }
}

function endpointOf(path: string): EndpointPath {
  // One "/" between the base URL and the path, even if a caller writes a leading one.
  const name = path.split('?')[0].replace(/^\/+/, '') as EndpointPath
  if (!(name in endpoints)) throw new Error(`unknown endpoint ${name}`)
  return name
}

/** The server's `msg` in a reply body, or `fallback` when it has none (a proxy's error page, say). */
export function replyMsg(body: unknown, fallback: string): string {
  const msg = body !== null && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}

/** The body of a reply, or undefined for a failure: handy for `data` reads after a test passed. */
export function bodyOf(r: ApiResult): any {
  return r.kind === 'reply' ? r.body : undefined
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface Toaster { toast(text: string): void }

export class Api {
  /**
   * Told when the server refuses a token it no longer knows (ended or expired elsewhere): the
   * token that was sent, so that only the login that still holds it is forgotten.
   */
  onSessionEnded: ((token: string) => void) | null = null

  constructor(
    private readonly settings: AppSettings,
    private readonly http: HttpTransport,
    private readonly log: Log,
    private readonly toaster: Toaster,
  ) {}

  /**
   * Sends `path` (method from the endpoint table) with `params`. A path may carry its own
   * query ("chat/top?id=…&token=…"); it is split into parameters and escaped like any other.
   * Never throws for a network problem: a failure is a result, and shows its group's toast.
   */
  async request(path: string, params: Params = {}): Promise<ApiResult> {
    const name = endpointOf(path)
    const req = this.toRequest(path, params)
    try {
      const reply = await this.http.send(req)
      const body = parseBody(reply.body)
      this.noticeEnded(name, req.params.token, body)
      return { kind: 'reply', status: reply.status, body }
    } catch (err) {
      return this.failed(name, err)
    }
  }

  /** The HTTP request `request(path, params)` sends. */
  toRequest(path: string, params: Params = {}): HttpRequest {
    const name = endpointOf(path)
    return {
      url: this.settings.baseUrl + name,
      method: endpoints[name].method === 'POST' ? 'POST' : 'GET',
      params: { ...queryOf(path), ...params },
      timeoutMs: this.settings.requestTimeoutMs,
    }
  }

  /**
   * Multipart upload of one file with `token` beside it; the body is parsed as JSON. `extra`
   * adds form fields (the identity-card photos say `kind` "idcard", so they are stored apart).
   */
  async upload(file: LocalFile, token: string, fileType?: 'image', extra: Record<string, string> = {}): Promise<ApiResult> {
    const name: EndpointPath = 'uploader/upload'
    try {
      const reply = await this.http.upload({
        url: this.settings.baseUrl + name,
        file,
        fieldName: 'file',
        fileType,
        fields: { ...extra, token },
        timeoutMs: this.settings.uploadTimeoutMs,
      })
      const body = parseBody(reply.body)
      this.noticeEnded(name, token, body)
      return { kind: 'reply', status: reply.status, body }
    } catch (err) {
      return this.failed(name, err)
    }
  }

  /** A token endpoint answering "请先登录" to a request that sent a token: that session is over. */
  private noticeEnded(name: EndpointPath, token: unknown, body: unknown): void {
    if (endpoints[name].auth !== 'token' || typeof token !== 'string' || token === '' || !this.onSessionEnded) return
    if (codeIsOne(body) || replyMsg(body, '') !== Refusals.notLoggedIn) return
    this.onSessionEnded(token)
  }

  private failed(name: EndpointPath, err: unknown): ApiResult {
    const error = err instanceof Error ? err.message : String(err)
    this.log(`request ${name} failed: ${error}`)
    const toast = endpoints[name].failureToast
    if (toast) this.toaster.toast(toast)
    return { kind: 'failure', error }
  }
}

/**
 * The query a caller wrote into the path, as parameters in their order. Values are taken as
 * written: an escaped value is unescaped, a raw "+" stays a "+" (tokens may hold one), and the
 * transport escapes every value again on the wire.
 */
function queryOf(path: string): Params {
  const q = path.indexOf('?')
  if (q < 0) return {}
  const out: Params = {}
  for (const pair of path.slice(q + 1).split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    out[unescape(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : unescape(pair.slice(eq + 1))
  }
  return out
}

function unescape(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
