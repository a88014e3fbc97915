/*
 * Sends raw HTTP requests to one running test server and compares the JSON envelope that comes
 * back. The builders json and form produce a request init, send posts or gets it, and each table
 * row pairs such an init with the expected reply. A single member is registered before the tests,
 * and its id and token are put into the requests that need a login. Bodies and queries are written
 * as text, so malformed input reaches the server exactly as typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@halvora/contract'
import { endpointSchemas } from '@halvora/contract/schemas'
import { startTestServer, type TestServer } from './harness'
import { newMember, type Member } from './member-fixtures'

// Parameters as the schemas take them: coerced alike from a query, a JSON body or a form; a
// value no schema can take is refused naming the parameter, never a 500.

let server: TestServer
/**
 * Assigned in beforeAll, after vitest has already collected the it.each tables. A row that needs
 * the id or token therefore wraps its request in a function, called inside the test; read directly
 * in the table, me would still be undefined.
 */
let me: Member
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  me = await newMember(server)
})
// The optional call keeps a failed start from raising a second error here, when server was not
// assigned.
afterAll(() => server?.close())

/**
 * The query is appended without encoding, so callers escape it themselves; that is what lets
 * '%202' or an escaped key arrive unchanged. The reply is parsed as JSON whatever its status, so
 * an answer that is not JSON fails the test.
 */
async function send(path: string, init: RequestInit & { query?: string } = {}) {
  const res = await fetch(server.baseUrl + path + (init.query ? '?' + init.query : ''), init)
  return { status: res.status, body: await res.json() }
}
const json = (body: string): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })
const form = (body: string): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

// The label in the message belongs to the parameter, not to the kind of mistake: 'id[toString]=1'
// and 'house_id=1.5' both answer 房源. 1e400 overflows a JavaScript number to Infinity, so it is no
// whole number.
describe('a value the schema cannot take is refused with its label', () => {
  it.each([
    ['an object with toString as a text', 'login/index', () => json('{"username":{"toString":1},"password":"x"}'), '参数错误：用户名'],
    ['two values for one text', 'login/index', () => form('username=a&username=b&password=x'), '参数错误：用户名'],
    ['an object with toString as a number', 'house/info', () => ({ query: 'id[toString]=1' }), '参数错误：房源'],
    ['a number past any whole number', 'order/lists', () => ({ query: `user_id=${me.id}&token=${me.token}&page=1e400` }), '参数错误：页码'],
    ['a fraction for a whole number', 'house/comment_lists', () => ({ query: 'house_id=1.5' }), '参数错误：房源'],
    ['a fraction in JSON for a whole number', 'comment/add', () => json(JSON.stringify({ user_id: me.id, token: me.token, order_id: 1.5 })), '参数错误：订单'],
    ['a message body that is a list', 'chat/message_save', () => json(JSON.stringify({ fromid: me.id, toid: 2, token: me.token, type: 1, msg: [1, 2] })), '参数错误：消息内容'],
  ])('%s', async (_name, path, init, msg) => {
    // Refusals travel with HTTP status 200; code 0 in the body is what marks them.
    expect(await send(path, init())).toEqual({ status: 200, body: { code: 0, msg, data: null } })
  })
})

describe('a whole number is digits only, however it is sent', () => {
  it.each([true, false, null, [3], '0x4', '5e0', ' 2', '2 ', '+2', '1.0', {}])('refuses %j in JSON', async (value) => {
    const body = JSON.stringify({ user_id: me.id, token: me.token, house_id: value })
    expect(await send('collection/add', json(body))).toEqual({ status: 200, body: { code: 0, msg: '参数错误：房源', data: null } })
  })

  // '%202' decodes to a space and a 2. '+2' is left to the JSON cases, because a plus sign in form
  // encoding means a space and would repeat this one.
  it.each(['0x4', '5e0', '%202', 'true'])('refuses %s in a query or a form', async (value) => {
    const pairs = `user_id=${me.id}&token=${me.token}&house_id=${value}`
    for (const init of [{ method: 'POST', query: pairs }, form(pairs)]) {
      expect(await send('collection/add', init)).toEqual({ status: 200, body: { code: 0, msg: '参数错误：房源', data: null } })
    }
  })

  // Only the parameter refusal is ruled out, since the reply may still be a refusal for other
  // reasons, such as no house with that id.
  it('takes a JSON integer and its decimal text alike', async () => {
    for (const house_id of [999999, '999999']) {
      const reply = await send('collection/add', json(JSON.stringify({ user_id: me.id, token: me.token, house_id })))
      expect((reply.body as { msg: string }).msg).not.toMatch(/^参数错误/)
    }
  })
})

