/*
 * Two small HTTP servers on loopback take signed SMS requests and answer as the providers would.
 * Both are built by `serve`, whose state object is shared with the tests: a handler appends to
 * `received`, and a test sets `mode`, which is read anew for each request. A request has its body
 * read, is dropped if so asked, has its signature checked, is recorded and is then refused or
 * accepted. So `received` also holds messages that were refused by mode, but none with a bad
 * signature.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// Local stand-ins of the two SMS providers' SendSms APIs. Each checks the request's signature
// by the provider's published algorithm (written here from the documentation, apart from the
// SDKs under test) and answers in the provider's documented shapes.

/** What the stand-in does with the next requests. */
export type StandInMode = 'accept' | 'refuse' | 'drop'

export interface ReceivedSms {
  /** The number as the provider received it. */
  phone: string
  sign: string
  template: string
  /** The template's values: Tencent's in order, Alibaba's by name. */
  params: string[] | Record<string, string>
  /**
   * True in each recorded entry, since both handlers answer a bad signature before they reach
   * `push`.
   */
  signatureValid: boolean
}

export interface SmsStandIn {
  endpoint: string
  received: ReceivedSms[]
  /**
   * May be changed between requests; it takes effect on the next one without a restart.
   */
  mode: StandInMode
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, unlike `sha256`, which returns hex. Tencent's scheme uses each digest as the
 * key of the next HMAC, and a hex string there would give a different key.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The chunks are joined as bytes before anything decodes them: a character split between two
    // chunks survives, and the hash covers exactly what was sent.
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** Canonical headers of `names` (lowercase), each "name:trimmed value\n". */
function canonicalHeaders(req: IncomingMessage, names: string[], host: string): string {
  return names.map((n) => `${n}:${(n === 'host' ? host : String(req.headers[n] ?? '')).trim()}\n`).join('')
}

type Handler = (state: SmsStandIn, req: IncomingMessage, res: ServerResponse) => Promise<void>

/** A stand-in on a free loopback port; `handle` answers each request with the stand-in's state. */
async function serve(handle: Handler): Promise<SmsStandIn> {
  // `state` is declared further down, but the callback reads it only on a request, and none can
  // arrive before `listen`.
  const server = createServer((req, res) => { void handle(state, req, res) })
  const state: SmsStandIn = {
    endpoint: '',
    received: [],
    mode: 'accept',
    // `close` waits for open connections to end, so a client that keeps one alive could hold it
    // up; ending them first avoids that.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The port is known only after `listen`, so the endpoint is filled in here, before the caller
  // gets the state.
  state.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return state
}

/**
 * Tencent Cloud SMS 2021-01-11 SendSms, signed TC3-HMAC-SHA256:
 * Authorization "TC3-HMAC-SHA256 Credential=<id>/<date>/sms/tc3_request, SignedHeaders=…, Signature=…".
 */
export async function tencentStandIn(secretId: string, secretKey: string): Promise<SmsStandIn> {
  return serve(async (state, req, res) => {
    const body = await readBody(req)
    // Ending the socket without an answer gives the client a connection error instead of a status
    // to read.
    if (state.mode === 'drop') { req.socket.destroy(); return }
    // The HTTP status stays 200 even for errors; success or failure is told by the body alone.
    const answer = (response: object) => {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ Response: { ...response, RequestId: 'standin-request' } }))
    }
    // Captures the id, date, service, signed header names and signature, in that order. Without a
    // match `auth` is null and the request stays invalid.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/
      .exec(String(req.headers.authorization ?? ''))
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
    let valid = false
    if (auth && auth[1] === secretId && auth[3] === 'sms' && req.headers['x-tc-action'] === 'SendSms' && req.headers['x-tc-version'] === '2021-01-11') {
      const [, , date, service, signed, signature] = auth
      const names = signed.split(';')
      // The real service is reached at its name alone; the port is this stand-in's only.
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
      // The third element is the query string, empty for this POST. The header block ends in a
      // newline of its own, so joining leaves a blank line before the list of names.
      const canonical = ['POST', '/', '', canonicalHeaders(req, names, host), signed, sha256(body)].join('\n')
      const scope = `${date}/${service}/tc3_request`
      const toSign = ['TC3-HMAC-SHA256', timestamp, scope, sha256(canonical)].join('\n')
      // The signing key is derived in steps from secret, date, service and a fixed ending, so it
      // fits only that day and that service.
      const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
      // The first ten characters of an ISO time are its date in UTC. It must equal the date in the
      // credential, which is the one the key was derived from.
      const dateOfTimestamp = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)
      valid = dateOfTimestamp === date && names.includes('host') && names.includes('content-type') &&
        sameText(createHmac('sha256', key).update(toSign).digest('hex'), signature)
    }
    if (!valid) return answer({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' } })
    const p = JSON.parse(body.toString('utf8')) as { PhoneNumberSet: string[]; SignName: string; TemplateId: string; TemplateParamSet: string[] }
    // Recorded before `mode` is looked at, so a refused message is listed too.
    state.received.push({ phone: p.PhoneNumberSet[0], sign: p.SignName, template: p.TemplateId, params: p.TemplateParamSet, signatureValid: valid })
    if (state.mode === 'refuse') {
      // A refusal is an ordinary answer with a failing `Code` for the number, not the top-level
      // `Error` used for a bad signature.
      return answer({ SendStatusSet: [{ SerialNo: '', PhoneNumber: p.PhoneNumberSet[0], Fee: 0, SessionContext: '', Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'the number of SMS messages sent from a single mobile number every day exceeds the upper limit', IsoCode: 'CN' }] })
    }
    // The serial follows the length of `received`, refused messages included: after one refusal
    // the first accepted message gets serial-2.
    answer({ SendStatusSet: [{ SerialNo: `serial-${state.received.length}`, PhoneNumber: p.PhoneNumberSet[0], Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }] })
  })
}

