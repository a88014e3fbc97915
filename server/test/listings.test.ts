import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { testEngine } from './engine'
import { DEMO_PHONES } from '../src/db/seed'
import { CompiledQuery } from 'kysely'
import { PRICE_BANDS } from '../src/services/listings'
import { searchPage, walkPage, type SearchFilter } from '../src/db/search'

let server: TestServer
let hostId: number
/** Listings added beside the seeded catalogue: band edges and keyword metacharacters. */
const fixtures: Record<string, number> = {}

/**
 * A table row as expected() needs it, with the price in yuan; the table itself stores whole fen.
 */
interface Listing { id: number; price: number; recommend: number; rate: number; title: string; address: string; city: string; area_id: number | null }

beforeAll(async () => {
  server = await startTestServer()
  hostId = (await server.db.selectFrom('users').select('id').where('username', '=', DEMO_PHONES.host).executeTakeFirstOrThrow()).id
  const add = async (name: string, title: string, price: number, extra: { address?: string; city?: string; area_id?: number } = {}) => {
    const row = await server.db.insertInto('listings').values({
      host_id: hostId, type: 2, title, city: extra.city ?? '测试市', address: extra.address ?? '测试路1号', image: '/uploads/x.svg', price_fen: Math.round(price * 100),
      area_id: extra.area_id ?? null,
    }).returning('id').executeTakeFirstOrThrow()
    fixtures[name] = row.id
  }
  // Every search below runs after these exist (search replies are kept for two seconds).
  await add('at300', '边界下限房', 300)
  await add('at500', '边界上限房', 500)
  await add('at299', '边界外低房', 299.9)
  await add('at501', '边界外高房', 500.1)
  await add('percent', '好评100%房', 188)
  await add('underscore', '房_型A', 188)
  await add('plain', '房X型A 100好评', 188)
  await add('byAddress', '无关标题', 188, { address: '幽静巷7号' })
  await add('byCity', '无关标题二', 188, { city: '雾岛市' })
  // Letter case: LIKE ignores it for ASCII letters only.
  await add('loft', 'Loft公寓', 800, { address: '江景路LOFT9号' })
  await add('accented', 'Élan小屋', 1000)
  await add('quote', '引号"房 x y', 2000)
  // A three characters' repeat (where each stands tells a keyword's threes apart), and texts
  // too long for the places of their threes to be kept.
  await add('echo', '哈哈哈 哈哈哈', 188)
  await add('long', `很长的标题${'长'.repeat(60)}远处的词`, 188)
  await add('longTitle', '观景大床房临江小筑一号', 188)
  // One district with a listing in each band the comparison below asks for, edges included.
  const area = (await server.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  for (const price of [300, 500, 650, 800, 1000]) await add(`area${price}`, `区内房${price}`, price, { area_id: area })
  // A street of many numbers, most in that district, over several bands: its name is a common
  // run of characters, each number a rare one (an address starts from its rarest gram).
  for (let n = 1; n <= 70; n++) await add(`street${n}`, `街景房${n}`, 280 + n * 10, { address: `同名路${n}号`, ...(n % 4 ? { area_id: area } : {}) })
  await add('otherStreet', '异名房', 188, { address: '异名路1号' })
  // A keyword whose every gram is common and whose two ends rarely meet: 晴川阁楼汀 and
  // 川阁楼汀l each in a few titles, their middle in many, the whole in one (in lower case), and
  // one listing holding both ends apart (title and address), which the keyword does not match.
  for (let n = 1; n <= 5; n++) {
    await add(`leftEnd${n}`, `晴川阁楼汀${n}`, 280 + n * 100)
    await add(`rightEnd${n}`, `${n}川阁楼汀l`, 290 + n * 100)
  }
  for (let n = 1; n <= 150; n++) await add(`middle${n}`, `云川阁楼汀雨${n}`, 300 + n * 5)
  await add('bothEnds', '晴川阁楼汀l小筑', 650)
  await add('endsApart', '晴川阁楼汀', 660, { address: '川阁楼汀l路1号' })
  // A phrase may leave out an inner trigram only where its two sides cannot stand otherwise
  // within the NEAR window: 花园里 and 里花园 stand so in 里花园里, which holds no 花园里花园.
  // Each trigram of 湖边里花园 and of 花园里花园 also stands without the rest: their whole phrases are read.
  for (let n = 1; n <= 3; n++) await add(`gardens${n}`, `湖边里花园里${n}`, 400 + n)
  await add('garden', '花园里花园', 404)
  for (const title of ['湖边里屋', '岸边里花园', '村里花园', '边里花灯', '公园里花店', '家园里花草']) await add(title, title, 405)
})
afterAll(() => server?.close())

/**
 * Reads the table anew on each call, so rows added by earlier tests are included. Fen become yuan
 * here because expected() compares them with PRICE_BANDS.
 */
async function allListings(): Promise<Listing[]> {
  const rows = await server.db.selectFrom('listings').select(['id', 'price_fen', 'recommend', 'rate', 'title', 'address', 'city', 'area_id']).execute()
  return rows.map(({ price_fen, ...r }) => ({ ...r, price: price_fen / 100 }))
}

/** Every page of a search, following `page` = rows held until an empty page. */
async function allPages(params: Record<string, unknown>): Promise<{ ids: number[]; pages: number[][] }> {
  const ids: number[] = []
  const pages: number[][] = []
  // `page` is a row offset, not a page number: after two full pages the next request sends 20. If
  // the server ignored it and kept repeating rows, the loop would still end, since an offset above
  // 10,000 is refused and the check of code fails.
  for (;;) {
    const { body } = await server.call('house/lists', { ...params, ...(ids.length ? { page: ids.length } : {}) })
    expect(body.code).toBe(1)
    const page = body.data.map((r: { id: number }) => r.id)
    if (page.length === 0) return { ids, pages }
    pages.push(page)
    ids.push(...page)
  }
}

/** The expected order, computed here from the table rather than by the server's query. */
function expected(rows: Listing[], { sort, price, keyword = '', area = 0 }: { sort: number; price: number; keyword?: string; area?: number }): number[] {
  // A price choice without a band filters nothing. In the sort below, the id settles ties, and it
  // runs downwards when the price does. Five fixtures cost 188, so without that last key their
  // order would be open and a page boundary among them could repeat or drop a row.
  const band = PRICE_BANDS[price]
  // toLowerCase() also folds letters such as É, which LIKE does not. The keywords given to this
  // function contain only ASCII letters, so both agree.
  const k = keyword.toLowerCase()
  return rows
    .filter((r) => !band || (r.price >= band[0] && r.price <= band[1]))
    .filter((r) => area === 0 || r.area_id === area)
    .filter((r) => k === '' || [r.title, r.address, r.city].some((t) => t.toLowerCase().includes(k)))
    .sort((a, b) => sort === 1 ? a.price - b.price || a.id - b.id
      : sort === 2 ? b.price - a.price || b.id - a.id
        : b.recommend - a.recommend || b.rate - a.rate || a.id - b.id)
    .map((r) => r.id)
}

describe('house/lists', () => {
  it.each([
    { sort: 0, price: 0 }, { sort: 1, price: 0 }, { sort: 2, price: 0 },
    { sort: 0, price: 2 }, { sort: 1, price: 5 }, { sort: 2, price: 1 }, { sort: 2, price: 6 },
  ])('pages through sort $sort, price $price in 10s without a repeat or a gap', async (q) => {
    const { ids, pages } = await allPages({ ...q, area: 0, keyword: '' })
    // One comparison of the joined pages covers order, repeats and gaps together.
    expect(ids).toEqual(expected(await allListings(), q))
    // Only the last page may be short; a short page earlier on would mean that rows were cut after
    // the page was taken.
    expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true)
    expect(ids.length).toBeGreaterThan(0)
  })

  it('includes both bounds of a price band and nothing outside it', async () => {
    const { ids } = await allPages({ sort: 1, price: 2, keyword: '边界' })
    // Ascending price puts 300 before 500. The listings at 299.9 and 500.1 match the keyword as
    // well, so only the band can keep them out.
    expect(ids).toEqual([fixtures.at300, fixtures.at500])
  })

  it.each([
    ['杭州', 'a city name in title, address or city'],
    ['西湖', 'a landmark'],
    ['幽静巷', 'the address only'],
    ['雾岛', 'the city only'],
    ['x型a', 'ASCII letters of either case'],
  ])('matches keyword %j (%s) in title, address and city', async (keyword) => {
    const { ids } = await allPages({ sort: 0, price: 0, keyword })
    expect(ids).toEqual(expected(await allListings(), { sort: 0, price: 0, keyword }))
    // Two empty lists would also be equal, so this makes sure the keyword really found something.
    expect(ids.length).toBeGreaterThan(0)
  })

  it.each([
    ['100%', ['percent']],
    ['房_型', ['underscore']],
    ['%', ['percent']],
    ['_', ['underscore']],
  ])('takes %j literally: %% and _ are no wildcards', async (keyword, names) => {
    const { ids } = await allPages({ sort: 0, price: 0, keyword })
    // As a wildcard, % alone would match every listing; taken literally it finds the one title
    // that contains it.
    expect(ids).toEqual(names.map((n) => fixtures[n]))
  })

  it('treats quotes and SQL in the keyword as text', async () => {
    // Pasted into the SQL, this keyword would close the string and make the condition true for all
    // rows. As text it matches nothing, so the list is empty.
    const { status, body } = await server.call('house/lists', { keyword: "x' or 1=1 --", sort: 0, price: 0 })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 1, data: [] })
    expect(await server.db.selectFrom('listings').select('id').execute()).not.toHaveLength(0)
  })

  it('filters by district, and lists without a keyword parameter at all', async () => {
    const area = (await server.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const { ids } = await allPages({ sort: 0, price: 0, area })
    expect(ids).toEqual(expected(await allListings(), { sort: 0, price: 0, area }))
    expect(ids.length).toBeGreaterThan(0)
    // With no parameters at all the search falls back to its defaults and returns a full first
    // page.
    const { body } = await server.call('house/lists', {})
    expect(body.data).toHaveLength(10)
  })

  it('answers rows with the fields the tiles and the listing card read', async () => {
    const { body } = await server.call('house/lists', { sort: 2, price: 0, keyword: '' })
    const row = body.data[0]
    for (const k of ['id', 'host_id', 'type', 'title', 'image', 'deposit', 'price', 'room', 'hall', 'toilet', 'cook', 'is_cook',
      'bed', 'bed1', 'bed2', 'bed3', 'ren', 'square', 'rate', 'count', 'city']) expect(row).toHaveProperty(k)
    // toHaveProperty() above tolerates extra fields, but the host is compared by its exact set of
    // keys, so another column of the users table showing up in the reply fails here.
    expect(Object.keys(row.host).sort()).toEqual(['avatar', 'id', 'is_cert', 'nickname', 'type', 'username'])
    // Images are stored as paths such as /uploads/x.svg, so the reply must have turned them into
    // absolute URLs.
    expect(row.image.startsWith('http')).toBe(true)
  })

  it.each([
    [{ sort: 3 }, '参数错误：排序'],
    [{ price: 7 }, '参数错误：租金'],
    [{ area: -1 }, '参数错误：位置'],
    [{ page: -10 }, '参数错误：页码'],
    [{ page: 'abc' }, '参数错误：页码'],
    [{ page: 10_001 }, '参数错误：页码'],
    [{ page: 1e12 }, '参数错误：页码'],
  ])('refuses %j with a clear message', async (params, msg) => {
    const { status, body } = await server.call('house/lists', params)
    // A refused parameter still answers HTTP 200; the failure is shown by code 0 in the body.
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg, data: null })
  })

  it('still answers a page that starts at the last row a search may reach', async () => {
    // 10,000 is the largest offset accepted, while 10,001 is refused above. The table holds far
    // fewer rows, so the answer is a success with an empty list.
    const { body } = await server.call('house/lists', { page: 10_000 })
    expect(body).toEqual({ code: 1, msg: expect.any(String), data: [] })
  })
})