// Each key percent-decodes to "token": %74 is t, %6B is k, %65%6e is en. A parser that decoded
// before matching would log the member in, so the login refusal shows the raw spelling counts.
describe('a secret\'s key is read only as written plainly, as the log masks it', () => {
  it.each(['%74oken', 'to%6Ben', 'tok%65%6e'])('%s is no token, in a query or a form', async (key) => {
    const pairs = `id=${me.id}&${key}=${me.token}`
    for (const init of [{ method: 'POST', query: pairs }, form(pairs)]) {
      expect((await send('chat/get_list', init)).body).toEqual({ code: 0, msg: '请先登录', data: null })
    }
    // The same id and token under the plain key succeed, so the refusals above come from the key's
    // spelling and not from a bad token.
    expect((await send('chat/get_list', form(`id=${me.id}&token=${me.token}`))).body).toMatchObject({ code: 1 })
  })
})

describe('bodies and addresses the frame cannot take get the envelope, never a 500', () => {
  // Ten thousand opening and closing brackets form valid JSON, so depth alone is the trouble here,
  // not syntax.
  const deep = '['.repeat(10_000) + ']'.repeat(10_000)
  it.each([
    ['a body nested thousands of levels deep', 'chat/message_save', () => json(`{"msg":{"content":"x","d":${deep}}}`), 400, '请求格式错误'],
    ['a multipart body without boundary', 'uploader/upload', () => ({ method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'x' }), 200, '请选择要上传的文件'],
    ['an address longer than the parser takes', 'house/lists', () => ({ query: 'keyword=' + 'x'.repeat(100_000) }), 431, '请求内容过大'],
  ])('%s', async (_name, path, init, status, msg) => {
    const res = await send(path, init())
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code: 0, msg })
  })
})

describe('the same parameters in a query, a JSON body and a form mean the same', () => {
  it.each([
    ['query', () => ({ method: 'POST', query: `id=${me.id}&token=${me.token}` })],
    ['JSON', () => json(JSON.stringify({ id: me.id, token: me.token }))],
    ['form', () => form(`id=${me.id}&token=${encodeURIComponent(me.token)}`)],
    ['JSON over a query, the body winning', () => ({ ...json(JSON.stringify({ id: me.id, token: me.token })), query: 'id=999&token=nope' })],
  ])('%s', async (_name, init) => {
    // The new member has no chats, hence the empty list. In the last row the query holds id 999
    // and a wrong token, so success is possible only if the body's values replace both.
    expect((await send('chat/get_list', init())).body).toEqual({ code: 1, msg: '成功', data: [] })
  })

  it('an empty value is an absent one: the default, or the refusal of a missing one', async () => {
    // With page and type empty the list still succeeds, whereas the empty id below has no default
    // to fall back on and is refused.
    expect((await send('order/lists', { query: `user_id=${me.id}&token=${me.token}&page=&type=` })).body).toMatchObject({ code: 1, data: [] })
    expect((await send('house/info', { query: 'id=' })).body).toEqual({ code: 0, msg: '参数错误：房源', data: null })
  })
})

describe('who may call comes from the endpoint table, before the parameters are checked', () => {
  const tokenEndpoints = (Object.keys(endpoints) as EndpointPath[]).filter((p) => endpoints[p].auth === 'token' && endpoints[p].method !== 'UPLOAD')
  /** `params` the endpoint's way: a query for GET, a JSON body for POST. */
  const sent = (path: EndpointPath, params: Record<string, unknown>) => (endpoints[path].method === 'GET'
    ? { query: new URLSearchParams(Object.entries(params).flatMap(([n, v]) => (Array.isArray(v) ? v : [v]).map((x): [string, string] => [n, String(x)]))).toString() }
    : json(JSON.stringify(params)))

  it.each(tokenEndpoints)('%s: no token is "请先登录", whatever else is sent', async (path) => {
    // Every parameter but the token gets a value of the wrong shape: a repeated key for GET, an
    // object for POST. If the schema ran before the login check, the reply would be a parameter
    // error instead.
    const garbled = Object.fromEntries(Object.keys(endpointSchemas[path].params.properties)
      .filter((n) => n !== 'token').map((n) => [n, endpoints[path].method === 'GET' ? ['a', 'b'] : { toString: 1 }]))
    expect((await send(path, sent(path, garbled))).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it.each(tokenEndpoints.filter((p) => endpoints[p].owner !== null))('%s: another user named beside the token is "无权操作"', async (path) => {
    // The filter above leaves only endpoints with an owner, which the type does not record, hence
    // the cast. Nothing but the token and the owner is sent, so the ownership refusal has to come
    // before any complaint about absent parameters. The neighbouring id need not belong to a real
    // member.
    const owner = endpoints[path].owner as string
    expect((await send(path, sent(path, { token: me.token, [owner]: me.id + 1 }))).body).toEqual({ code: 0, msg: '无权操作', data: null })
  })
})
