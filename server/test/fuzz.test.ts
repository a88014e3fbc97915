import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { consoleEndpoints, consolePaths, endpoints, type ConsolePath, type EndpointPath } from '@halvora/contract'
import { consoleSchemas, endpointSchemas } from '@halvora/contract/schemas'
import { startTestServer, type TestServer } from './harness'
import { newMember, type Member } from './member-fixtures'

// Malformed parameters for every endpoint of the contract, sent every way the API takes them
// (query string, JSON, form): never a 5xx, always the envelope, and nothing written. Each
// request carries at least one parameter its schema cannot take, so none may get past the
// checks; the others come from a pool of odd but well-typed values.

let server: TestServer
let me: Member
beforeAll(async () => {
  server = await startTestServer()
  me = await newMember(server)
})
afterAll(() => server?.close())

type Kind = 'integer' | 'text' | 'message' | 'list'
type Transport = 'query' | 'json' | 'form'

/** What a parameter's schema takes: whole numbers, texts (amounts too), or a message body. */
function kindOf(schema: { type?: unknown; anyOf?: { type?: unknown }[] }): Kind {
  if (schema.type === 'integer') return 'integer'
  if (schema.type === 'array') return 'list'
  if (schema.anyOf?.some((s) => s.type === 'object')) return 'message'
  return 'text'
}

/** A value nested `depth` levels deep, of arrays or of objects. */
const nested = (depth: number, asObject: boolean): unknown => {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = asObject ? { a: v } : [v]
  return v
}

const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000', '\ud800', '\udfff', 'a\ud83dz', '\u202eevil', '\ufeff1', '𠀀'.repeat(2000), 'x'.repeat(200_000),
    '%', '%00', '%E4%', '../../etc/passwd', ' 1 ', '0x10', '1e3', '-0', 'NaN', 'Infinity', '-Infinity',
    '9'.repeat(40), '{"content":"x"}', '[]', 'null', 'true', '__proto__', 'constructor',
  ),
)
const oddNumber = fc.oneof(
  fc.double(), fc.integer(), fc.constantFrom(Number.MAX_SAFE_INTEGER + 2, -0, 1e308, -1e308, 5e-324),
)
const oddObject = fc.oneof(
  fc.constant({ toString: 1 }), fc.constant({ valueOf: 1, toString: 1 }), fc.constant({ __proto__: { x: 1 } }),
  fc.constant({ constructor: { prototype: 1 } }), fc.object({ maxDepth: 2 }),
  fc.integer({ min: 2, max: 31 }).map((d) => nested(d, true)),
)
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText, oddNumber, oddObject, fc.boolean(), fc.constant(null),
  fc.array(fc.oneof(oddText, oddNumber), { minLength: 1, maxLength: 3 }),
  fc.integer({ min: 2, max: 31 }).map((d) => nested(d, false)),
)

/** A value the parameter's schema refuses, in a form the transport can carry. */
function refusedValue(kind: Kind, transport: Transport): fc.Arbitrary<unknown> {
  // Two or more values (repeated keys in a query or form) are never one parameter.
  const several = fc.array(fc.oneof(oddText, oddNumber), { minLength: 2, maxLength: 4 })
  const notWhole = fc.oneof(
    fc.string({ maxLength: 20 }).filter((s) => s.trim() !== '' && !Number.isInteger(Number(s))),
    fc.constantFrom('NaN', 'Infinity', '1.5', '1,2', '1e400', '9'.repeat(20), 'abc', '{"toString":1}'),
  )
  // A list takes texts, at most a few hundred.
  if (kind === 'list') return fc.oneof(fc.array(oddObject, { minLength: 1, maxLength: 3 }), fc.constant(Array(400).fill('2025-01-01')))
  if (transport !== 'json') return kind === 'integer' ? fc.oneof(several, notWhole) : several
  if (kind === 'integer') return fc.oneof(several, notWhole, oddObject, fc.double().filter((d) => !Number.isInteger(d)))
  if (kind === 'message') return fc.oneof(several.map((a) => [a, ...a]), fc.constant([{ content: 'x' }, { content: 'y' }]))
  return fc.oneof(several, oddObject)
}

interface Case { transport: Transport; params: Record<string, unknown>; signedIn: boolean; rawNumbers: boolean }

