import type { FastifyBaseLogger } from 'fastify'
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Insertable } from 'kysely'
import type { Config } from '../config'
import type { Db } from './index'
import { addDays, type BusinessClock } from '../time'
import type { ListingsTable, ReviewsTable, UsersTable } from './tables/core'
import type { Services } from '../services/index'
import type { UserRole } from '@halvora/contract'
import { randomPassword } from '../services/passwords'
import { refreshListingRating, reviewScore } from '../services/catalogue'
import { Random } from './seed/random'
import { avatarDrawing, listingDrawings } from './seed/pictures'
import {
  ADJECTIVES, CITIES, FACILITIES, HOST_NAMES, KITCHEN_FACILITIES, REPLIES, REVIEWER_NAMES, REVIEWS, ROOM_WORDS, TYPE_WORDS,
} from './seed/words'

export interface SeedDeps {
  db: Db
  config: Config
  services: Services
  clock: BusinessClock
  log: FastifyBaseLogger
  /** Where the demo accounts are announced once (default: the terminal, when stderr is one). */
  announce?: (text: string) => void
}

export interface DemoAccount {
  role: UserRole
  username: string
  password: string
  nickname: string
}

/** Phone numbers (user names) of the demo accounts. */
export const DEMO_PHONES = { guest: '13800000001', host: '13800000002', guest2: '13800000003', operator: '13800000004' } as const

/** Marks an account that cannot log in with any password (demo hosts and reviewers). */
const NO_PASSWORD = '!'

const LISTING_COUNT = 64
/** Price bands in yuan, so that every price filter of the search has rows, plus a few cheap ones. */
const PRICE_BANDS: Array<[number, number]> = [[100, 200], [300, 500], [600, 800], [800, 1000], [1000, 2000], [2000, 3000], [200, 300], [500, 600], [60, 99]]

/**
 * First start (no users yet): a demo catalogue and demo accounts, so a newcomer can try
 * everything. Pictures are drawn into DATA_DIR/uploads/seed; the demo passwords are made
 * here, written to DATA_DIR/demo-accounts.json (owner-only) and announced once.
 * Returns the demo accounts, or null when the database already had users.
 */
