// A generated catalogue of many listings for the search benches. Generating a million rows
// takes a while, so the database file is kept under the temp dir, named by a hash of the
// schema (the migrations), of this generator and of the words it draws from: a second run
// reuses it, and any change to one of them makes a new one.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { openDatabase } from '../../../server/src/db/index'
import { fillSearchIndex } from '../../../server/src/db/migrations/search-index'
import { fillScopedIndex } from '../../../server/src/db/migrations/search-scopes'
import { fillGramCounts } from '../../../server/src/db/migrations/search-gram-counts'
import { fillDescendingIndex } from '../../../server/src/db/migrations/search-descending'
import { CITIES, ADJECTIVES, ROOM_WORDS, TYPE_WORDS } from '../../../server/src/db/seed/words'

const HOSTS = 500
/** Pictures the listings share (as many as the demo seed draws). */
const COVERS = 64
const root = fileURLToPath(new URL('../../../', import.meta.url))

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

/** What the generated file depends on: the schema, this file and the seed words. */
function schemaHash(count: number): string {
  const hash = createHash('sha256').update(String(count))
  const migrations = join(root, 'server/src/db/migrations')
  for (const f of readdirSync(migrations).sort()) hash.update(f).update(readFileSync(join(migrations, f)))
  hash.update(readFileSync(fileURLToPath(import.meta.url)))
  hash.update(readFileSync(join(root, 'server/src/db/seed/words.ts')))
  return hash.digest('hex').slice(0, 16)
}

/**
 * A data directory whose halvora.sqlite holds hosts, districts and `count` listings, made on
 * first use and then reused. The server may open it as its DATA_DIR; the benches only read.
 */
export async function catalogueDir(count: number): Promise<string> {
  const dir = join(tmpdir(), 'halvora-bench', `catalogue-${count}-${schemaHash(count)}`)
  if (existsSync(join(dir, 'halvora.sqlite'))) return dir
  mkdirSync(join(tmpdir(), 'halvora-bench'), { recursive: true })
  // Made aside and renamed, so a run stopped half-way leaves nothing that looks finished.
  const making = `${dir}.${process.pid}.tmp`
  rmSync(making, { recursive: true, force: true })
  mkdirSync(making)
  const t0 = Date.now()
  await generateCatalogue(join(making, 'halvora.sqlite'), count)
  rmSync(dir, { recursive: true, force: true })
  renameSync(making, dir)
  console.log(`generated ${count} listings in ${((Date.now() - t0) / 1000).toFixed(1)} s (kept in ${dir})`)
  return dir
}

/** Creates the schema in `file` and fills it with hosts, districts and `count` listings. */
export async function generateCatalogue(file: string, count: number): Promise<void> {
  const db = await openDatabase(file)
  await db.destroy()
  const sqlite = new Sqlite(file)
  // A file made once for reading: no journal while it is filled.
  sqlite.pragma('journal_mode = OFF')
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -262144')
  // The listings' indexes and search index are built once after the rows are in, far faster
  // than kept up row by row (by the search index's triggers).
  const indexes = sqlite.prepare("select type, name, sql from sqlite_master where type in ('index', 'trigger') and tbl_name = 'listings' and sql is not null")
    .all() as { type: string; name: string; sql: string }[]
  for (const ix of indexes) sqlite.exec(`drop ${ix.type} "${ix.name}"`)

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
      const image = `/uploads/seed/listings/g${i % COVERS}.svg`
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
  for (const ix of indexes) if (ix.type === 'index') sqlite.exec(ix.sql)
  const kysely = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) })
  await fillSearchIndex(kysely)
  await fillScopedIndex(kysely)
  await fillGramCounts(kysely)
  await fillDescendingIndex(kysely)
  for (const ix of indexes) if (ix.type === 'trigger') sqlite.exec(ix.sql)
  sqlite.exec('analyze')
  sqlite.pragma('journal_mode = WAL')
  sqlite.close()
}
