import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import proxyaddr from '@fastify/proxy-addr'
import type { Config } from '../config'
import { nowMs, type Clock } from '../time'
import { countAnswered } from '../metrics'
import type { HeldReply } from './call'
import type { PlainCheck } from './params'
import { parseParams } from './redact'
import { API_HEADERS } from './headers'
import type { ListingReplies } from './listing-replies'
import { countApiRequest, handCountOn, type Count, type RequestCounts } from './rate-limits'
import { acceptedEncoding, JSON_TYPE, type ReadyReply, type ReplyEncoding } from './ready-reply'
import { logAnswered } from './request-log'

// The held replies (the home lists while the reply cache has their bytes) answered before
// Fastify routes the request: its routing, request and reply objects and hook chain cost a
// cached reply most of its time. A request goes this way only when everything its reply
// depends on is cheap to read and the reply is ready; anything else (another method or path, a
// query string, a body, a reply not made yet, a count over the rate limit, a closing server,
// debug logging, where every request is logged in full) goes on to Fastify, which answers it as before. The reply is the one
// Fastify sends: the same headers (security headers, request id, business-clock Date, Vary)
// and bytes; the rate limit counts it, the request log and the metrics see it.
//
// The made replies (the search) are answered here too, made as their handler makes them, when
// a plain check of the query string vouches for the parameters (params.ts): a parameter it
// cannot vouch for, or a reply that fails to be made, goes on to Fastify, whose validator
// refuses it or whose handler answers it (the rate limit taking the count made here).

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void

/** Whom X-Forwarded-* is believed from, hop by hop (Fastify's trustProxy as a function). */
export type ProxyTrust = (address: string, hop: number) => boolean

export interface FastPathParts {
  config: Config
  replies: ListingReplies
  clock: Clock
  counts: RequestCounts
  log: FastifyBaseLogger
  /** The held replies by request path (/api/…). */
  held: ReadonlyMap<string, HeldReply>
  /** The made replies by request path (/api/…, without the query), each with its parameters' check. */
  made: ReadonlyMap<string, MadeRoute>
  /** The id of a request that came with `given` as its X-Request-Id, as Fastify's genReqId makes it. */
  requestId: (given: string | undefined) => string
  /** The server's trustProxy; null when no proxy is trusted. */
  trust: ProxyTrust | null
  /** Whether requests are counted in the metrics (countRequests). */
  metrics: boolean
}

/** A reply made from the request's parameters once `check` vouches for them. */
export interface MadeRoute {
  check: PlainCheck
  reply: (replies: ListingReplies, params: any, origin: string) => Promise<ReadyReply>
}

const ENCODINGS: readonly ReplyEncoding[] = ['br', 'gzip', 'identity']

/** The request headers the fast path reads. */
interface ReadHeaders {
  host: string | undefined
  acceptEncoding: string | undefined
  requestId: string | undefined
}

/**
 * The headers the fast path reads, straight from the raw list: node builds `req.headers` on
 * first use, which costs a held reply a good part of its own time. Null when the request has a
 * body, or names one of them twice (node's rules for joining or dropping repeats then hold,
 * and Fastify applies them).
 */
function readHeaders(raw: readonly string[]): ReadHeaders | null {
  let host: string | undefined
  let acceptEncoding: string | undefined
  let requestId: string | undefined
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]
    // The length first: most headers are none of these, and lower-casing each would cost more.
    switch (name.length) {
      case 4:
        if (name.toLowerCase() !== 'host') break
        if (host !== undefined) return null
        host = raw[i + 1]
        break
      case 12:
        if (name.toLowerCase() !== 'x-request-id') break
        if (requestId !== undefined) return null
        requestId = raw[i + 1]
        break
      case 14:
        if (name.toLowerCase() === 'content-length') return null
        break
      case 15:
        if (name.toLowerCase() !== 'accept-encoding') break
        if (acceptEncoding !== undefined) return null
        acceptEncoding = raw[i + 1]
        break
      case 17:
        if (name.toLowerCase() === 'transfer-encoding') return null
        break
    }
  }
  return { host, acceptEncoding, requestId }
}

