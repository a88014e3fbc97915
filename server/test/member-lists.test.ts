/*
 * Exercises the endpoints through which a member reads and deletes their own rows (saved listings,
 * history, reviews), reads their coupons and gets a referral QR code. Most tests write rows
 * straight into the database, call the endpoint with a member's session token, then compare the
 * answer, or the rows left behind, with what was inserted. A single unseeded server and one host
 * account are shared, and nothing is cleared between tests. Tests therefore create fresh members
 * and look only at rows tied to them. The QR tests also send real HTTP requests, since there the
 * Host header decides the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import sharp from 'sharp'
import { get } from 'node:http'
import { join } from 'node:path'
import { outboxCodes, startTestServer, type TestServer } from './harness'
import { newListing, newMember, type Member } from './member-fixtures'

let server: TestServer
let host: Member
// The host has to exist before the tests run, because the listings made here are inserted under
// its id.
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  host = await newMember(server)
})
// `server` is still undefined if startup failed; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close())

/**
 * Gives the five part ratings and the overall score the same value, so an average over several
 * reviews can be worked out from `n` alone.
 */
const stars = (n: number) => ({ rate_health: n, rate_env: n, rate_cost: n, rate_local: n, rate_service: n, score: n })

/** `count` rows of the list's own table for `member`, on fresh listings; answers their ids, oldest first. */
async function rowsFor(table: 'favourites' | 'history' | 'reviews', member: Member, count: number): Promise<number[]> {
  const ids: number[] = []
  // Inserts one row at a time, so the ids come back in insertion order and callers can reverse
  // them to get newest first.
  for (let i = 0; i < count; i++) {
    // The room figures differ from the defaults in `newListing` (bed 2, room 1, ren 2), so a test
    // that finds 3, 2 and 4 knows they came from this listing.
    const listingId = await newListing(server, host.id, { title: `房源${i}`, bed: 3, room: 2, ren: 4 })
    // Reviews need text and ratings as well; the other two tables take just the two ids and can
    // share a branch.
    const row = table === 'reviews'
      ? await server.db.insertInto('reviews').values({ listing_id: listingId, user_id: member.id, content: `评价${i}`, ...stars(4) }).returning('id').executeTakeFirstOrThrow()
      : await server.db.insertInto(table).values({ user_id: member.id, listing_id: listingId }).returning('id').executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/**
 * `as const` keeps each `table` a literal type, which `rowsFor` and the typed queries need; a
 * plain string would not compile.
 */
const lists = [
  { list: 'collection/lists', del: 'collection/del', table: 'favourites' },
  { list: 'history/lists', del: 'history/del', table: 'history' },
  { list: 'comment/lists', del: 'comment/del', table: 'reviews' },
] as const

describe.each(lists)('$list and $del', ({ list, del, table }) => {
  it('lists only the own rows, newest first, 10 at a time from the offset `page`', async () => {
    const [me, other] = [await newMember(server), await newMember(server)]
    const mine = await rowsFor(table, me, 12)
    // These rows are newer than all of `mine`, so without the owner filter they would come first
    // in the list.
    await rowsFor(table, other, 2)
    const first = await server.call(list, { user_id: me.id, token: me.token })
    expect(first.body.code).toBe(1)
    // `mine` runs oldest to newest: of 12 ids, slice(2) drops the two oldest and the reverse puts
    // the 12th first.
    expect(first.body.data.map((r: any) => r.id)).toEqual(mine.slice(2).reverse())
    // `page` counts rows to skip, not pages: 10 leaves the two oldest, and 12, the full count,
    // leaves an empty list rather than an error.
    const second = await server.call(list, { user_id: me.id, token: me.token, page: 10 })
    expect(second.body.data.map((r: any) => r.id)).toEqual(mine.slice(0, 2).reverse())
    expect((await server.call(list, { user_id: me.id, token: me.token, page: 12 })).body.data).toEqual([])
  })

  // The parameters are functions because the members they refer to are created only once the test
  // runs.
  it.each([
    ['another member\'s list', (me: Member, other: Member) => ({ user_id: other.id, token: me.token }), '无权操作'],
    ['no token', (me: Member) => ({ user_id: me.id }), '请先登录'],
    ['a page that is no offset', (me: Member) => ({ user_id: me.id, token: me.token, page: 'x' }), '参数错误：page'],
  ])('refuses %s', async (_name, params, msg) => {
    const [me, other] = [await newMember(server), await newMember(server)]
    expect((await server.call(list, params(me, other))).body).toMatchObject({ code: 0, msg })
  })

  it('deletes an own row and refuses another member\'s, which stays', async () => {
    const [me, other] = [await newMember(server), await newMember(server)]
    const [mine] = await rowsFor(table, me, 1)
    const [theirs] = await rowsFor(table, other, 1)
    // The other member's row is tried first, while it surely exists. The refusal has the same
    // message as the repeated delete below, so the answer doesn't tell a foreign row from a
    // missing one.
    expect((await server.call(del, { token: me.token, id: theirs })).body).toMatchObject({ code: 0, msg: '记录不存在' })
    expect((await server.call(del, { token: me.token, id: mine })).body).toMatchObject({ code: 1 })
    expect((await server.call(del, { token: me.token, id: mine })).body).toMatchObject({ code: 0, msg: '记录不存在' })
    // Reads the table itself, so the result doesn't depend on what the endpoints report.
    const left = await server.db.selectFrom(table).select('id').where('id', 'in', [mine, theirs]).execute()
    expect(left.map((r) => r.id)).toEqual([theirs])
  })
})

describe('row contents', () => {
  it('a saved listing carries `bed` on the row and the listing under `house`, pictures absolute', async () => {
    const me = await newMember(server)
    const [id] = await rowsFor('favourites', me, 1)
    const r = await server.call('collection/lists', { user_id: me.id, token: me.token })
    // `toEqual` also fails on extra fields, so this fixes the whole shape of a row. The stored
    // 29900 fen comes out as 299, and the stored image path gains the server's origin.
    expect(r.body.data).toEqual([{
      id, bed: 3,
      house: { id: expect.any(Number), image: server.origin + '/uploads/cover.jpg', title: '房源0', price: 299, room: 2, ren: 4 },
    }])
  })

  it('an own review carries its overall rating, text, reply and listing title', async () => {
    const me = await newMember(server)
    const listingId = await newListing(server, host.id, { title: '老城民居' })
    // The score is the mean of the five parts: (5 + 4 + 4 + 5 + 5) / 5 = 4.6. The list answers it
    // as `rate`.
    await server.db.insertInto('reviews').values({
      listing_id: listingId, user_id: me.id, content: '干净', reply: '欢迎再来',
      rate_health: 5, rate_env: 4, rate_cost: 4, rate_local: 5, rate_service: 5, score: 4.6,
    }).execute()
    const [row] = (await server.call('comment/lists', { user_id: me.id, token: me.token })).body.data
    expect(row).toMatchObject({ rate: 4.6, content: '干净', reply: '欢迎再来', house: { id: listingId, title: '老城民居' } })
  })

  it('deleting a review keeps the listing\'s rate and count true', async () => {
    const [me, other] = [await newMember(server), await newMember(server)]
    const listingId = await newListing(server, host.id)
    const add = (m: Member, n: number) => server.db.insertInto('reviews').values({ listing_id: listingId, user_id: m.id, content: 'x', ...stars(n) })
      .returning('id').executeTakeFirstOrThrow()
    const mine = await add(me, 2)
    await add(other, 5)
    await add(other, 4)
    // Removes the 2 from the ratings 2, 5 and 4, so the listing must end at (5 + 4) / 2 = 4.5 with
    // a count of 2; with the deleted review still counted, the mean would be about 3.67.
    await server.call('comment/del', { token: me.token, id: mine.id })
    const listing = await server.db.selectFrom('listings').select(['rate', 'count']).where('id', '=', listingId).executeTakeFirstOrThrow()
    expect(listing).toEqual({ rate: 4.5, count: 2 })
  })
})

describe('member/coupon', () => {
  it('lists the own usable coupons with price and end_date, by uid', async () => {
    const [me, other] = [await newMember(server), await newMember(server)]
    // Only the first coupon qualifies. Each of the others misses on one point: already used, past
    // its end date, or owned by someone else.
    await server.db.insertInto('coupons').values([
      { user_id: me.id, price_fen: 5000, end_date: '2999-01-31', used: 0 },
      { user_id: me.id, price_fen: 3000, end_date: '2999-12-31', used: 1 },
      { user_id: me.id, price_fen: 2000, end_date: '2000-01-01', used: 0 },
      { user_id: other.id, price_fen: 8000, end_date: '2999-12-31', used: 0 },
    ]).execute()
    const r = await server.call('member/coupon', { uid: me.id, token: me.token })
    expect(r.body.data).toEqual([expect.objectContaining({ price: 50, end_date: '2999-01-31' })])
    expect((await server.call('member/coupon', { uid: other.id, token: me.token })).body).toMatchObject({ code: 0, msg: '无权操作' })
  })

  it('pages by offset', async () => {
    const me = await newMember(server)
    // Prices run from 1 to 11 yuan in insertion order, so the price shows a coupon's position:
    // newest first gives 11 down to 2, and offset 10 leaves the 1.
    await server.db.insertInto('coupons').values(Array.from({ length: 11 }, (_, i) => ({ user_id: me.id, price_fen: (i + 1) * 100, end_date: '2999-12-31' }))).execute()
    const page = async (p?: number) => (await server.call('member/coupon', { uid: me.id, token: me.token, ...(p ? { page: p } : {}) })).body.data
    expect((await page()).map((c: any) => c.price)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
    expect((await page(10)).map((c: any) => c.price)).toEqual([1])
  })

  it('a new account starts with the 50-yuan welcome coupon', async () => {
    // Lies far above the numbers `newMember` counts up from, so it can't collide with an account
    // made by the fixtures.
    const mobile = '13655550001'
    // login/send is called with a signature: the MD5 hex digest of the number followed by the
    // server's API key.
    const sign = createHash('md5').update(mobile + server.config.apiKey).digest('hex')
    expect((await server.call('login/send', { mobile, sign }, 'POST')).body.code).toBe(1)
    // The code exists only after login/send has run, and registration needs it, so these calls
    // can't be reordered.
    const [{ code: vcode }] = await outboxCodes(server.db, 1, mobile)
    expect((await server.call('login/register', { username: mobile, vcode, password: 'secret1', repassword: 'secret1', group: 0 }, 'POST')).body.code).toBe(1)
    const { userid, usertoken } = (await server.call('login/index', { username: mobile, password: 'secret1', group: 0 }, 'POST')).body.data
    const coupons = (await server.call('member/coupon', { uid: userid, token: usertoken })).body.data
    expect(coupons).toEqual([expect.objectContaining({ price: 50 })])
    // Dates written year first sort as strings in calendar order. The end date must be strictly
    // later than the server's current date.
    expect(coupons[0].end_date > server.clock.date()).toBe(true)
  })
})

describe('referral QR code', () => {
  /** GET with the Host header a client chose (fetch always sends the address's own). */
  const getAs = (url: string, host: string) => new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    get(url, { headers: { host } }, (res) => {
      // Chunks stay raw bytes until the end, as the body may be a PNG, and decoding JSON piecemeal
      // could split a multi-byte character.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
  const infoOf = async (s: TestServer, m: Member, host?: string) => {
    // The token is escaped so that characters with a meaning in a query string reach the server
    // unchanged.
    const url = `${s.baseUrl}member/info?id=${m.id}&token=${encodeURIComponent(m.token)}`
    const body = host ? JSON.parse((await getAs(url, host)).body.toString()) : await (await fetch(url)).json()
    return (body as { data: { qrcode: string; invite_url: string } }).data
  }
  const qrOf = async (s: TestServer, m: Member, host?: string) => (await infoOf(s, m, host)).qrcode

  it('member/info names a PNG of the member\'s invitation, drawn once for all who ask and written nowhere', async () => {
    const me = await newMember(server)
    const url = await qrOf(server, me)
    expect(url).toBe(`${server.origin}/api/member/qrcode/${me.id}.png`)
    // Both requests are started together, so the byte comparison below covers simultaneous
    // callers.
    const fetched = await Promise.all([fetch(url), fetch(url)])
    expect(fetched.map((r) => r.headers.get('content-type'))).toEqual(['image/png', 'image/png'])
    const [a, b] = await Promise.all(fetched.map(async (r) => Buffer.from(await r.arrayBuffer())))
    expect(a.equals(b)).toBe(true)
    expect(await sharp(a).metadata()).toMatchObject({ format: 'png', width: 480, height: 480 })
    expect(existsSync(join(server.config.dataDir, 'uploads', 'qr'))).toBe(false)
    expect(await qrOf(server, await newMember(server))).not.toBe(url)
  })

  it.each([
    ['an unknown member', '999999.png'],
    ['a name that is no member id', '0.png'],
    ['another kind of file', `1.svg`],
  ])('answers 404 for %s', async (_name, file) => {
    expect((await fetch(`${server.baseUrl}member/qrcode/${file}`)).status).toBe(404)
  })

  it('names no code or link for an outside Host unless a public origin is configured, which it then always names', async () => {
    const me = await newMember(server)
    // The shared server has no public origin configured; under a foreign Host it leaves both
    // fields empty, and the image route answers 404 too.
    expect(await infoOf(server, me, 'attacker.example')).toMatchObject({ qrcode: '', invite_url: '' })
    expect((await getAs(`${server.baseUrl}member/qrcode/${me.id}.png`, 'attacker.example')).status).toBe(404)
    // Needs a server of its own, because the origin is passed in through the environment at
    // startup.
    const configured = await startTestServer({ seed: false, env: { PUBLIC_URL: 'https://stay.example' } })
    try {
      const m = await newMember(configured)
      expect(await infoOf(configured, m, 'attacker.example')).toMatchObject({
        qrcode: `https://stay.example/api/member/qrcode/${m.id}.png`,
        invite_url: `https://stay.example/#/pages/login/reg?invite=${m.id}`,
      })
      // The same kind of request that got a 404 above now succeeds, as the configured origin is
      // used whatever Host was sent.
      expect((await getAs(`${configured.baseUrl}member/qrcode/${m.id}.png`, 'attacker.example')).status).toBe(200)
    } finally {
      // `afterAll` closes just the shared server, so this one is closed here, even when an
      // expectation fails.
      await configured.close()
    }
  })
})
