import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { passes } from '../../app/src/common/api'
import { makeFlowContext, type FlowContext } from './support'

// The home screen's two list loads and the update check, sent by the app's API client over
// the app's HTTP transport to the real server.

let server: TestServer
let flow: FlowContext

beforeAll(async () => {
  server = await startTestServer({ env: { APP_VERSION_LATEST: '1.7', APP_PACKAGE_URL: 'https://downloads.example/halvora-1.7.apk' } })
  flow = await makeFlowContext(server)
})
afterAll(async () => {
  flow?.close()
  await server?.close()
})

const NUMBER_FIELDS = ['id', 'host_id', 'type', 'deposit', 'price', 'room', 'hall', 'toilet', 'cook', 'is_cook', 'bed', 'bed1', 'bed2', 'bed3', 'ren', 'square', 'rate', 'count'] as const

describe.each(['index/sale_lists', 'index/lists'] as const)('%s through the app client', (path) => {
  test('passes the home screen test and every row carries what the tiles and the card read', async () => {
    const result = await flow.ctx.api.request(path)
    expect(passes(path, result)).toBe(true)
    if (!passes(path, result)) return
    const rows = result.body.data as Array<Record<string, any>>
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      for (const f of NUMBER_FIELDS) expect(typeof row[f], `${f} of ${row.id}`).toBe('number')
      expect(row.title).toEqual(expect.any(String))
      expect(row.city).toEqual(expect.any(String))
      expect(row.host).toEqual({
        id: row.host_id,
        avatar: expect.any(String),
        nickname: expect.any(String),
        type: expect.any(Number),
        is_cert: expect.any(Number),
        username: expect.stringMatching(/^1\d{10}$/),
      })
    }
    // The cover is reachable from where the app runs, as an absolute address.
    const cover = await fetch(rows[0].image)
    expect(cover.status).toBe(200)
    expect(cover.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(flow.ui.texts('toast')).toEqual([])
  })
})

test('the update description comes from the server configuration', async () => {
  const result = await flow.ctx.api.request('index/update')
  expect(result).toEqual({ kind: 'reply', status: 200, body: { version: 1.7, url: 'https://downloads.example/halvora-1.7.apk' } })
})

test('a server that went away is a transport failure with the home screen toast', async () => {
  const gone = await startTestServer({ seed: false })
  const ctx = await makeFlowContext(gone)
  await gone.close()
  const result = await ctx.ctx.api.request('index/lists')
  expect(result.kind).toBe('failure')
  expect(ctx.ui.texts('toast')).toEqual(['网络链接错误'])
})
