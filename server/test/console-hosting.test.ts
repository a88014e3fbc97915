import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostingRefusals, ListingRefusals, OrderRefusals, OrderStatus } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { consoleCall, consoleData, district, listingFields, serverDay, staff, type Staff } from './console-fixtures'
import { fileBytes, newMember, upload, uploadedUrl } from './member-fixtures'
import { sanitizeDescription } from '../src/services/sanitize'
import { REPLY_TTL_MS } from '../src/http/listing-replies'
import { ORPHAN_AFTER_MS } from '../src/services/uploads'

// The host's listings from the console: created as drafts, every field the app shows, photos
// that are the host's own pictures, published into the app's search within the read cache's
// time, and the host's orders and reviews.

let server: TestServer
let people: Staff
let areaId: number
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  areaId = await district(server)
  people = await staff(server)
})
afterAll(() => server?.close())

const search = async (keyword: string) => (await server.call('house/lists', { keyword })).body.data.map((r: { id: number }) => r.id)

describe('a new listing', () => {
  it('is a draft until published, then is found by the search within the cache time and shows as the app reads it', async () => {
    const host = await newMember(server)
    await server.db.updateTable('users').set({ role: 'host' }).where('id', '=', host.id).execute()
    const photos = [await uploadedUrl(server, host), await uploadedUrl(server, host)]
    const { id } = await consoleData(server, 'console/listing_save', host.token, listingFields(areaId, { title: '晨曦湖畔一居', photos }))
    expect(await search('晨曦湖畔')).toEqual([])
    expect((await server.call('house/info', { id })).body.msg).toBe(ListingRefusals.unpublished)

    await consoleData(server, 'console/listing_publish', host.token, { id, published: 1 })
    server.testClock.advance(REPLY_TTL_MS)
    expect(await search('晨曦湖畔')).toEqual([id])
    const info = (await server.call('house/info', { id })).body.data
    expect(info).toMatchObject({
      title: '晨曦湖畔一居', city: '杭州市', price: 299.5, deposit: 100, type: 2, room: 1, hall: 1, toilet: 1, cook: 1, is_cook: 1,
      bed: 1, bed1: 0, bed2: 1, bed3: 0, ren: 2, square: 45, image: photos[0], descn: '<p>安静</p>',
    })
    expect(JSON.parse(info.photo)).toEqual(photos)
    expect(JSON.parse(info.config)).toEqual(['wifi', '7'])

    // Reordered and one deleted: the app's carousel follows, the cover is the new first photo.
    await consoleData(server, 'console/listing_save', host.token, listingFields(areaId, { id, title: '晨曦湖畔一居', photos: [photos[1]] }))
    const again = (await server.call('house/info', { id })).body.data
    expect([again.image, JSON.parse(again.photo)]).toEqual([photos[1], [photos[1]]])

    // Taken down: gone from the search, and not bookable.
    await consoleData(server, 'console/listing_publish', host.token, { id, published: 0 })
    server.testClock.advance(REPLY_TTL_MS)
    expect(await search('晨曦湖畔')).toEqual([])
    const guest = await newMember(server)
    const order = await server.call('order/create', {
      token: guest.token, user_id: guest.id, house_id: id, price: 399.5, deposit: 100,
      start_date: serverDay(server, 1), end_date: serverDay(server, 2), ren: 1, mobile: '13800000009',
    }, 'POST')
    expect(order.body.msg).toBe(OrderRefusals.unpublished)
  })

  it.each([
    ['no title', { title: '  ' }, HostingRefusals.noTitle],
    ['a title over 40 characters', { title: '湖'.repeat(41) }, HostingRefusals.longTitle],
    ['no district', { area_id: 0 }, HostingRefusals.noArea],
    ['a district that is none', { area_id: 9999 }, HostingRefusals.noArea],
    ['a price of nothing', { price: 0 }, HostingRefusals.noPrice],
    ['a price with three decimals', { price: '99.999' }, '参数错误：每晚价格'],
    ['a price above a million yuan a night', { price: 1_000_000.01 }, HostingRefusals.highPrice],
    ['a negative deposit', { deposit: -1 }, '参数错误：押金'],
    ['an unknown facility', { config: ['wifi', 'pool'] }, HostingRefusals.badFacility],
    ['a lock id with a space', { lock_id: 'lock 1' }, HostingRefusals.badLockId],
    ['a guest limit of 0', { ren: 0 }, '参数错误：宜住人数'],
    ['a type outside 1 to 9', { type: 10 }, '参数错误：房屋类型'],
  ])('refuses %s', async (_what, extra, msg) => {
    const r = await consoleCall(server, 'console/listing_save', people.hostA.token, listingFields(areaId, extra))
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('takes as photos only the host\'s own uploaded pictures or the listing\'s own', async () => {
    const voice = await upload(server, people.hostA.token, fileBytes('mp3'))
    const cases = [
      await uploadedUrl(server, people.hostB),
      await uploadedUrl(server, people.hostA, 'idcard'),
      voice.body.url,
      'https://elsewhere.example/a.jpg',
      `${server.origin}/uploads/seed/not-mine.svg`,
    ]
    for (const photo of cases) {
      const r = await consoleCall(server, 'console/listing_save', people.hostA.token, listingFields(areaId, { id: people.listingA, photos: [photo] }))
      expect(r.body.msg, photo).toBe(HostingRefusals.badPhoto)
    }
    const mine = await uploadedUrl(server, people.hostA)
    expect((await consoleCall(server, 'console/listing_save', people.hostA.token, listingFields(areaId, { id: people.listingA, photos: [mine, mine] }))).body.msg).toBe(HostingRefusals.badPhoto)
    const own = (await consoleData(server, 'console/listing', people.hostA.token, { id: people.listingA })).photos
    await consoleData(server, 'console/listing_save', people.hostA.token, listingFields(areaId, { id: people.listingA, photos: [mine, ...own] }))
    expect((await consoleData(server, 'console/listing', people.hostA.token, { id: people.listingA })).photos).toEqual([mine, ...own])
    // A published listing keeps at least one photo.
    const none = await consoleCall(server, 'console/listing_save', people.hostA.token, listingFields(areaId, { id: people.listingA, photos: [] }))
    expect(none.body.msg).toBe(HostingRefusals.incomplete)
  })

  it('keeps its photos through the sweep of unused uploads, which takes the ones it no longer shows', async () => {
    const [kept, dropped] = [await uploadedUrl(server, people.hostB), await uploadedUrl(server, people.hostB)]
    const form = await consoleData(server, 'console/listing', people.hostB.token, { id: people.listingB })
    await consoleData(server, 'console/listing_save', people.hostB.token, listingFields(areaId, { id: people.listingB, photos: [kept, dropped, ...form.photos] }))
    await consoleData(server, 'console/listing_save', people.hostB.token, listingFields(areaId, { id: people.listingB, photos: [kept, ...form.photos] }))
    server.testClock.advance(ORPHAN_AFTER_MS + 60_000)
    await server.services.uploads.sweep()
    const status = async (url: string) => (await fetch(url)).status
    expect([await status(kept), await status(dropped)]).toEqual([200, 404])
  })

  it('cannot be published without a photo', async () => {
    const { id } = await consoleData(server, 'console/listing_save', people.hostA.token, listingFields(areaId))
    expect((await consoleCall(server, 'console/listing_publish', people.hostA.token, { id, published: 1 })).body.msg).toBe(HostingRefusals.incomplete)
  })
})

describe('a description', () => {
  it.each([
    ['<p>安静<strong>整洁</strong></p>', '<p>安静<strong>整洁</strong></p>'],
    ['<p onclick="alert(1)" style="color:red">文字</p>', '<p>文字</p>'],
    ['<script>alert(1)</script><p>留下</p>', '<p>留下</p>'],
    ['<img src=x onerror=alert(1)>图', '图'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['<iframe src="https://x.example"></iframe><ul><li>一</li></ul>', '<ul><li>一</li></ul>'],
    ['<div>一段</div><h3>标题</h3>', '<p>一段</p><h3>标题</h3>'],
    ['<style>p{}</style><svg><script>1</script></svg>', ''],
  ])('%s is stored as %s', (html, stored) => {
    expect(sanitizeDescription(html)).toBe(stored)
  })

  it('is stored clean through the console', async () => {
    await consoleData(server, 'console/listing_save', people.hostA.token, listingFields(areaId, {
      id: people.listingA, descn: '<p onmouseover="x()">好<script>steal()</script></p>',
      photos: (await consoleData(server, 'console/listing', people.hostA.token, { id: people.listingA })).photos,
    }))
    const stored = await server.db.selectFrom('listings').select('descn').where('id', '=', people.listingA).executeTakeFirstOrThrow()
    expect(stored.descn).toBe('<p>好</p>')
  })
})

describe('the host\'s orders and reviews', () => {
  it('lists the orders of the host\'s listings by status, with the guest\'s name and a masked mobile', async () => {
    const guest = await newMember(server)
    const base = { user_id: guest.id, host_id: people.hostA.id, start_date: serverDay(server, 1), end_date: serverDay(server, 3), nights: 2, guests: 2, mobile: '13912345678', price_fen: 49800, deposit_fen: 10000, expires_at: '2099-01-01 00:00:00' }
    await server.db.insertInto('orders').values([
      { ...base, order_no: 'A1', listing_id: people.listingA, status: OrderStatus.paid },
      { ...base, order_no: 'A2', listing_id: people.listingA, status: OrderStatus.cancelled },
      { ...base, order_no: 'B1', listing_id: people.listingB, host_id: people.hostB.id, status: OrderStatus.paid },
    ]).execute()
    const all = await consoleData(server, 'console/orders', people.hostA.token, {})
    expect(all.rows.map((r: { order_no: string }) => r.order_no)).toEqual(['A2', 'A1'])
    const paid = await consoleData(server, 'console/orders', people.hostA.token, { status: OrderStatus.paid })
    expect(paid).toEqual({
      total: 1,
      rows: [expect.objectContaining({ order_no: 'A1', guest: '用户' + guest.username.slice(-4), mobile: '139****5678', nights: 2, price: 498 })],
    })
  })

  it('answers a review with the reply the app shows after 店家', async () => {
    await consoleData(server, 'console/review_reply', people.hostA.token, { id: people.reviewA, reply: '  欢迎再来  ' })
    const shown = await server.call('house/comment_lists', { house_id: people.listingA })
    expect(shown.body.data[0]).toMatchObject({ id: people.reviewA, reply: '欢迎再来' })
    const mine = await consoleData(server, 'console/reviews', people.hostA.token, {})
    expect(mine.rows.map((r: { id: number }) => r.id)).toEqual([people.reviewA])
    expect((await consoleCall(server, 'console/review_reply', people.hostA.token, { id: people.reviewA, reply: '好'.repeat(501) })).body.msg).toBe(HostingRefusals.longReply)
  })
})