describe('house/info and browsing history', () => {
  // The highest row id counts as the latest view, so a repeated view moves to the front only if
  // its entry gets a new, higher id.
  const historyOf = async (userId: number) => (await server.db.selectFrom('history').select('listing_id')
    .where('user_id', '=', userId).orderBy('id', 'desc').execute()).map((r) => r.listing_id)

  it('answers photo and config as JSON texts and the description as HTML', async () => {
    const { status, body } = await server.call('house/info', { id: 1 })
    expect(status).toBe(200)
    // photo and config are strings holding JSON inside the JSON body, so they need a second parse.
    const photos = JSON.parse(body.data.photo)
    expect(photos.length).toBeGreaterThan(0)
    expect(photos.every((p: string) => p.startsWith(server.origin))).toBe(true)
    expect(Array.isArray(JSON.parse(body.data.config))).toBe(true)
    expect(body.data.descn).toMatch(/<p>/)
    expect(body.data).toMatchObject({ id: 1, host: { id: expect.any(Number) } })
  })

  it('refuses an unknown listing', async () => {
    expect((await server.call('house/info', { id: 999999 })).body).toMatchObject({ code: 0, msg: '记录不存在' })
  })

  it('records a view only for the token of the user named, one entry per listing, most recent first', async () => {
    const guest = await server.sessionFor(DEMO_PHONES.guest)
    const other = await server.sessionFor(DEMO_PHONES.guest2)
    const view = (id: number, params: Record<string, unknown>) => server.call('house/info', { id, ...params })

    // Four ways of not proving who is asking: no user, an id without a token, another user's
    // token, and a made-up token. Each still gets the listing, but no view may be recorded.
    for (const params of [{}, { user_id: guest.userid }, { user_id: guest.userid, token: other.usertoken }, { user_id: guest.userid, token: 'forged' }]) {
      const { body } = await view(2, params)
      expect(body.code).toBe(1)
    }
    expect(await historyOf(guest.userid)).toEqual([])
    // The owner of the borrowed token must not be credited with the view either.
    expect(await historyOf(other.userid)).toEqual([])

    const own = { user_id: guest.userid, token: guest.usertoken }
    await view(2, own)
    await view(3, own)
    await view(2, own)
    // Listing 2 was viewed, then 3, then 2 again: it appears once, and ahead of 3.
    expect(await historyOf(guest.userid)).toEqual([2, 3])
  })
})

