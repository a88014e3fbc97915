import type { FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// A kept reply as bytes ready to send, plain and compressed. Each compressed form is made once,
// the first time a client that accepts it asks (on libuv's threads, not the event loop), and
// kept beside the plain bytes for as long as the reply is: a repeated request only picks them.

export type ReplyEncoding = 'br' | 'gzip' | 'identity'

/** Replies smaller than this go out plain: compressing them saves less than its own headers. */
export const MIN_COMPRESSED_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const COMPRESS: Record<Exclude<ReplyEncoding, 'identity'>, (b: Buffer) => Promise<Buffer>> = {
  // A middling quality: made once per reply while it lives (2 s), and a search miss waits for it.
  br: (b) => brotli(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }),
  gzip: (b) => gzipped(b, { level: 6 }),
}

export class ReadyReply {
  private readonly made: Partial<Record<ReplyEncoding, Buffer>>
  private readonly making: Partial<Record<ReplyEncoding, Promise<Buffer>>> = {}

  constructor(readonly plain: Buffer) {
    this.made = { identity: plain }
  }

  /** The bytes for `encoding` if made already, else null (then `encode`). */
  ready(encoding: ReplyEncoding): Buffer | null {
    return this.made[encoding] ?? null
  }

  /** The bytes for `encoding`, made once; a failed compression gives the plain bytes (never wrong). */
  encode(encoding: ReplyEncoding): Promise<Buffer> {
    const done = this.made[encoding]
    if (done) return Promise.resolve(done)
    return (this.making[encoding] ??= COMPRESS[encoding as Exclude<ReplyEncoding, 'identity'>](this.plain).then(
      (bytes) => (this.made[encoding] = bytes),
      () => (this.made[encoding] = this.plain),
    ))
  }

  /** What goes out to a client accepting `accepted`: plain when small or when it accepts neither. */
  encodingFor(accepted: ReplyEncoding): ReplyEncoding {
    return this.plain.length < MIN_COMPRESSED_BYTES ? 'identity' : accepted
  }
}

/** Accept-Encoding values seen, with the encoding each asks for (a handful in practice; bounded). */
const chosen = new Map<string, ReplyEncoding>()
const MAX_KNOWN_HEADERS = 256
/** The last header read and its encoding: a client sends the same one on every request. */
let lastHeader = ''
let lastEncoding: ReplyEncoding = 'identity'

/**
 * The best encoding of ours the client accepts by its Accept-Encoding header: brotli, then
 * gzip, else none. A coding with q=0 is refused; `*` stands for any not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): ReplyEncoding {
  if (header === undefined) return 'identity'
  const text = Array.isArray(header) ? header.join(',') : header
  if (text === lastHeader) return lastEncoding
  const known = chosen.get(text)
  if (known) {
    lastHeader = text
    lastEncoding = known
    return known
  }
  const q = new Map<string, number>()
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim())
    if (!name) continue
    const qParam = params.find((p) => p.startsWith('q='))
    const value = qParam === undefined ? 1 : Number(qParam.slice(2))
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  const encoding: ReplyEncoding = accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : 'identity'
  if (chosen.size < MAX_KNOWN_HEADERS) chosen.set(text, encoding)
  lastHeader = text
  lastEncoding = encoding
  return encoding
}

export const JSON_TYPE = 'application/json; charset=utf-8'

const headerSets = new Map<string, Readonly<Record<string, string>>>()

/** The reply's own headers for `type` and `encoding`, made once each. */
function headersFor(type: string, encoding: ReplyEncoding): Readonly<Record<string, string>> {
  const key = `${encoding} ${type}`
  let headers = headerSets.get(key)
  if (!headers) {
    headers = Object.freeze({ 'content-type': type, vary: 'accept-encoding', ...(encoding !== 'identity' && { 'content-encoding': encoding }) })
    headerSets.set(key, headers)
  }
  return headers
}

/**
 * Sends `ready` in the encoding the request accepts, compressing it first if no one asked for
 * that yet. Sent as bytes: nothing to serialize (the server's onSend hooks still run: the Date).
 */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyReply, type = JSON_TYPE): FastifyReply | Promise<FastifyReply> {
  const encoding = ready.encodingFor(acceptedEncoding(request.headers['accept-encoding']))
  reply.headers(headersFor(type, encoding))
  const bytes = ready.ready(encoding)
  return bytes ? reply.send(bytes) : ready.encode(encoding).then((made) => reply.send(made))
}

/** Whether `sendReady` would answer at once, without compressing first. */
export function readyFor(request: FastifyRequest, ready: ReadyReply): boolean {
  return ready.ready(ready.encodingFor(acceptedEncoding(request.headers['accept-encoding']))) !== null
}
