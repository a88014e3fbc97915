import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/harness'
import HomeScreen from '../../app/src/pages/home/index'
import { makeFlowContext, type FlowContext, ANSWERED } from './support'

// The home screen against the real server: its two list loads, the hand-off to the detail
// screen, pull-down, the chat connection, and the update description it would compare.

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

test('opening the home screen fills both lists with the server\'s rows and opens the chat connection', async () => {
  const home = new HomeScreen(flow.ctx)
  home.open()
  home.ready()
  await vi.waitFor(() => {
    expect(home.saleList.length).toBeGreaterThan(0)
    expect(home.listData.length).toBeGreaterThan(0)
  }, ANSWERED)
  expect(home.saleList.map((r) => r.id)).toEqual((await server.call('index/sale_lists')).body.data.map((r: any) => r.id))
  expect(home.listData.map((r) => r.id)).toEqual((await server.call('index/lists')).body.data.map((r: any) => r.id))
  for (const row of [...home.saleList, ...home.listData] as unknown as Array<Record<string, any>>) {
    for (const f of NUMBER_FIELDS) expect(typeof row[f], `${f} of ${row.id}`).toBe('number')
    expect(row.host.id).toBe(row.host_id)
    expect(row.host.username).toMatch(/^1\d{10}$/)
  }
  expect(flow.ui.waiting).toBe(false)
  expect(flow.ui.texts('toast')).toEqual([])

  // The cover a tile shows is reachable from where the app runs.
  const cover = await fetch(home.listData[0].image as string)
  expect(cover.status).toBe(200)
  expect(cover.headers.get('content-type')).toMatch(/^image\/svg\+xml/)

  await vi.waitFor(() => expect(flow.platform.sockets).toHaveLength(1), ANSWERED)
  await flow.platform.sockets[0].opened()
})

test('a tapped tile hands the detail screen a card of the server\'s row', async () => {
  const home = new HomeScreen(flow.ctx)
  await home.getList()
  const row = home.saleList[0] as unknown as Record<string, any>
  home.toDetail(home.saleList[0])
  const call = flow.nav.last()
  if (call?.op !== 'open') throw new Error(`expected an open, got ${JSON.stringify(call)}`)
  expect(call.route).toBe('pages/home/detail')
  const card = JSON.parse(call.params.detailData)
  expect(card).toMatchObject({
    id: row.id, host_id: row.host.id, price: row.price, host_username: row.host.username,
    host_cert: row.host.is_cert, comment_rate: row.rate, comment_count: row.count, square: row.square,
  })
})

test('pull-down reloads both lists and stops the animation', async () => {
  const home = new HomeScreen(flow.ctx)
  const before = flow.ui.events.filter((e) => e.kind === 'stopPullDown').length
  const requests = flow.platform.http.sent.length
  home.pullDown()
  await vi.waitFor(() => expect(flow.ui.events.filter((e) => e.kind === 'stopPullDown').length).toBe(before + 1), ANSWERED)
  await vi.waitFor(() => expect(home.saleList.length).toBeGreaterThan(0), ANSWERED)
  expect(home.listData.length).toBeGreaterThan(0)
  expect(flow.platform.http.sent.slice(requests).map((r) => r.url.slice(flow.settings.baseUrl.length)).sort()).toEqual(['index/lists', 'index/sale_lists'])
})

test('the update description comes from the server configuration', async () => {
  const result = await flow.ctx.api.request('index/update')
  expect(result).toEqual({ kind: 'reply', status: 200, body: { version: 1.7, url: 'https://downloads.example/halvora-1.7.apk' } })
})

test('a server that went away leaves the lists as they were, with the home screen\'s toast', async () => {
  const gone = await startTestServer({ seed: false })
  const ctx = await makeFlowContext(gone)
  await gone.close()
  const home = new HomeScreen(ctx.ctx)
  await Promise.all([home.getList(), home.loadData()])
  expect(home.saleList).toEqual([])
  expect(home.listData).toEqual([])
  expect(ctx.ui.texts('toast')).toEqual(['网络链接错误', '网络链接错误'])
  ctx.close()
})