describe('collection/add', () => {
  it('saves the listing once; the second add is refused with 已收藏', async () => {
    const guest = await server.sessionFor(DEMO_PHONES.guest2)
    const add = () => server.call('collection/add', { house_id: 5, user_id: guest.userid, token: guest.usertoken }, 'POST')
    expect((await add()).body).toMatchObject({ code: 1 })
    expect((await add()).body).toMatchObject({ code: 0, msg: '已收藏' })
    const saved = await server.db.selectFrom('favourites').select('listing_id').where('user_id', '=', guest.userid).execute()
    // Reads the table as well as the replies: the refused second add must not have left a second
    // row.
    expect(saved).toEqual([{ listing_id: 5 }])
  })

  // The parameters are functions because the user id and token exist only once the test has opened
  // a session.
  it.each([
    ['no token', (g: { userid: number }) => ({ house_id: 6, user_id: g.userid }), '请先登录'],
    ['someone else\u2019s id', (g: { userid: number; usertoken: string }) => ({ house_id: 6, user_id: g.userid + 1, token: g.usertoken }), '无权操作'],
    ['an unknown listing', (g: { userid: number; usertoken: string }) => ({ house_id: 999999, user_id: g.userid, token: g.usertoken }), '记录不存在'],
  ])('refuses %s and saves nothing', async (_name, params, msg) => {
    const guest = await server.sessionFor(DEMO_PHONES.host)
    const { body } = await server.call('collection/add', params(guest), 'POST')
    expect(body).toMatchObject({ code: 0, msg })
    // The query is not limited to one user, so a row saved under the wrong user would show up too.
    expect(await server.db.selectFrom('favourites').select('id').where('listing_id', 'in', [6, 999999]).execute()).toEqual([])
  })
})

