import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { get } from 'node:http'
import { startTestServer, type TestServer } from './harness'
import { buildApp } from '../src/app'
import { listingRowQuery, listingRows, refreshListingRating } from '../src/services/catalogue'
import { DEMO_PHONES } from '../src/db/seed'
import { REPLY_TTL_MS } from '../src/http/listing-replies'
import { TestClock } from './clock'

let server: TestServer
const announced: string[] = []
beforeAll(async () => {
  server = await startTestServer({ announce: (t) => announced.push(t) })
})
afterAll(() => server?.close())

const FACILITY_KEYS = ['chuangdian', 'dpc', 'shafa', '7', 'xiyiji', 'wifi', 'bingxiang', 'bangongzhuo', 'kongdiao', 'weibolu', 'dianshi', 'reshui', 'chugui', 'xiyouyanji', 'gsdt', 'nuanqi', 'tingchewei', 'menjin']

describe('home lists', () => {
  test('index/sale_lists holds the discounted listings, highest rank first, with the host nested', async () => {
    const { status, body } = await server.call('index/sale_lists')
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    const expected = await server.db.selectFrom('listings').select(['id']).where('is_sale', '=', 1)
      .orderBy('sale_rank', 'desc').orderBy('id').limit(10).execute()
    expect(body.data.map((r: any) => r.id)).toEqual(expected.map((r) => r.id))
    const first = body.data[0]
    const host = await server.db.selectFrom('users').selectAll().where('id', '=', first.host_id).executeTakeFirstOrThrow()
    expect(first.host).toEqual({
      id: host.id, avatar: server.origin + host.avatar, nickname: host.nickname, type: host.type, is_cert: host.is_cert, username: host.username,
    })
  })

  test('index/lists holds the recommended listings with every field the tiles and the card read', async () => {
    const { body } = await server.call('index/lists')
    const expected = await server.db.selectFrom('listings').selectAll().where('recommend', '>', 0)
      .orderBy('recommend', 'desc').orderBy('id').limit(10).execute()
    expect(body.data.map((r: any) => r.id)).toEqual(expected.map((r) => r.id))
    const row = body.data[0]
    // Stored in fen, answered in yuan.
    const stored = { ...expected[0], price: expected[0].price_fen / 100, deposit: expected[0].deposit_fen / 100 }
    expect(Object.keys(row).sort()).toEqual([
      'bed', 'bed1', 'bed2', 'bed3', 'city', 'cook', 'count', 'deposit', 'hall', 'host', 'host_id', 'id', 'image',
      'is_cook', 'price', 'rate', 'ren', 'room', 'square', 'title', 'toilet', 'type',
    ])
    for (const k of ['id', 'host_id', 'type', 'title', 'deposit', 'price', 'room', 'hall', 'toilet', 'cook', 'is_cook', 'bed', 'bed1', 'bed2', 'bed3', 'ren', 'square', 'rate', 'count', 'city'] as const) {
      expect(row[k], k).toStrictEqual(stored[k])
    }
    expect(row.image).toBe(server.origin + stored.image)
  })

  test('picture addresses follow PUBLIC_URL when the server sits behind a proxy', async () => {
    const s = await startTestServer({ env: { PUBLIC_URL: 'https://stay.example' } })
    try {
      const { body } = await s.call('index/lists')
      expect(body.data[0].image).toMatch(/^https:\/\/stay\.example\/uploads\/seed\/listings\/.+\.svg$/)
      expect(body.data[0].host.avatar).toMatch(/^https:\/\/stay\.example\/uploads\/seed\/avatars\//)
    } finally {
      await s.close()
    }
  })

  test('a change shows once the listing writer says so, and each host name gets its own addresses', async () => {
    const s = await startTestServer()
    try {
      const first = (await s.call('index/lists')).body.data[0]
      await s.db.updateTable('listings').set({ title: '改过的标题' }).where('id', '=', first.id).execute()
      s.services.listings.homeListsChanged()
      expect((await s.call('index/lists')).body.data[0].title).toBe('改过的标题')
      const other = await new Promise<any>((resolve, reject) => {
        const { hostname, port } = new URL(s.origin)
        get({ hostname, port, path: '/api/index/lists', headers: { host: 'other.example:8080' } }, (res) => {
          let text = ''
          res.on('data', (c) => { text += c })
          res.on('end', () => resolve(JSON.parse(text)))
        }).on('error', reject)
      })
      expect(other.data[0].image).toMatch(/^http:\/\/other\.example:8080\/uploads\//)
      expect((await s.call('index/lists')).body.data[0].image.startsWith(s.origin)).toBe(true)
    } finally {
      await s.close()
    }
  })

  test('an empty catalogue answers empty lists, not a refusal', async () => {
    const s = await startTestServer({ seed: false })
    try {
      expect((await s.call('index/sale_lists')).body).toEqual({ code: 1, msg: '成功', data: [] })
      expect((await s.call('index/lists')).body).toEqual({ code: 1, msg: '成功', data: [] })
    } finally {
      await s.close()
    }
  })
})

describe('the short-lived reply cache', () => {
  test.each([
    ['index/sale_lists', {}],
    ['index/lists', {}],
    ['house/lists', { sort: 0, price: 0 }],
  ])('%s shows a changed title once its reply is two seconds old, not before', async (path, params) => {
    const s = await startTestServer({ clock: new TestClock(new Date(), true) })
    try {
      const titleOf = async () => (await s.call(path, params)).body.data[0].title
      const first = (await s.call(path, params)).body.data[0]
      await s.db.updateTable('listings').set({ title: '改过的标题' }).where('id', '=', first.id).execute()
      s.testClock.advance(REPLY_TTL_MS - 1)
      expect(await titleOf()).toBe(first.title)
      s.testClock.advance(1)
      expect(await titleOf()).toBe('改过的标题')
    } finally {
      await s.close()
    }
  })
})

describe('listing rows for other lists', () => {
  test('columns a caller adds pass through beside the nested host', async () => {
    const rows = await listingRows(listingRowQuery(server.db).select('l.address').where('l.id', '=', 3))
    expect(rows).toHaveLength(1)
    expect(rows[0].address).toEqual(expect.any(String))
    expect(rows[0].host.id).toBe(rows[0].host_id)
    expect(rows[0]).not.toHaveProperty('host_nickname')
  })

  test('refreshListingRating keeps rate (one decimal) and count in step with the reviews', async () => {
    const s = await startTestServer({ seed: false })
    try {
      const host = await s.db.insertInto('users').values({ username: '13911111111', password_hash: '!' }).returning('id').executeTakeFirstOrThrow()
      const listing = await s.db.insertInto('listings').values({ host_id: host.id, type: 2, title: 't', city: '杭州市', image: '', price_fen: 10000 })
        .returning('id').executeTakeFirstOrThrow()
      const add = (r: [number, number, number, number, number]) => s.db.transaction().execute(async (trx) => {
        await trx.insertInto('reviews').values({
          listing_id: listing.id, user_id: host.id, content: 'c',
          rate_health: r[0], rate_env: r[1], rate_cost: r[2], rate_local: r[3], rate_service: r[4], score: 0,
        }).execute()
        await refreshListingRating(trx, listing.id)
      })
      const read = () => s.db.selectFrom('listings').select(['rate', 'count']).where('id', '=', listing.id).executeTakeFirstOrThrow()
      expect(await read()).toEqual({ rate: 0, count: 0 })
      await add([5, 5, 5, 5, 5])
      await add([4, 4, 4, 4, 3]) // 3.8
      await add([3, 4, 5, 4, 4]) // 4.0 → (5 + 3.8 + 4) / 3 = 4.2666…
      expect(await read()).toEqual({ rate: 4.3, count: 3 })
      await s.db.deleteFrom('reviews').where('listing_id', '=', listing.id).execute()
      await refreshListingRating(s.db, listing.id)
      expect(await read()).toEqual({ rate: 0, count: 0 })
    } finally {
      await s.close()
    }
  })
})

describe('the demo catalogue', () => {
  test('has at least 60 listings in at least 6 cities with districts, all 9 types and every price band', async () => {
    const listings = await server.db.selectFrom('listings as l').leftJoin('areas as a', 'a.id', 'l.area_id')
      .leftJoin('cities as c', 'c.id', 'a.city_id').select(['l.type', 'l.price_fen', 'l.city', 'c.name as area_city', 'l.photo', 'l.config', 'l.descn', 'l.is_sale', 'l.bed', 'l.bed1', 'l.bed2', 'l.bed3'])
      .execute()
    expect(listings.length).toBeGreaterThanOrEqual(60)
    expect(new Set(listings.map((l) => l.city)).size).toBeGreaterThanOrEqual(6)
    expect(listings.every((l) => l.area_city === l.city)).toBe(true)
    expect(new Set(listings.map((l) => l.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]))
    for (const [lo, hi] of [[100, 200], [300, 500], [600, 800], [800, 1000], [1000, 2000], [2000, 3000]]) {
      expect(listings.some((l) => l.price_fen >= lo * 100 && l.price_fen <= hi * 100), `${lo}-${hi}`).toBe(true)
    }
    expect(listings.filter((l) => l.is_sale === 1).length).toBeGreaterThanOrEqual(3)
    expect(new Set(listings.map((l) => l.bed)).size).toBeGreaterThan(2)
    for (const l of listings) {
      expect(l.bed).toBe(l.bed1 + l.bed2 + l.bed3)
      const photos = JSON.parse(l.photo) as string[]
      expect(photos.length).toBeGreaterThanOrEqual(3)
      for (const p of photos) expect(existsSync(join(server.config.dataDir, p.replace(/^\/uploads\//, 'uploads/'))), p).toBe(true)
      const keys = JSON.parse(l.config) as string[]
      expect(keys.every((k) => FACILITY_KEYS.includes(k))).toBe(true)
      expect(l.descn).toMatch(/^<p>.+<\/ul>$/)
    }
  })

  test('has private and company hosts, certified and not, and reviews with and without replies', async () => {
    const hosts = await server.db.selectFrom('users').select(['type', 'is_cert', 'avatar'])
      .where('id', 'in', server.db.selectFrom('listings').select('host_id')).execute()
    expect(new Set(hosts.map((h) => h.type))).toEqual(new Set([0, 1]))
    expect(hosts.some((h) => h.is_cert === 1) && hosts.some((h) => h.is_cert !== 1)).toBe(true)
    expect(hosts.every((h) => h.avatar.endsWith('.svg'))).toBe(true)
    const reviews = await server.db.selectFrom('reviews').select(['reply']).execute()
    expect(reviews.some((r) => r.reply !== '') && reviews.some((r) => r.reply === '')).toBe(true)
  })

  test('demo accounts: owner-only file, announced once, passwords that verify, a host with listings, coupons for guests, an operator', async () => {
    const file = join(server.config.dataDir, 'demo-accounts.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const { accounts } = JSON.parse(readFileSync(file, 'utf8')) as { accounts: Array<{ role: string; username: string; password: string }> }
    expect(accounts.map((a) => a.username)).toEqual([DEMO_PHONES.guest, DEMO_PHONES.host, DEMO_PHONES.guest2, DEMO_PHONES.operator])
    expect(announced).toHaveLength(1)
    for (const a of accounts) {
      expect(a.password.length).toBeGreaterThanOrEqual(12)
      expect(announced[0]).toContain(a.password)
      const user = await server.db.selectFrom('users').select(['id', 'password_hash']).where('username', '=', a.username).executeTakeFirstOrThrow()
      expect((await server.services.passwords.verify(a.password, user.password_hash)).ok).toBe(true)
      const coupons = await server.db.selectFrom('coupons').select('id').where('user_id', '=', user.id).execute()
      const listings = await server.db.selectFrom('listings').select('id').where('host_id', '=', user.id).execute()
      if (a.role === 'host') expect(listings.length).toBeGreaterThan(0)
      else if (a.role === 'guest') expect(coupons.length).toBeGreaterThan(0)
      else expect(await server.services.accounts.consoleRoles(user.id)).toEqual({ host: false, operator: true })
    }
    // No other account can log in with any password.
    const others = await server.db.selectFrom('users').select('password_hash').where('username', 'not in', accounts.map((a) => a.username)).execute()
    expect(others.every((u) => u.password_hash === '!')).toBe(true)
  })

  test('another start over the same data seeds nothing again', async () => {
    const again: string[] = []
    const before = await server.db.selectFrom('users').select('password_hash').orderBy('id').execute()
    const second = await buildApp(server.config, { logger: false, announce: (t) => again.push(t) })
    try {
      const after = await second.db.selectFrom('users').select('password_hash').orderBy('id').execute()
      expect(after).toEqual(before)
      expect(again).toEqual([])
    } finally {
      await second.app.close()
    }
  })

  test('two first starts give the same catalogue', async () => {
    const other = await startTestServer()
    try {
      const shape = (s: TestServer) => s.db.selectFrom('listings').select(['title', 'price_fen', 'type', 'city', 'rate', 'count']).orderBy('id').execute()
      expect(await shape(other)).toEqual(await shape(server))
    } finally {
      await other.close()
    }
  })
})