export async function seedIfEmpty(deps: SeedDeps): Promise<DemoAccount[] | null> {
  const { db, config, clock } = deps
  // One row tells: counting them all would read the whole table of a large installation.
  if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return null

  const r = new Random(0x4a1f0c)
  const seedDir = join(config.uploadDir, 'uploads', 'seed')
  mkdirSync(join(seedDir, 'avatars'), { recursive: true, mode: 0o700 })
  mkdirSync(join(seedDir, 'listings'), { recursive: true, mode: 0o700 })
  const picture = (folder: string, name: string, content: string) => {
    writeFileSync(join(seedDir, folder, name), content, { mode: 0o600 })
    return `/uploads/seed/${folder}/${name}`
  }

  const demo: DemoAccount[] = [
    { role: 'guest', username: DEMO_PHONES.guest, password: randomPassword(), nickname: '小悠' },
    { role: 'host', username: DEMO_PHONES.host, password: randomPassword(), nickname: '林房东' },
    { role: 'guest', username: DEMO_PHONES.guest2, password: randomPassword(), nickname: '阿晨' },
    { role: 'operator', username: DEMO_PHONES.operator, password: randomPassword(), nickname: '运营小苏' },
  ]
  const demoHashes = await Promise.all(demo.map((a) => deps.services.passwords.hash(a.password)))

  // Users: the demo accounts, the other hosts, the reviewers. Ids follow insertion order.
  const users: Array<Insertable<UsersTable>> = demo.map((a, i) => ({
    username: a.username,
    mobile: a.username,
    password_hash: demoHashes[i],
    nickname: a.nickname,
    // The operator has the default picture: no draw from the generator, so the catalogue stays as it was.
    avatar: a.role === 'operator' ? '' : picture('avatars', `demo-${i + 1}.svg`, avatarDrawing(false, r)),
    email: '',
    type: 0,
    is_cert: a.role === 'host' ? 1 : 0,
    role: a.role,
  }))
  HOST_NAMES.forEach((h, i) => users.push({
    username: `1390000${String(i + 1).padStart(4, '0')}`,
    mobile: `1390000${String(i + 1).padStart(4, '0')}`,
    password_hash: NO_PASSWORD,
    nickname: h.nickname,
    avatar: picture('avatars', `host-${i + 1}.svg`, avatarDrawing(h.company, r)),
    type: h.company ? 1 : 0,
    is_cert: h.cert,
    role: 'host',
  }))
  REVIEWER_NAMES.forEach((nickname, i) => users.push({
    username: `1370000${String(i + 1).padStart(4, '0')}`,
    mobile: `1370000${String(i + 1).padStart(4, '0')}`,
    password_hash: NO_PASSWORD,
    nickname,
    avatar: r.chance(0.8) ? picture('avatars', `guest-${i + 1}.svg`, avatarDrawing(false, r)) : '',
  }))

  const accountsFile = join(config.dataDir, 'demo-accounts.json')

  const now = clock.now().getTime()
  const stamp = (ms: number) => clock.text(new Date(ms))
  await db.transaction().execute(async (trx) => {
    const userIds: number[] = []
    for (const u of users) {
      const row = await trx.insertInto('users').values({ ...u, created_at: stamp(now) }).returning('id').executeTakeFirstOrThrow()
      userIds.push(row.id)
    }
    const [guestId, hostId, guest2Id] = userIds
    const otherHostIds = userIds.slice(demo.length, demo.length + HOST_NAMES.length)
    const reviewerIds = [...userIds.slice(demo.length + HOST_NAMES.length), guest2Id]

    const cityAreas: Array<{ city: (typeof CITIES)[number]; areaIds: number[] }> = []
    for (const city of CITIES) {
      const c = await trx.insertInto('cities').values({ name: city.name, lat: city.lat, lng: city.lng }).returning('id').executeTakeFirstOrThrow()
      const areas = await trx.insertInto('areas').values(city.districts.map((name) => ({ city_id: c.id, name }))).returning('id').execute()
      cityAreas.push({ city, areaIds: areas.map((a) => a.id) })
    }

    const listings: Array<Insertable<ListingsTable>> = []
    let bandOrder: Array<[number, number]> = []
    const saleSlots = new Set(r.sample([...Array(LISTING_COUNT).keys()].filter((i) => i > 0), 9).concat([0]))
    const recommendSlots = new Set(r.sample([...Array(LISTING_COUNT).keys()].filter((i) => i > 0), 23).concat([0]))
    for (let i = 0; i < LISTING_COUNT; i++) {
      const { city, areaIds } = cityAreas[i % cityAreas.length]
      const d = r.int(0, city.districts.length - 1)
      const type = ((i * 5) % 9) + 1
      if (i % PRICE_BANDS.length === 0) bandOrder = r.sample(PRICE_BANDS, PRICE_BANDS.length)
      const [lo, hi] = bandOrder[i % PRICE_BANDS.length]
      // In fen: whole tens of yuan, some 2 yuan less, a few 0.1 yuan less.
      let priceFen = (lo + r.int(0, Math.floor((hi - lo) / 10)) * 10) * 100
      if (priceFen > lo * 100 && r.chance(0.4)) priceFen -= 200
      if (priceFen > lo * 100 && i % 13 === 6) priceFen -= 10
      const room = type === 3 ? r.int(3, 4) : type === 5 || type === 6 ? r.int(2, 4) : r.int(1, 3)
      const bed1 = r.chance(0.3) ? r.int(1, 2) : 0
      const bed2 = r.int(0, room)
      const bed3 = Math.max(bed2 + bed1 === 0 ? 1 : 0, r.int(0, Math.max(0, room - bed2)))
      const bed = bed1 + bed2 + bed3
      const cook = type === 9 && r.chance(0.5) ? 0 : 1
      const hasLock = i % 8 === 0 || r.chance(0.5) ? 1 : 0
      const config = FACILITIES.filter(([, p]) => r.chance(p)).map(([k]) => k)
      if (cook) config.push(...KITCHEN_FACILITIES.filter(([, p]) => r.chance(p)).map(([k]) => k))
      if (type === 2 || type === 4 || type === 9) config.push('gsdt')
      if (hasLock) config.push('menjin')
      const landmark = city.landmarks[d % city.landmarks.length]
      const title = `${landmark}·${r.pick(ADJECTIVES)}${ROOM_WORDS[Math.min(room, 4)]}${r.pick(TYPE_WORDS[type])}`
      const street = city.streets[d % city.streets.length]
      const address = `${city.name}${city.districts[d]}${street}${r.int(1, 399)}号`
      const drawings = listingDrawings(type, r)
      const photos = drawings.map((svg, n) => picture('listings', `l${i + 1}-${n + 1}.svg`, svg))
      const square = 25 + room * 22 + r.int(0, 30)
      // A few listings off the home lists price their weekends and holidays apart and want two nights at least.
      const priced = i % 10 === 3 && !recommendSlots.has(i) && !saleSlots.has(i)
      listings.push({
        host_id: i % 8 === 0 ? hostId : otherHostIds[i % otherHostIds.length],
        type,
        title,
        city: city.name,
        area_id: areaIds[d],
        address,
        image: photos[0],
        photo: JSON.stringify(photos),
        config: JSON.stringify(config),
        descn: description(city.name, city.districts[d], landmark, street, room, square, cook, hasLock),
        deposit_fen: r.pick([0, 100, 200, 300, 500]) * 100,
        price_fen: priceFen,
        room,
        hall: type === 8 ? 0 : r.int(1, 2),
        toilet: Math.max(1, room - r.int(0, 2)),
        cook,
        is_cook: cook,
        bed,
        bed1,
        bed2,
        bed3,
        ren: Math.max(1, bed1 + 2 * (bed2 + bed3)),
        square,
        has_lock: hasLock,
        is_sale: saleSlots.has(i) ? 1 : 0,
        sale_rank: saleSlots.has(i) ? r.int(1, 100) : 0,
        recommend: recommendSlots.has(i) ? (i === 0 ? 1000 : r.int(1, 999)) : 0,
        created_at: stamp(now - (LISTING_COUNT - i) * 3_600_000 * 7),
        // (every row names them: a multi-row insert leaves a column a row lacks null)
        weekend_price_fen: priced ? Math.round(priceFen * 1.25 / 100) * 100 : 0,
        min_nights: priced ? 2 : 1,
        week_discount: priced ? 10 : 0,
      })
    }
    const listingIds = (await trx.insertInto('listings').values(listings).returning('id').execute()).map((l) => l.id)
    const seedDay = clock.date(new Date(now))
    const holiday = `${Number(seedDay.slice(0, 4)) + (seedDay.slice(5) > '10-07' ? 1 : 0)}-10-0`
    const holidayPrices = listings.flatMap((l, i) => l.min_nights !== 2 ? [] : [1, 2, 3, 4, 5, 6, 7].map((d) => ({
      listing_id: listingIds[i], night: holiday + d, price_fen: Math.round(Number(l.price_fen) * 1.8 / 100) * 100,
    }))).filter((p) => p.night >= seedDay)
    if (holidayPrices.length > 0) await trx.insertInto('night_prices').values(holidayPrices).execute()

    const reviews: Array<Insertable<ReviewsTable>> = []
    listingIds.forEach((listingId, i) => {
      const n = i === 0 ? 6 : r.int(0, 6)
      for (const userId of r.sample(reviewerIds, n)) reviews.push(review(r, listingId, userId, now, stamp))
    })
    // The demo guest has reviews of its own, for the member centre.
    for (const listingId of [listingIds[8], listingIds[17]]) reviews.push(review(r, listingId, guestId, now, stamp))
    await trx.insertInto('reviews').values(reviews).execute()
    for (const id of listingIds) await refreshListingRating(trx, id)

    const today = clock.date(new Date(now))
    await trx.insertInto('coupons').values([guestId, guest2Id].flatMap((userId) => [
      { user_id: userId, price_fen: 5000, title: '新人立减券', end_date: addDays(today, 30), created_at: stamp(now) },
      { user_id: userId, price_fen: 10000, title: '周末特惠券', end_date: addDays(today, 60), created_at: stamp(now) },
      { user_id: userId, price_fen: 2000, title: '连住优惠券', end_date: addDays(today, 90), created_at: stamp(now) },
    ])).execute()

    // Written before the commit: if it fails, nothing is seeded and the next start tries again.
    writeFileSync(accountsFile, JSON.stringify({
      note: 'Demo accounts of this installation; passwords were generated at first start.',
      accounts: demo,
    }, null, 2) + '\n', { mode: 0o600 })
    chmodSync(accountsFile, 0o600)
  })

  // The passwords go to a terminal only: stdout carries the JSON log, which is collected.
  const announce = deps.announce ?? ((text: string) => {
    process.stderr.write(process.stderr.isTTY ? text : `Demo accounts and their passwords are in ${accountsFile}\n`)
  })
  announce([
    '',
    `Demo accounts (kept in ${accountsFile}):`,
    ...demo.map((a) => `  ${a.role.padEnd(8)}  ${a.username}  password ${a.password}  (${a.nickname})`),
    `The console for hosts and operators is at /console/.`,
    '',
  ].join('\n') + '\n')
  deps.log.info({ listings: LISTING_COUNT, cities: CITIES.length }, 'demo catalogue seeded')
  return demo
}

