import { describe, expect, it } from 'vitest'
import type { EndpointPath } from '@halvora/contract'
import { Api, passes, passesCode, passesStatus, passesStatusAndCode, type ApiPath, type ApiResult } from '../src/common/api'
import { makeSettings } from '../src/common/settings'
import { TestPlatform } from '../src/platform/test/index'
import { TestUi } from '../src/platform/test/ui'

function client(baseUrl = 'https://api.test/') {
  const platform = new TestPlatform()
  platform.baseUrl = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/'
  const ui = new TestUi()
  const settings = makeSettings({ baseUrl, apiKey: '0123456789abcdef0123456789abcdef', socketUrl: 'wss://chat.test:8282' })
  const api = new Api(settings, platform.http, (l) => platform.log(l), ui)
  return { api, platform, ui, http: platform.http }
}

const reply = (status: number, body: unknown): ApiResult => ({ kind: 'reply', status, body })

describe('success tests', () => {
  it.each([
    ['code 1', reply(200, { code: 1 }), [true, true, true]],
    ['the text "1"', reply(200, { code: '1', data: [] }), [true, true, true]],
    ['a 500 with code 1', reply(500, { code: 1 }), [true, false, false]],
    ['code 0', reply(200, { code: 0, msg: '失败' }), [false, false, true]],
    ['code 2', reply(200, { code: 2 }), [false, false, true]],
    ['JSON without code', reply(200, { data: [] }), [false, false, true]],
    ['an HTML page', reply(200, '<html>error</html>'), [false, false, true]],
    ['a text body "1"', reply(200, '1'), [false, false, true]],
    ['a transport failure', { kind: 'failure', error: 'x' } as ApiResult, [false, false, false]],
  ])('judges %s: code / status and code / status', (_name, r, expected) => {
    expect([passesCode(r), passesStatusAndCode(r), passesStatus(r)]).toEqual(expected)
  })

  it('applies the test each endpoint is listed with', () => {
    const r500 = reply(500, { code: 1, data: [] })
    expect(passes('house/lists', r500)).toBe(true)
    expect(passes('index/lists', r500)).toBe(false)
    expect(passes('order/lists', r500)).toBe(false)
    expect(passes('house/info', reply(200, { code: 0 }))).toBe(true)
    expect(passes('chat/top?id=1&token=t', reply(200, { code: 1 }))).toBe(true)
  })
})

describe('api requests', () => {
  it('hands every reply over, whatever its status, with JSON parsed and other bodies as text', async () => {
    const { api, http } = client()
    const a = api.request('index/lists')
    await http.next('index/lists').reply(500, { code: 1, data: [] })
    expect(await a).toEqual({ kind: 'reply', status: 500, body: { code: 1, data: [] } })
    const b = api.request('house/info', { id: 3 })
    await http.next('house/info').reply(502, '<html><h1>Bad Gateway</h1></html>')
    expect(await b).toEqual({ kind: 'reply', status: 502, body: '<html><h1>Bad Gateway</h1></html>' })
  })

  it('sends GET or POST as the endpoint table says, with the parameters given', async () => {
    const { api, http } = client()
    void api.request('order/lists', { user_id: '', token: '' })
    void api.request('login/index', { username: 'u', password: 'p' })
    expect(http.next('order/lists')).toMatchObject({ method: 'GET', params: { user_id: '', token: '' } })
    expect(http.next('login/index')).toMatchObject({ method: 'POST', params: { username: 'u', password: 'p' } })
  })

  it.each([
    ['index/sale_lists', '网络链接错误'],
    ['index/lists', '网络链接错误'],
    ['house/lists', '网络链接错误'],
    ['order/lists', '网络链接错误'],
    ['member/update', '网络异常,请稍后重试'],
    ['member/updateCert', '网络异常,请稍后重试'],
    ['member/coupon', '网络异常,请稍后重试'],
    ['login/index', '网络异常,请稍后重试'],
    ['login/register', '网络异常,请稍后重试'],
    ['login/forget', '网络异常,请稍后重试'],
    ['chat/load', null],
    ['order/create', null],
    ['payment/pay_order', null],
    ['index/update', null],
  ])('on a transport failure of %s shows %s and answers a failure', async (path, toast) => {
    const { api, http, ui, platform } = client()
    const r = api.request(path as EndpointPath, { token: 'secret-token-value' })
    await http.next(path).fail('request:fail timeout')
    expect(await r).toEqual({ kind: 'failure', error: 'request:fail timeout' })
    expect(ui.texts('toast')).toEqual(toast ? [toast] : [])
    expect(platform.logLines.join('\n')).not.toContain('secret-token-value')
  })

  it('fails an upload quietly: the calling screen decides what to show', async () => {
    const { api, http, ui } = client()
    const r = api.upload({ path: 'blob:x' }, 'tok', 'image')
    const pending = http.next('uploader/upload')
    expect(pending.upload).toMatchObject({ fieldName: 'file', fileType: 'image', fields: { token: 'tok' } })
    await pending.fail('uploadFile:fail')
    expect((await r).kind).toBe('failure')
    expect(ui.texts('toast')).toEqual([])
  })

  it('splits a query written into the path into parameters, in order, unescaping what was escaped', async () => {
    const { api, http } = client()
    void api.request('payment/pay_order?order_no=A%26B&pay_type=wxpay&token=ab+c/d=')
    const req = http.next('payment/pay_order')
    expect(req.url).toBe('https://api.test/payment/pay_order')
    expect(Object.entries(req.params)).toEqual([['order_no', 'A&B'], ['pay_type', 'wxpay'], ['token', 'ab+c/d=']])
  })

  it.each([
    ['a base URL ending with "/"', 'https://api.test/api/', 'index/update'],
    ['a base URL without the "/"', 'https://api.test/api', 'index/update'],
    ['a path written with a leading "/"', 'https://api.test/api/', '/index/update'],
  ])('puts a single "/" between host part and path with %s', async (_name, baseUrl, path) => {
    const { api, http } = client(baseUrl)
    void api.request(path as ApiPath)
    expect(http.next().url).toBe('https://api.test/api/index/update')
  })
})

describe('settings', () => {
  it('refuses deployment values that are missing', () => {
    expect(() => makeSettings({ baseUrl: 'https://a/', apiKey: '', socketUrl: 'wss://a:8282' })).toThrow(/apiKey/)
  })

  it('fixes the version and the four time-outs', () => {
    const s = makeSettings({ baseUrl: 'https://a/', apiKey: 'k', socketUrl: 'wss://a:8282' })
    expect([s.version, s.requestTimeoutMs, s.socketTimeoutMs, s.uploadTimeoutMs, s.downloadTimeoutMs]).toEqual([1.6, 60000, 60000, 60000, 60000])
    expect(Object.isFrozen(s)).toBe(true)
  })
})
