// house/lists over 100,000 generated listings: a keyword and a price band, 32 connections,
// beside a bare node:http server answering the same JSON from memory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { openDatabase } from '../../server/src/db/index'
import { ListingsService, type SearchQuery } from '../../server/src/services/listings'
import type { ServiceDeps } from '../../server/src/services/deps'
import { BusinessClock } from '../../server/src/time'
import { CITIES, ADJECTIVES, ROOM_WORDS, TYPE_WORDS } from '../../server/src/db/seed/words'
import { compareWithBare } from './support/http-compare'

const LISTINGS = 100_000
const HOSTS = 500
// BENCH_QUERY (JSON of the four parameters) tries another search shape.
const QUERY = JSON.parse(process.env.BENCH_QUERY ?? 'null') ?? { keyword: '西湖', price: '2', sort: '0', area: '0' }

/** A small deterministic generator, so every run searches the same catalogue. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Creates the schema in `file` and fills it with hosts, districts and `count` listings. */
export async function generateCatalogue(file: string, count = LISTINGS): Promise<void> {
  const db = await openDatabase(file)
  await db.destroy()
  const sqlite = new Sqlite(file)
  const rnd = random(7)
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  sqlite.transaction(() => {
    const user = sqlite.prepare('insert into users (username, password_hash, nickname, avatar, type, is_cert) values (?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < HOSTS; i++) user.run(`139${String(i).padStart(8, '0')}`, '!', `房东${i}`, `/uploads/seed/avatars/h${i}.svg`, i % 3 === 0 ? 1 : 0, i % 2)
    const cityIns = sqlite.prepare('insert into cities (name, lat, lng) values (?, ?, ?)')
    const areaIns = sqlite.prepare('insert into areas (city_id, name) values (?, ?)')
    const areas = CITIES.map((c) => {
      const cityId = Number(cityIns.run(c.name, c.lat, c.lng).lastInsertRowid)
      return c.districts.map((d) => Number(areaIns.run(cityId, d).lastInsertRowid))
    })
    const listing = sqlite.prepare(`insert into listings (host_id, type, title, city, area_id, address, image, photo, config,
      descn, deposit_fen, price_fen, room, hall, toilet, cook, is_cook, bed, bed1, bed2, bed3, ren, square, recommend, rate, count)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (let i = 0; i < count; i++) {
      const c = i % CITIES.length
      const city = CITIES[c]
      const d = int(0, city.districts.length - 1)
      const type = int(1, 9)
      const room = int(1, 4)
      const image = `/uploads/seed/listings/g${i % 64}.svg`
      listing.run(
        1 + (i % HOSTS), type,
        `${city.landmarks[d % city.landmarks.length]}·${pick(ADJECTIVES)}${ROOM_WORDS[room]}${pick(TYPE_WORDS[type])}`,
        city.name, areas[c][d], `${city.name}${city.districts[d]}${city.streets[d % city.streets.length]}${int(1, 399)}号`,
        image, JSON.stringify([image]), '["wifi","kongdiao"]', '<p>房源描述</p>',
        pick([0, 100, 200]) * 100, int(60, 3200) * 100, room, int(0, 2), int(1, 2), 1, int(0, 1), room, 0, room, 0, room * 2, 20 + room * 20,
        rnd() < 0.05 ? int(1, 999) : 0, Math.round(rnd() * 50) / 10, int(0, 40),
      )
    }
  })()
  sqlite.exec('analyze')
  sqlite.close()
}

/**
 * The search itself, without the reply cache: the page of ids from the search index and the
 * ten rows, timed in this process over the same catalogue.
 */
async function searchCost(file: string): Promise<void> {
  const db = await openDatabase(file)
  const service = new ListingsService({ db, clock: new BusinessClock() } as ServiceDeps)
  const shapes: Array<[string, SearchQuery]> = [
    ['the bench query', { keyword: QUERY.keyword, price: Number(QUERY.price), sort: Number(QUERY.sort) as 0, area: 0, offset: 0 }],
    ['no keyword, band 2', { keyword: '', price: 2, sort: 0, area: 0, offset: 0 }],
    ['keyword, band 2, price ascending', { keyword: QUERY.keyword, price: 2, sort: 1, area: 0, offset: 0 }],
    ['keyword matching nothing', { keyword: '无此房源', price: 0, sort: 0, area: 0, offset: 0 }],
  ]
  for (const [name, q] of shapes) {
    const times: number[] = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      await service.search(q, 'http://127.0.0.1')
      times.push(performance.now() - t)
    }
    times.sort((a, b) => a - b)
    const mean = times.reduce((a, b) => a + b, 0) / times.length
    console.log(`  uncached search, ${name}: mean ${mean.toFixed(2)} ms, p99 ${times[Math.floor(times.length * 0.99)].toFixed(2)} ms`)
  }
  await db.destroy()
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
  try {
    const t0 = Date.now()
    await generateCatalogue(join(dataDir, 'halvora.sqlite'))
    console.log(`generated ${LISTINGS} listings in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

    await compareWithBare({
      dataDir,
      seed: false,
      path: '/api/house/lists?' + new URLSearchParams(QUERY).toString(),
      label: 'house/lists',
      describe: (body, rows) => `query ${JSON.stringify(QUERY)}: ${rows} rows, ${body.length} bytes`,
      target: 0.3,
      note: 'repeated queries are answered from the 2 s reply cache',
    })
    await searchCost(join(dataDir, 'halvora.sqlite'))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