function caseFor(path: EndpointPath): fc.Arbitrary<Case> {
  const properties: Record<string, object> = endpointSchemas[path].params.properties
  const names = Object.keys(properties)
  const kinds = Object.fromEntries(names.map((n) => [n, kindOf(properties[n])]))
  const transports: Transport[] = endpoints[path].method === 'GET' ? ['query'] : ['json', 'form', 'query']
  return fc.record({
    transport: fc.constantFrom(...transports),
    signedIn: fc.boolean(),
    rawNumbers: fc.boolean(),
    others: fc.dictionary(fc.constantFrom(...names, 'extra', 'page[0]'), oddValue, { maxKeys: 6 }),
  }).chain(({ transport, signedIn, rawNumbers, others }) => {
    const broken = names.filter((n) => n !== 'token' && n !== endpoints[path].owner)
    const pick = broken.length > 0 ? fc.constantFrom(...broken) : fc.constant(null)
    return pick.chain((name) => (name === null ? fc.constant(undefined) : refusedValue(kinds[name], transport)).map((bad) => {
      const params: Record<string, unknown> = { ...others }
      if (signedIn) {
        params.token = me.token
        const owner = endpoints[path].owner
        if (owner) params[owner] = me.id
      }
      if (name !== null) params[name] = bad
      return { transport, params, signedIn, rawNumbers }
    }))
  })
}

/** JSON text that may spell numbers JSON.stringify cannot (1e999 for Infinity). */
function jsonText(params: Record<string, unknown>, rawNumbers: boolean): string {
  return JSON.stringify(params, (_k, v) => (rawNumbers && typeof v === 'number' && !Number.isFinite(v) ? `@@${v > 0 ? '' : '-'}1e999@@` : v))
    .replace(/"@@(-?1e999)@@"/g, '$1')
}

/** A query or form text: arrays as repeated keys, objects as their JSON text. */
function formText(params: Record<string, unknown>): string {
  const out = new URLSearchParams()
  const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  for (const [name, value] of Object.entries(params)) {
    for (const v of Array.isArray(value) ? value : [value]) out.append(name, text(v))
  }
  return out.toString()
}

async function send(path: EndpointPath, c: Case): Promise<{ status: number; body: unknown }> {
  const url = server.baseUrl + path
  const init: RequestInit =
    c.transport === 'json' ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: jsonText(c.params, c.rawNumbers) }
      : c.transport === 'form' ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formText(c.params) }
        : { method: endpoints[path].method === 'GET' ? 'GET' : 'POST' }
  const res = await fetch(c.transport === 'query' ? `${url}?${formText(c.params)}` : url, init)
  const text = await res.text()
  let body: unknown = text
  try { body = JSON.parse(text) } catch { /* not JSON: fails below */ }
  return { status: res.status, body }
}

async function rowCounts(): Promise<Record<string, number>> {
  const tables = await server.db.introspection.getTables()
  const counts: Record<string, number> = {}
  for (const { name } of tables) {
    const row = await server.db.selectFrom(name as never).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    counts[name] = Number(row.n)
  }
  return counts
}

const served = (Object.keys(endpointSchemas) as EndpointPath[]).filter((p) => endpoints[p].method !== 'UPLOAD')
const withParams = served.filter((p) => Object.keys(endpointSchemas[p].params.properties).some((n) => n !== 'token' && n !== endpoints[p].owner))