describe('house/comment_lists', () => {
  it('lists the reviews newest first with reviewer and reply, then the next page after `page`', async () => {
    const listing = fixtures.plain
    const reviewer = (await server.db.selectFrom('users').select(['id', 'nickname']).where('username', '=', DEMO_PHONES.guest).executeTakeFirstOrThrow())
    // Twelve comments, one a day from 1 to 12 January, so that a page of ten leaves two over.
    // Number 11 is the newest and the only one with a reply.
    const reviews = Array.from({ length: 12 }, (_, i) => ({
      listing_id: listing, user_id: reviewer.id, content: `第${i}条`, reply: i === 11 ? '谢谢' : '',
      rate_health: 5, rate_env: 5, rate_cost: 5, rate_local: 5, rate_service: 5, score: 5,
      create_time: `2024-01-${String(i + 1).padStart(2, '0')} 10:00:00`,
    }))
    await server.db.insertInto('reviews').values(reviews).execute()

    const first = (await server.call('house/comment_lists', { house_id: listing })).body
    expect(first.code).toBe(1)
    expect(first.data).toHaveLength(10)
    expect(first.data[0]).toMatchObject({ content: '第11条', reply: '谢谢', create_time: '2024-01-12 10:00:00', user: { nickname: reviewer.nickname } })
    expect(first.data[0].user).toHaveProperty('avatar')
    // Ten rows are already held, so the offset is 10 and numbers 1 and 0 remain.
    const second = (await server.call('house/comment_lists', { house_id: listing, page: 10 })).body
    expect(second.data.map((r: { content: string }) => r.content)).toEqual(['第1条', '第0条'])
    // A listing nobody has commented on gives a success with an empty list, not an error.
    expect((await server.call('house/comment_lists', { house_id: fixtures.at300 })).body).toEqual({ code: 1, msg: '成功', data: [] })
  })
})