/** RFC 3986 encoding, as the ACS3 canonical query string uses. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Alibaba Cloud Dysmsapi 2017-05-25 SendSms, signed ACS3-HMAC-SHA256:
 * Authorization "ACS3-HMAC-SHA256 Credential=<id>,SignedHeaders=…,Signature=…".
 */
export async function aliyunStandIn(accessKeyId: string, accessKeySecret: string): Promise<SmsStandIn> {
  return serve(async (state, req, res) => {
    const body = await readBody(req)
    if (state.mode === 'drop') { req.socket.destroy(); return }
    const answer = (status: number, reply: object) => {
      res.statusCode = status
      res.setHeader('content-type', 'application/json;charset=utf-8')
      res.end(JSON.stringify({ RequestId: 'standin-request', ...reply }))
    }
    // The request line holds only a path and query, so `URL` needs some base to parse it; the host
    // given here is not used.
    const url = new URL(req.url ?? '/', 'http://standin')
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    let valid = false
    if (auth && auth[1] === accessKeyId && req.headers['x-acs-action'] === 'SendSms' && req.headers['x-acs-version'] === '2017-05-25') {
      const [, , signed, signature] = auth
      const names = signed.split(';')
      // The parameters are decoded, sorted by name and encoded again, so the text does not depend
      // on how the client ordered or wrote them: a space sent as "+" becomes "%20".
      const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`).join('&')
      const payloadHash = sha256(body)
      // Here the host keeps its port, unlike in the Tencent check.
      const canonical = [req.method, url.pathname, query, canonicalHeaders(req, names, String(req.headers.host ?? '')), signed, payloadHash].join('\n')
      const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`
      // Three things must hold: the declared hash matches the body received, the six listed
      // headers are covered by the signature, and the signature is right. The secret is the HMAC
      // key itself, with no derivation by date.
      valid = req.headers['x-acs-content-sha256'] === payloadHash &&
        ['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version', 'x-acs-content-sha256'].every((n) => names.includes(n)) &&
        sameText(createHmac('sha256', accessKeySecret).update(toSign).digest('hex'), signature)
    }
    if (!valid) {
      return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', HostId: 'dysmsapi.aliyuncs.com' })
    }
    // The SDK sends an RPC call's parameters in the query (or, for larger ones, as a form body).
    const form = new URLSearchParams(body.toString('utf8'))
    // The query is tried first, then the form body; a parameter found in neither becomes an empty
    // string.
    const param = (name: string) => url.searchParams.get(name) ?? form.get(name) ?? ''
    // Missing template values are read as an empty object, because `JSON.parse` throws on empty
    // text.
    state.received.push({
      phone: param('PhoneNumbers'), sign: param('SignName'), template: param('TemplateCode'),
      params: JSON.parse(param('TemplateParam') || '{}') as Record<string, string>, signatureValid: valid,
    })
    // Refused with status 200, so the client has to read `Code`; only a bad signature gets 400.
    if (state.mode === 'refuse') return answer(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10' })
    answer(200, { Code: 'OK', Message: 'OK', BizId: `biz-${state.received.length}` })
  })
}