/** The last of a header's comma-separated values (Fastify's rule for X-Forwarded-*). */
function lastEntry(value: string): string {
  const at = value.lastIndexOf(',')
  return at === -1 ? value.trim() : value.slice(at + 1).trim()
}

export class FastPath {
  private open = true
  /** The reply's headers for each encoding, in Fastify's order; the request id, date and length are filled in. */
  private readonly templates: Record<ReplyEncoding, string[]>
  private readonly publicOrigin: string | null
  private lastHost = ''
  private lastProtocol = ''
  private lastOrigin = ''
  private second = -1
  private dateText = ''

  constructor(private readonly parts: FastPathParts) {
    const { config } = parts
    this.publicOrigin = config.publicUrl === null ? null : config.publicUrl.replace(/\/+$/, '')
    // Without PUBLIC_URL the reply follows the Host (its addresses are made absolute to it).
    const vary = this.publicOrigin === null ? 'accept-encoding, Host' : 'accept-encoding'
    const template = (encoding: ReplyEncoding) => [
      'x-request-id', '',
      ...Object.entries(API_HEADERS).flat(),
      'content-type', JSON_TYPE,
      'vary', vary,
      ...(encoding === 'identity' ? [] : ['content-encoding', encoding]),
      'date', '',
      'content-length', '',
    ]
    this.templates = Object.fromEntries(ENCODINGS.map((e) => [e, template(e)])) as Record<ReplyEncoding, string[]>
  }

  /** From now on every request goes to Fastify (the server is closing: it says so on its replies). */
  close(): void {
    this.open = false
  }

  /** Answers `req` if its reply is held or may be made here, else hands it to `next` (Fastify). */
  handle(req: IncomingMessage, res: ServerResponse, next: RequestListener): void {
    const address = req.socket.remoteAddress
    if (!this.open || req.method !== 'GET' || address === undefined) return next(req, res)
    const headers = readHeaders(req.rawHeaders)
    if (headers === null) return next(req, res)
    const url = req.url ?? ''
    const held = this.parts.held.get(url)
    if (held) return this.answerHeld(held, headers, req, res, next, url, address)
    const query = url.indexOf('?')
    const path = query === -1 ? url : url.slice(0, query)
    const made = this.parts.made.get(path)
    // A fragment is no part of a request's address: whatever it means, Fastify's router decides.
    if (!made || url.includes('#')) return next(req, res)
    const params = made.check(parseParams(query === -1 ? '' : url.slice(query + 1)))
    if (params === null) return next(req, res)
    this.answerMade(made, params, headers, req, res, next, url, path, address)
  }

  private answerHeld(
    held: HeldReply, headers: ReadHeaders, req: IncomingMessage, res: ServerResponse, next: RequestListener, url: string, address: string,
  ): void {
    const start = performance.now()
    const ready = held(this.parts.replies, this.originOf(req, headers, address))
    const encoding = ready?.encodingFor(acceptedEncoding(headers.acceptEncoding)) ?? 'identity'
    const bytes = ready?.ready(encoding)
    if (!bytes) return next(req, res)
    this.counted(req, address, next, res, () => this.send(headers, res, encoding, bytes, url, url, start))
  }

  private answerMade(
    made: MadeRoute, params: Record<string, string | number>, headers: ReadHeaders, req: IncomingMessage, res: ServerResponse,
    next: RequestListener, url: string, path: string, address: string,
  ): void {
    const start = performance.now()
    const origin = this.originOf(req, headers, address)
    this.counted(req, address, next, res, (counted) => {
      const failed = () => {
        handCountOn(req, counted)
        next(req, res)
      }
      made.reply(this.parts.replies, params, origin).then((ready) => {
        const encoding = ready.encodingFor(acceptedEncoding(headers.acceptEncoding))
        const bytes = ready.ready(encoding)
        if (bytes) return this.sendOrHandOn(headers, res, encoding, bytes, url, path, start, failed)
        ready.encode(encoding).then((encoded) => this.sendOrHandOn(headers, res, encoding, encoded, url, path, start, failed), failed)
      }, failed)
    })
  }