describe('malformed parameters', () => {
  it.each(withParams)('%s refuses them as an envelope and writes nothing', async (path) => {
    const before = await rowCounts()
    await fc.assert(fc.asyncProperty(caseFor(path), async (c) => {
      const { status, body } = await send(path, c)
      expect([200, 400, 413, 431], JSON.stringify(body)).toContain(status)
      expect(body).toEqual({ code: 0, msg: expect.any(String), data: null })
      const msg = (body as { msg: string }).msg
      expect(msg, 'a stack or an internal name leaked').not.toMatch(/Error|at |\/src\/|undefined|\[object/)
    }), { numRuns: 80 })
    expect(await rowCounts()).toEqual(before)
  })

  it('endpoints without parameters of their own answer as usual, or ask for a login, whatever they are sent', async () => {
    // A logout would end the one session the signed-in cases share (its tests are with the accounts').
    const plain = served.filter((p) => !withParams.includes(p) && p !== 'login/logout')
    const before = await rowCounts()
    await fc.assert(fc.asyncProperty(fc.constantFrom(...plain).chain((path) => caseFor(path).map((c) => [path, c] as const)), async ([path, c]) => {
      const { status, body } = await send(path, c)
      // A body or an address the frame cannot take (poisoned JSON, too long) is refused before any route.
      if (status !== 200) {
        expect([400, 413, 431]).toContain(status)
        expect(body).toEqual({ code: 0, msg: expect.any(String), data: null })
        return
      }
      if (endpoints[path].auth !== 'none' && !c.signedIn) expect(body).toEqual({ code: 0, msg: '请先登录', data: null })
      else if (path === 'index/update') expect(body).toMatchObject({ version: expect.anything(), url: expect.any(String) })
      else expect(body).toMatchObject({ code: 1, msg: expect.any(String) })
    }), { numRuns: 60 })
    expect(await rowCounts()).toEqual(before)
  })
})

describe('malformed console parameters', () => {
  /** Both a host (owning a listing) and an operator, so every role check lets the call reach its schema. */
  let staff: Member
  beforeAll(async () => {
    staff = await newMember(server)
    await server.db.updateTable('users').set({ role: 'operator' }).where('id', '=', staff.id).execute()
    await server.db.insertInto('listings').values({ host_id: staff.id, type: 2, title: '测', city: '杭州市', image: '', price_fen: 100 }).execute()
  })

  function consoleCase(path: ConsolePath): fc.Arbitrary<{ params: Record<string, unknown>; rawNumbers: boolean }> {
    const properties: Record<string, object> = consoleSchemas[path].params.properties
    const names = Object.keys(properties)
    const transport: Transport = consoleEndpoints[path].method === 'GET' ? 'query' : 'json'
    return fc.record({
      rawNumbers: fc.boolean(),
      others: fc.dictionary(fc.constantFrom(...names, 'extra'), oddValue, { maxKeys: 6 }),
      name: fc.constantFrom(...names),
    }).chain(({ rawNumbers, others, name }) => refusedValue(kindOf(properties[name]), transport)
      .map((bad) => ({ rawNumbers, params: { ...others, [name]: bad } })))
  }

  const withOwn = consolePaths.filter((p) => Object.keys(consoleSchemas[p].params.properties).length > 0)

  it.each(withOwn)('%s refuses them as an envelope and writes nothing', async (path) => {
    const before = await rowCounts()
    await fc.assert(fc.asyncProperty(consoleCase(path), async ({ params, rawNumbers }) => {
      const headers = { authorization: `Bearer ${staff.token}` }
      const res = consoleEndpoints[path].method === 'GET'
        ? await fetch(`${server.baseUrl}${path}?${formText(params)}`, { headers })
        : await fetch(server.baseUrl + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: jsonText(params, rawNumbers) })
      const text = await res.text()
      expect([200, 400, 413, 431], text).toContain(res.status)
      expect(JSON.parse(text)).toEqual({ code: 0, msg: expect.stringMatching(/^(参数错误：|请求)/), data: null })
    }), { numRuns: 40 })
    expect(await rowCounts()).toEqual(before)
  })
})

describe('malformed uploads', () => {
  const contentType = fc.oneof(
    fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=', 'multipart/form-data; boundary=x', 'multipart/mixed; boundary=x'),
    fc.string({ maxLength: 30 }).map((b) => `multipart/form-data; boundary=${b}`),
  )
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 2000 }).map((b) => Buffer.from(b)),
    fc.constant(Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc')),
    fc.constant(Buffer.from('--x\r\nContent-Disposition: form-data; name="token"\r\n\r\n' + 'a'.repeat(10_000) + '\r\n--x--\r\n')),
  )

  it('refuse them as { code: 0, msg } and store nothing', async () => {
    const before = await rowCounts()
    await fc.assert(fc.asyncProperty(contentType, body, async (type, bytes) => {
      const res = await fetch(server.baseUrl + 'uploader/upload', { method: 'POST', headers: { 'content-type': type }, body: bytes })
      expect(res.status).toBeLessThan(500)
      expect(await res.json()).toMatchObject({ code: 0, msg: expect.any(String) })
    }), { numRuns: 60 })
    expect(await rowCounts()).toEqual(before)
  })
})