function review(r: Random, listingId: number, userId: number, now: number, stamp: (ms: number) => string): Insertable<ReviewsTable> {
  const rates = {
    rate_health: r.int(3, 5), rate_env: r.int(3, 5), rate_cost: r.int(3, 5), rate_local: r.int(3, 5), rate_service: r.int(4, 5),
  }
  return {
    listing_id: listingId,
    user_id: userId,
    order_id: null,
    content: r.pick(REVIEWS),
    reply: r.chance(0.7) ? r.pick(REPLIES) : '',
    ...rates,
    score: reviewScore(rates),
    create_time: stamp(now - r.int(1, 90 * 24) * 3_600_000),
  }
}

function description(city: string, district: string, landmark: string, street: string, room: number, square: number, cook: number, lock: number): string {
  return [
    `<p>房源位于${city}${district}${street}，步行可达${landmark}，周边餐饮、超市、地铁一应俱全。</p>`,
    `<p>整套约${square}平方米，${room}间卧室，采光通透，床品一客一换，卫生间干湿分离。</p>`,
    '<ul>',
    `<li>${cook ? '厨房可做饭，锅碗瓢盆齐全' : '不提供厨房，周边外卖方便'}</li>`,
    `<li>${lock ? '智能门锁，下单后可在订单中远程开门或获取临时密码' : '房东当面交接钥匙'}</li>`,
    '<li>入住请出示有效身份证件</li>',
    '</ul>',
  ].join('')
}