  /** Counts the request in the rate limit: `then` answers it when within, else Fastify refuses it. */
  private counted(req: IncomingMessage, address: string, next: RequestListener, res: ServerResponse, then: (counted: Count | undefined) => void): void {
    const { trust, config } = this.parts
    const ip = trust === null ? address : proxyaddr(req, trust)
    countApiRequest(config, this.parts.counts, req, ip, (within, counted) => {
      if (!within) return next(req, res)
      then(counted)
    })
  }

  /** Sends a made reply, unless the server began closing meanwhile (Fastify's replies then say so). */
  private sendOrHandOn(
    headers: ReadHeaders, res: ServerResponse, encoding: ReplyEncoding, bytes: Buffer, url: string, route: string, start: number,
    handOn: () => void,
  ): void {
    if (!this.open) return handOn()
    this.send(headers, res, encoding, bytes, url, route, start)
  }

  /** Writes the reply as Fastify would, logs it and counts it in the metrics under `route`. */
  private send(
    headers: ReadHeaders, res: ServerResponse, encoding: ReplyEncoding, bytes: Buffer, url: string, route: string, start: number,
  ): void {
    const sent = this.templates[encoding].slice()
    sent[1] = this.parts.requestId(headers.requestId)
    sent[sent.length - 3] = this.date()
    sent[sent.length - 1] = String(bytes.length)
    res.writeHead(200, sent)
    res.end(bytes)
    const ms = performance.now() - start
    logAnswered(() => this.parts.log.child({ reqId: sent[1] }), this.parts.config, 'GET', url, 200, ms)
    if (this.parts.metrics) countAnswered(route, 'GET', 200, ms)
  }

  /** The origin the request came to, as requestOrigin (urls.ts) reads it from Fastify's request. */
  private originOf(req: IncomingMessage, headers: ReadHeaders, address: string): string {
    if (this.publicOrigin !== null) return this.publicOrigin
    const { trust } = this.parts
    const proxied = trust !== null && trust(address, 0)
    // Only a trusted proxy's X-Forwarded-* count: those are read the usual way.
    const forwardedHost = proxied ? req.headers['x-forwarded-host'] : undefined
    const forwardedProto = proxied ? req.headers['x-forwarded-proto'] : undefined
    const host = typeof forwardedHost === 'string' && forwardedHost ? lastEntry(forwardedHost) : headers.host ?? ''
    const protocol = typeof forwardedProto === 'string' && forwardedProto ? lastEntry(forwardedProto)
      : (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'
    // Nearly every request names the host the last one did.
    if (host !== this.lastHost || protocol !== this.lastProtocol) {
      this.lastHost = host
      this.lastProtocol = protocol
      this.lastOrigin = `${protocol}://${host}`.replace(/\/+$/, '')
    }
    return this.lastOrigin
  }

  /** The business clock's Date header, made once a second. */
  private date(): string {
    const second = Math.floor(nowMs(this.parts.clock) / 1000)
    if (second !== this.second) {
      this.second = second
      this.dateText = new Date(second * 1000).toUTCString()
    }
    return this.dateText
  }
}

/**
 * Fastify's serverFactory: the HTTP server Fastify would make (its time-outs), whose requests
 * meet the fast path first once `fastPath` answers one.
 */
export function serverWithFastPath(fastPath: () => FastPath | null): NonNullable<FastifyServerOptions['serverFactory']> {
  return (handler, serverOptions) => {
    const fastify = handler as RequestListener
    // Fastify's options with its defaults filled in.
    const options = serverOptions as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number; maxRequestsPerSocket?: number }
    const server: Server = createServer((req, res) => {
      const fast = fastPath()
      if (fast) fast.handle(req, res, fastify)
      else fastify(req, res)
    })
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000
    server.requestTimeout = options.requestTimeout ?? 0
    server.setTimeout(options.connectionTimeout ?? 0)
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket
    return server
  }
}
