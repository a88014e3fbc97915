import type { AppSettings } from './settings'
import type { Log } from './log'
import type { HttpRequest, HttpTransport, LocalFile } from '../platform/types'
import { businessTime } from './business-time'
import { endpoints, Refusals, type EndpointParams, type EndpointPath, type EndpointReply } from '@halvora/contract'

/** What a request delivers: exactly one of a reply (any status) or a transport failure. */
export type ApiResult =
  | { kind: 'reply'; status: number; body: unknown }
  | { kind: 'failure'; error: string }

/** Parameters as they travel: any of them, by name. */
export type Params = Record<string, unknown>

/**
 * A parameter as it may travel: a text or a number for a text or number parameter (the query
 * is text either way, and the server reads each by its schema; ids arrive in both types), its
 * own type for the others.
 */
type Wire<T> = [T] extends [string | number] ? string | number : T

/** What a screen may send to `P`: any of its parameters by name (the server fills in the rest). */
export type Sent<P extends EndpointPath> = P extends EndpointPath
  ? { [K in keyof EndpointParams<P>]?: Wire<EndpointParams<P>[K]> }
  : never

/** One request as a screen sends it: the endpoint and its parameters. */
export type ApiCall<P extends EndpointPath = EndpointPath> = P extends EndpointPath ? { path: P; params: Sent<P> } : never

/** The endpoint a path names: the path itself, or its part before a query written into it. */
export type PathOf<T extends string> = T extends `/${infer R}` ? PathOf<R>
  : T extends `${infer P extends EndpointPath}?${string}` ? P : T extends EndpointPath ? T : never

/** A path naming an endpoint of the table, as a screen may write it: with a query of its own, or a leading "/". */
export type ApiPath = EndpointPath | `${EndpointPath}?${string}` | `/${EndpointPath}`

type Tests = typeof endpoints
/** A body the server's reply schema wrote: the envelope around `P`'s data, or its own body. */
type Written<P extends EndpointPath> = P extends 'index/update' | 'payment/pay_order' | 'uploader/upload'
  ? EndpointReply<P>
  : { code: number | string; msg: string; data: EndpointReply<P> }
/**
 * What a body that passed `P`'s test holds: what the server wrote when the test looks at
 * `code`; a test of the status alone also passes a refusal (`data` null) or a stranger's body.
 */
export type PassedBody<P extends EndpointPath> = Tests[P]['test'] extends 'code' | 'statusAndCode'
  ? Written<P>
  : Tests[P]['test'] extends 'status' ? { [K in keyof Written<P>]?: Written<P>[K] | null } : unknown

declare const passed: unique symbol
/**
 * A reply that passed a success test, its body of the type that test vouches for. The brand
 * keeps a failed test from ruling out a reply (a reply can fail its test and still be read).
 */
export type PassedReply<B = unknown> = { kind: 'reply'; status: number; body: B; readonly [passed]: true }

/** A body whose `code` is 1: an envelope, of no endpoint in particular. */
export type CodeBody = { code: number | string; msg?: unknown; data?: unknown }

/** Loose comparison: the text "1" is success too. A text body never passes. */
export function codeIsOne(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false
  const code = (body as { code?: unknown }).code
  return code === 1 || code === '1'
}

export function passesCode(r: ApiResult): r is PassedReply<CodeBody> {
  return r.kind === 'reply' && codeIsOne(r.body)
}

export function passesStatusAndCode(r: ApiResult): r is PassedReply<CodeBody> {
  return r.kind === 'reply' && r.status === 200 && codeIsOne(r.body)
}

export function passesStatus(r: ApiResult): r is PassedReply {
  return r.kind === 'reply' && r.status === 200
}

/** The success test the endpoint's callers apply (the part of `path` before any "?"). */
export function passes<T extends ApiPath>(path: T, r: ApiResult): r is PassedReply<PassedBody<PathOf<T>>> {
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

/** The envelope's `data` of any reply, unchecked (undefined for a body that is no envelope). */
export function dataOf(r: ApiResult): unknown {
  const body = r.kind === 'reply' ? r.body : null
  return body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
}

/** The body of a reply that passed its test, or of any reply (undefined for a failure). */
export function bodyOf<B>(r: PassedReply<B>): B
export function bodyOf(r: ApiResult): unknown
export function bodyOf(r: ApiResult): unknown {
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
  async request<T extends ApiPath>(path: T, params?: Sent<PathOf<T>>): Promise<ApiResult> {
    const name = endpointOf(path)
    const req = this.toRequest(path, params)
    try {
      const sentAt = Date.now()
      const reply = await this.http.send(req)
      businessTime.learn({ date: reply.date, sentAt: reply.sentAt ?? sentAt, receivedAt: reply.receivedAt ?? Date.now() })
      const body = parseBody(reply.body)
      this.noticeEnded(name, req.params.token, body)
      return { kind: 'reply', status: reply.status, body }
    } catch (err) {
      return this.failed(name, err)
    }
  }

  /** The HTTP request `request(path, params)` sends. */
  toRequest<T extends ApiPath>(path: T, params?: Sent<PathOf<T>>): HttpRequest {
    const name = endpointOf(path)
    return {
      url: this.settings.baseUrl + name,
      method: endpoints[name].method === 'POST' ? 'POST' : 'GET',
      params: { ...queryOf(path), ...(params as Params | undefined) },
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