describe('the search index', () => {
  /** The ids of one page, through the index (the server's way) or by walking the listings. */
  async function page(f: SearchFilter, way: 'index' | 'walk'): Promise<number[]> {
    const p = way === 'index' ? await searchPage(server.db, f) : { ...walkPage(server.db, f).compile(server.db), order: '' }
    const order = p.order || (f.sort === 0 ? 'l.recommend desc, l.rate desc, l.id' : f.sort === 1 ? 'l.price_fen, l.id' : 'l.price_fen desc, l.id desc')
    const result = await server.db.executeQuery<{ id: number }>(CompiledQuery.raw(
      `select l.id from (${p.sql}) as "p" join listings as "l" on "l"."id" = "p"."id" order by ${order}`, [...p.parameters]))
    return result.rows.map((r) => r.id)
  }

  // The band number and its bounds are derived from the same price, so they cannot disagree; a
  // price without a band gets null bounds.
  const filter = (keyword: string, sort: 0 | 1 | 2, price: number, area: number, offset: number): SearchFilter =>
    ({ keyword, sort, band: price, bounds: PRICE_BANDS[price] ?? null, area, offset, limit: 10 })

  it('gives the rows of the walk in its order, for every kind of keyword and filter', async () => {
    const area = (await server.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // One and two characters (the pairs of characters), three and more (the trigrams), letter
    // case, LIKE's own characters, quotes and spaces, a band edge, none. Within a filter a
    // keyword is a phrase of pairs, indexed once per district and band: a keyword whose pairs
    // all occur but never in a row ('区房', '内房5'), or only where one scope's text ends and the
    // next one's begins ('650区内', '0区'), matches nothing; a long one ('测试路1号') still does.
    const keywords = ['', '杭', '区', '西湖', '内房', 'LO', 'É', 'n', '西湖区', '区内房', '杭州市西湖区', 'loft', 'LOFT', 'lOfT公', 'é', 'Élan', '"', '引号"房', 'x y', '100%', '房_', '%', '边界上', '无此房源',
      '区房', '内房5', '650区内', '0区', '房650', '测试路1号', '测试市测试路', '哈哈哈哈', '哈哈哈 哈', '哈 哈哈哈', '远处的词', '长远处的词', '词远处', '很长的标题长长', '测试市测试路1号', '好评100%房', '好评100_房', '景路LOFT9号', '江景路loft9号', '江景路LOFT8号', '哈哈哈 哈哈哈',
      // Four characters and more, started from the phrase, a rare gram or nothing (see below).
      '同名路17号', '同名路3号', '名路2', '同名路', '同名路71号', '街景房1', '同名路1号', 'X同名路1', '异名路7号', '异名路1号',
      // Started from two grams apart, in either case; 川阁楼汀 matches in many listings.
      '晴川阁楼汀L', '晴川阁楼汀l', '川阁楼汀L', '阁楼汀l路',
      // Ten characters and more: two threes in step, each listing they leave tested; a three in no listing.
      '观景大床房临江小筑一号', '景大床房临江小筑一号', '观景大床房临江小筑二号', '很长的标题长长长长长', '长长长长长长长远处的词', '很长的标题长长长长长远',
      // With an inner trigram left out (湖边里花园), or not (花园里花园).
      '湖边里花园', '花园里花园', '边里花园里']
    const found = new Map<string, number>()
    for (const keyword of keywords) {
      for (const sort of [0, 1, 2] as const) {
        for (const price of [0, 2, 3, 4]) {
          for (const [inArea, offset] of [[0, 0], [area, 0], [0, 10], [area, 10]]) {
            const f = filter(keyword, sort, price, inArea, offset)
            const walked = await page(f, 'walk')
            expect(await page(f, 'index'), JSON.stringify(f)).toEqual(walked)
            const kind = `${inArea ? 'area' : ''} ${price ? 'band' : ''} ${offset ? 'deep' : ''} ${[...keyword].length}`
            if (walked.length > 0) found.set(kind, (found.get(kind) ?? 0) + 1)
          }
        }
      }
    }
    // A band the index was not made with: the price order holds it as a stretch of places too.
    for (const keyword of ['', '区', '同名', '同名路', '同名路2', '同名路17号']) {
      for (const sort of [1, 2] as const) {
        for (const [inArea, offset] of [[0, 0], [area, 0], [area, 10]]) {
          const f = { ...filter(keyword, sort, 0, inArea, offset), band: 9, bounds: [350, 650] as const }
          expect(await page(f, 'index'), JSON.stringify(f)).toEqual(await page(f, 'walk'))
        }
      }
    }
    // A keyword written as the index writes a district's tag is no text of any listing.
    const areaTag = 'a' + String.fromCharCode(0xe000 + ((area >> 12) & 0xfff), 0xe000 + (area & 0xfff))
    for (const sort of [0, 1, 2] as const) {
      const f = filter(areaTag, sort, 0, 0, 0)
      expect(await page(f, 'index'), JSON.stringify(f)).toEqual(await page(f, 'walk'))
    }
    // Each combination of filters, and each length of keyword, found rows somewhere.
    for (const kind of ['   0', 'area   0', ' band  0', 'area band  0', '  deep 0', '   1', '   2', '   3', '   4', '   5', '   6', '   7', '   8', '   9',
      'area band  2', 'area band  3', 'area   6', ' band  6', 'area band  6']) {
      expect(found.get(kind), kind).toBeGreaterThan(0)
    }
  })

  it('starts a long keyword from its rarest gram or a part of it the counts vouch for, or answers nothing', async () => {
    if (testEngine().postgres !== null) return
    const start = async (keyword: string) => {
      const { sql, parameters } = await searchPage(server.db, filter(keyword, 0, 0, 0, 0))
      if (sql.includes('join listings')) return parameters.some((p) => String(p).includes(' AND ')) ? 'pair' : 'gram'
      return sql.includes('where 0') ? 'nothing' : sql.includes('case when') ? 'part' : 'phrase'
    }
    // 同名路 is in 70 addresses, 路17 in one, 名路1 not only after 同; 路71 in none; every 景房1 follows 街.
    expect(await start('同名路17号')).toBe('gram')
    expect(await start('同名路71号')).toBe('nothing')
    expect(await start('无此房源')).toBe('nothing')
    expect(await start('街景房1')).toBe('part')
    // 晴川阁 and 楼汀l are each in a few listings, together in two (one of them no match).
    expect(await start('晴川阁楼汀L')).toBe('pair')
    const near = async (keyword: string) => (await searchPage(server.db, filter(keyword, 0, 0, 0, 0))).parameters.some((p) => String(p).startsWith('NEAR('))
    expect(await near('湖边里花园')).toBe(true)
    expect(await near('花园里花园')).toBe(false)

    // A listing written between the plan and its statement: the part's phrase is no longer vouched for.
    const f = filter('街景房1', 0, 0, 0, 0)
    const planned = await searchPage(server.db, f)
    const { id } = await server.db.insertInto('listings').values({
      host_id: hostId, type: 2, title: '风景房1', city: '测试市', image: '/uploads/x.svg', price_fen: 18800, recommend: 999,
    }).returning('id').executeTakeFirstOrThrow()
    try {
      const rows = await server.db.executeQuery<{ id: number }>(CompiledQuery.raw(planned.sql, [...planned.parameters]))
      expect(rows.rows.map((r) => r.id)).toEqual(await page(f, 'walk'))
      expect(rows.rows.map((r) => r.id)).not.toContain(id)
    } finally {
      await server.db.deleteFrom('listings').where('id', '=', id).execute()
    }
  })

  it('follows each change of a listing: new, retitled, repriced, re-ranked, moved, gone', async () => {
    const ids = (keyword: string, sort: 0 | 1 | 2 = 0, price = 0) => page(filter(keyword, sort, price, 0, 0), 'index')
    const { id } = await server.db.insertInto('listings').values({
      host_id: hostId, type: 2, title: '跟随测试房', city: '测试市', address: '跟随路1号', image: '/uploads/x.svg', price_fen: 15000,
    }).returning('id').executeTakeFirstOrThrow()
    expect(await ids('跟随测试')).toEqual([id])
    expect(await ids('跟随', 1, 1)).toEqual([id])
    expect(await ids('跟随测试', 2, 1)).toEqual([id])

    await server.db.updateTable('listings').set({ title: '改名之后房', price_fen: 40000 }).where('id', '=', id).execute()
    expect(await ids('跟随测试')).toEqual([])
    expect(await ids('改名之后')).toEqual([id])
    expect(await ids('改名', 1, 1)).toEqual([])
    expect(await ids('改名', 1, 2)).toEqual([id])
    expect(await ids('跟随测试', 2)).toEqual([])
    expect(await ids('改名之后', 2, 1)).toEqual([])
    expect(await ids('改名之后', 2, 2)).toEqual([id])

    // The rank order follows recommend and rate.
    const rival = (await server.db.insertInto('listings').values({
      host_id: hostId, type: 2, title: '改名之后二', city: '测试市', image: '/uploads/x.svg', price_fen: 40000, recommend: 5,
    }).returning('id').executeTakeFirstOrThrow()).id
    expect(await ids('改名之后')).toEqual([rival, id])
    await server.db.updateTable('listings').set({ recommend: 5, rate: 4.5 }).where('id', '=', id).execute()
    expect(await ids('改名之后')).toEqual([id, rival])
    expect(await ids('改名之后')).toEqual(await page(filter('改名之后', 0, 0, 0, 0), 'walk'))

    // Unpublished, then published again; moved to a district.
    await server.db.updateTable('listings').set({ published: 0 }).where('id', '=', id).execute()
    expect(await ids('改名之后')).toEqual([rival])
    expect(await ids('改名之后', 2)).toEqual([rival])
    const area = (await server.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    await server.db.updateTable('listings').set({ published: 1, area_id: area }).where('id', '=', id).execute()
    expect(await page(filter('改名之后', 0, 0, area, 0), 'index')).toEqual([id])
    expect(await page(filter('改名之后房', 2, 2, area, 0), 'index')).toEqual([id])

    await server.db.deleteFrom('listings').where('id', 'in', [id, rival]).execute()
    expect(await ids('改名之后')).toEqual([])
    expect(await ids('改名之后', 2)).toEqual([])
    await server.db.updateTable('listings').set({ published: 0 }).where('id', '=', fixtures.street17).execute()
    expect(await ids('同名路17号')).toEqual([])
    await server.db.updateTable('listings').set({ published: 1 }).where('id', '=', fixtures.street17).execute()
    expect(await ids('同名路17号')).toEqual([fixtures.street17])

    // The counts of grams the search plans by are those of the published listings' texts now.
    if (testEngine().postgres !== null) {
      const fours = (table: string) => server.db.executeQuery<{ four: string; n: string }>(CompiledQuery.raw(`select four, n::text from ${table} order by four`))
      const recounted = `(select substr(u.t, i, 4) as four, count(distinct l.id) as n
        from listings l, unnest(array[lower(l.title), lower(l.address), lower(l.city)]) as u(t), generate_series(1, char_length(u.t) - 3) as i
        where l.published = 1 group by 1) as r`
      expect((await fours('search_four_counts')).rows).toEqual((await fours(recounted)).rows)
      return
    }
    const recount = new Map<string, number>()
    const published = await server.db.selectFrom('listings').select(['title', 'address', 'city']).where('published', '=', 1).execute()
    for (const text of published.flatMap((r) => [r.title, r.address, r.city])) {
      const c = [...(text ?? '').replace(/[A-Z]/g, (x) => x.toLowerCase())]
      for (const n of [3, 4]) for (let i = 0; i + n <= c.length; i++) recount.set(c.slice(i, i + n).join(''), (recount.get(c.slice(i, i + n).join('')) ?? 0) + 1)
    }
    const counted = await server.db.executeQuery<{ gram: string; n: number }>(CompiledQuery.raw('select gram, n from search_gram_counts'))
    expect(new Map(counted.rows.map((r) => [r.gram, r.n]))).toEqual(recount)
  })

  it('answers nothing from the counts of fours for threes that each occur but never together (PostgreSQL)', async () => {
    if (testEngine().postgres === null) return
    // 异名路, 名路7 and 路7号 each stand in an address; 异名路7 in none, until a listing has it.
    const f = filter('异名路7号', 0, 0, 0, 0)
    const answersNothing = async () => (await searchPage(server.db, f)).empty === true
    expect(await answersNothing()).toBe(true)
    expect(await page(f, 'walk')).toEqual([])
    const { id } = await server.db.insertInto('listings').values({
      host_id: hostId, type: 2, title: '计数测试房', city: '测试市', address: '异名路7号', image: '/uploads/x.svg', price_fen: 18800,
    }).returning('id').executeTakeFirstOrThrow()
    try {
      expect(await answersNothing()).toBe(false)
      expect(await page(f, 'index')).toEqual([id])
      await server.db.updateTable('listings').set({ address: '异名路8号' }).where('id', '=', id).execute()
      expect(await answersNothing()).toBe(true)
      expect(await page(filter('异名路8号', 0, 0, 0, 0), 'index')).toEqual([id])
      await server.db.updateTable('listings').set({ address: '异名路7号', published: 0 }).where('id', '=', id).execute()
      expect(await answersNothing()).toBe(true)
      await server.db.updateTable('listings').set({ published: 1 }).where('id', '=', id).execute()
      expect(await page(f, 'index')).toEqual([id])
    } finally {
      await server.db.deleteFrom('listings').where('id', '=', id).execute()
    }
    expect(await answersNothing()).toBe(true)
  })

  it('gives the rows of the walk for a price band other than the ones the index was made with', async () => {
    const area = (await server.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    for (const keyword of ['', '房', '区内', '区内房', '测试路1号']) {
      for (const sort of [0, 1, 2] as const) {
        for (const inArea of [0, area]) {
          const f: SearchFilter = { keyword, sort, band: 2, bounds: [250, 650], area: inArea, offset: 0, limit: 10 }
          expect(await page(f, 'index'), JSON.stringify(f)).toEqual(await page(f, 'walk'))
        }
      }
    }
  })

  // The index of either engine places a listing by its values.
  it.each([
    ['a recommend below 0', { recommend: -1 }],
    ['a rate above 5.11', { rate: 6 }],
  ])('refuses a listing it cannot place: %s', async (_name, values) => {
    const write = server.db.insertInto('listings').values({
      host_id: hostId, type: 2, title: '放不下', city: '测试市', image: '/uploads/x.svg', price_fen: 100, ...values,
    }).returning('id').executeTakeFirst()
    await expect(write).rejects.toThrow(/outside the ranges of the search index/)
  })
})
