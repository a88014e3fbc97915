import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleEndpoints, consolePaths, endpoints, type ConsolePath, type EndpointPath } from '@halvora/contract'
import { consoleSchemas, endpointSchemas } from '@halvora/contract/schemas'
import { startTestServer, type TestServer } from './harness'

// The API document is generated from the route schemas, so it lists what the server takes.

let server: TestServer
let doc: any
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  doc = await (await fetch(server.origin + '/api/openapi.json')).json()
})
afterAll(() => server?.close())

/** The parameter names the document gives an operation, from its query or its body. */
function documentedParams(operation: any): string[] {
  const query = (operation.parameters ?? []).filter((p: any) => p.in === 'query').map((p: any) => p.name)
  const body = Object.keys(Object.values(operation.requestBody?.content ?? {}).map((c: any) => c.schema)[0]?.properties ?? {})
  return [...query, ...body].sort()
}

describe('/api/openapi.json', () => {
  it('is OpenAPI 3.1 with every endpoint of both tables, the upload, the notification, the private files and the referral code', () => {
    expect(doc.openapi).toBe('3.1.0')
    const paths = [...Object.keys(endpoints), ...consolePaths].map((p) => '/api/' + p)
    expect(Object.keys(doc.paths).sort()).toEqual([...paths, '/api/payment/notify', '/api/uploader/private/{name}', '/api/member/qrcode/{name}'].sort())
  })

  it.each([...Object.keys(endpoints), ...consolePaths] as (EndpointPath | ConsolePath)[])('%s: its method, a Chinese summary and every parameter of its schema', (path) => {
    const method = (path in endpoints ? endpoints[path as EndpointPath] : consoleEndpoints[path as ConsolePath]).method === 'GET' ? 'get' : 'post'
    const operation = doc.paths['/api/' + path][method]
    expect(operation.summary).toMatch(/[\u4e00-\u9fff]/)
    const expected = Object.keys((path in endpoints ? endpointSchemas[path as EndpointPath] : consoleSchemas[path as ConsolePath]).params.properties)
    expect(documentedParams(operation)).toEqual([...expected, ...(path === 'uploader/upload' ? ['file'] : [])].sort())
  })

  it('tells which parameters may be left out', () => {
    const params = doc.paths['/api/house/lists'].get.parameters
    expect(params.find((p: any) => p.name === 'page')).toMatchObject({ required: false, schema: { type: 'integer', default: 0, title: '页码' } })
    const body = doc.paths['/api/order/create'].post.requestBody.content['application/x-www-form-urlencoded'].schema
    expect(body.required).toEqual(['house_id'])
  })
})

describe('/api/docs', () => {
  it('is a page whose scripts and styles are served from here', async () => {
    const res = await fetch(server.origin + '/api/docs/')
    expect(res.status).toBe(200)
    const html = await res.text()
    const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    expect(refs.length).toBeGreaterThan(0)
    for (const ref of refs) {
      expect(ref, ref).not.toMatch(/^(https?:)?\/\//)
      const asset = await fetch(new URL(ref, server.origin + '/api/docs/'))
      await asset.arrayBuffer()
      expect(asset.status, ref).toBe(200)
    }
  })
})
