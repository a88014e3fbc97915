// The shapes of search the benches draw: keyword (none, one character, two, a word of three or
// more, a rare street number, a whole address, a phrase matching nothing whose every pair and
// trigram of characters is indexed, a phrase made the same way with capital letters that the
// search finds in the listings' lower-case letters) × the three sorts × with or without a price band × with or
// without a district × first or deep pages, each with many queries drawn from a generated
// catalogue's own texts; and their cost asked in process, on one database or on several side by side.
import Sqlite from 'better-sqlite3'
import type { SearchSort } from '@halvora/contract'
import { buildApp } from '../../../server/src/app'
import { loadConfig } from '../../../server/src/config'
import type { SearchQuery } from '../../../server/src/services/listings'
import { ADJECTIVES, CITIES, TYPE_WORDS } from '../../../server/src/db/seed/words'
import { median, percentile } from './stats'

export const KEYWORD_KINDS = ['none', 'char', 'pair', 'word', 'rare', 'address', 'nomatch', 'cased'] as const
export type KeywordKind = (typeof KEYWORD_KINDS)[number]

export interface Shape {
  keyword: KeywordKind
  sort: SearchSort
  band: boolean
  area: boolean
  deep: boolean
}

export function shapeName(s: Shape): string {
  return `keyword ${s.keyword.padEnd(7)} sort ${s.sort} ${s.band ? 'band' : '    '} ${s.area ? 'area' : '    '} ${s.deep ? 'deep' : 'top '}`
}

export function allShapes(): Shape[] {
  const out: Shape[] = []
  for (const keyword of KEYWORD_KINDS) {
    for (const sort of [0, 1, 2] as const) {
      for (const band of [false, true]) {
        for (const area of [false, true]) {
          for (const deep of [false, true]) out.push({ keyword, sort, band, area, deep })
        }
      }
    }
  }
  return out
}

export type Keywords = Record<KeywordKind, readonly string[]>

/** A deterministic shuffle, so that consecutive samples of a shape ask for unrelated keywords. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list]
  let s = seed
  for (let i = out.length - 1; i > 0; i--) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    const j = s % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * Keywords of each kind, from the catalogue's own texts (`texts`: titles and addresses of
 * listings spread over it). A no-match keyword joins a piece of one text to a piece of another
 * where both hold the same two characters, so every pair and trigram of it is indexed (they
 * lie in one text or the other) while the whole is in none: `matches` (which ignores the case
 * of ASCII letters, as the search does) counts it out. A joined piece holding capital letters
 * that `matches` does find is a cased keyword: the search finds it in lower case, often in
 * thousands of listings.
 */
function keywordsOf(texts: readonly string[], matches: (keyword: string) => number): Keywords {
  const chars = new Set<string>()
  const pairs = new Set<string>()
  for (const t of texts) {
    const c = [...t]
    c.forEach((ch, i) => {
      chars.add(ch)
      if (i + 1 < c.length) pairs.add(ch + c[i + 1])
    })
  }
  const words = [...new Set([
    ...CITIES.flatMap((c) => [c.name, ...c.districts, ...c.landmarks, ...c.streets, ...c.districts.map((d) => c.name + d)]),
    ...ADJECTIVES, ...Object.values(TYPE_WORDS).flat(),
  ])].filter((w) => [...w].length >= 3)
  const rare: string[] = []
  const address: string[] = []
  CITIES.forEach((c) => c.districts.forEach((d, i) => {
    const street = c.streets[i % c.streets.length]
    for (let n = 1; n <= 399; n++) {
      rare.push(`${street}${n}号`)
      address.push(`${c.name}${d}${street}${n}号`)
    }
  }))
  // Where each pair of characters stands in which text.
  const at = new Map<string, Array<[number, number]>>()
  texts.forEach((t, k) => {
    const c = [...t]
    for (let i = 0; i + 1 < c.length; i++) {
      const p = c[i] + c[i + 1]
      if (!at.has(p)) at.set(p, [])
      at.get(p)!.push([k, i])
    }
  })
  const nomatch = new Set<string>()
  const cased = new Set<string>()
  const joinable = [...at.values()].filter((places) => places.length > 1)
  for (let n = 0; nomatch.size < 400 && n < 20_000; n++) {
    const places = joinable[n % joinable.length]
    const [k1, i1] = places[(n * 7) % places.length]
    const [k2, i2] = places[(n * 13 + 1) % places.length]
    if (k1 === k2) continue
    const a = [...texts[k1]]
    const b = [...texts[k2]]
    const keyword = a.slice(Math.max(0, i1 - 1 - (n % 3)), i1 + 2).join('') + b.slice(i2 + 2, i2 + 3 + (n % 4)).join('')
    if ([...keyword].length < 4 || nomatch.has(keyword) || cased.has(keyword)) continue
    if (matches(keyword) === 0) nomatch.add(keyword)
    else if (/[A-Z]/.test(keyword)) cased.add(keyword)
  }
  return {
    none: [''],
    char: shuffled([...chars], 1),
    pair: shuffled([...pairs], 2),
    word: shuffled(words, 3),
    rare: shuffled(rare, 4),
    address: shuffled(address, 5),
    nomatch: shuffled([...nomatch], 6),
    cased: shuffled([...cased], 7),
  }
}

/** The values each varying part of a shape takes; a shape's queries run through them all. */
function dimensions(s: Shape, areaIds: number[], keywords: Keywords) {
  const bands = s.band ? [1, 2, 3, 4, 5, 6] : [0]
  const areas = s.area ? areaIds : [0]
  // First pages: the first ten; deep pages: the last ten hundred rows a search may page to.
  const offsets = Array.from({ length: s.deep ? 100 : 10 }, (_, i) => (s.deep ? 9000 : 0) + i * 10)
  return { keywords: keywords[s.keyword], bands, areas, offsets }
}

/** How many different queries the shape has. */
export function variety(s: Shape, areaIds: number[], keywords: Keywords): number {
  const d = dimensions(s, areaIds, keywords)
  return d.keywords.length * d.bands.length * d.areas.length * d.offsets.length
}

/**
 * The `i`-th query of the shape; different `i` below its variety give different queries. The
 * parts vary at coprime steps, so that consecutive queries differ in every part.
 */
export function query(s: Shape, i: number, areaIds: number[], keywords: Keywords): SearchQuery {
  const d = dimensions(s, areaIds, keywords)
  return {
    keyword: d.keywords[i % d.keywords.length],
    sort: s.sort,
    price: d.bands[Math.floor(i / d.keywords.length) % d.bands.length],
    area: d.areas[Math.floor(i / (d.keywords.length * d.bands.length)) % d.areas.length],
    offset: d.offsets[(i * 37) % d.offsets.length],
  }
}

export function pathOf(q: SearchQuery): string {
  const params = new URLSearchParams({ area: String(q.area), price: String(q.price), sort: String(q.sort), keyword: q.keyword })
  if (q.offset) params.set('page', String(q.offset))
  return `/api/house/lists?${params}`
}

export interface ShapeCost { shape: Shape; times: number[]; p50: number; p99: number }

/** The districts of the catalogue in `dataDir` and keywords of each kind from its texts. */
export function catalogueKeywords(dataDir: string, listings: number): { areaIds: number[]; keywords: Keywords } {
  const sqlite = new Sqlite(`${dataDir}/halvora.sqlite`, { readonly: true })
  try {
    const areaIds = (sqlite.prepare('select id from areas order by id').all() as { id: number }[]).map((r) => r.id)
    // Texts of listings spread over the catalogue, for the keywords.
    const texts = (sqlite.prepare('select title, address from listings where id % ? = 0 limit 4000').all(Math.max(1, Math.floor(listings / 4000))) as
      { title: string; address: string }[]).flatMap((r) => [r.title, r.address])
    const found = sqlite.prepare('select count(*) as n from search_words_rank where search_words_rank match ?')
    // The index holds the texts with ASCII letters in lower case, as the search matches them.
    const folded = (k: string) => k.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/"/g, '""')
    const keywords = keywordsOf(texts, (k) => (found.get(`{title address city} : "${folded(k)}"`) as { n: number }).n)
    console.log(`${listings} generated listings, ${areaIds.length} districts; keywords: ` +
      KEYWORD_KINDS.filter((k) => k !== 'none').map((k) => `${keywords[k].length} ${k} (e.g. "${keywords[k][0]}")`).join(', '))
    return { areaIds, keywords }
  } finally {
    sqlite.close()
  }
}

/**
 * Every shape asked in this process of each server named in `engines` (its settings: DATA_DIR
 * and, for PostgreSQL, DATABASE_URL), `samples` queries of each shape after two rounds of
 * warm-up; round after round every shape once, on the engines in turn (their order swapped
 * each round). Also the ids of the rows each engine answered to the first measured query of each shape, as JSON.
 */
export async function searchShapesInProcess<E extends string>(
  engines: Record<E, Record<string, string>>, areaIds: number[], keywords: Keywords, samples: number,
): Promise<Record<E, { costs: ShapeCost[]; answers: string[] }>> {
  const names = Object.keys(engines) as E[]
  const built = []
  try {
    for (const name of names) {
      const env = engines[name]
      const config = loadConfig({ PORT: '0', LOG_LEVEL: 'silent', APP_DIR: `${env.DATA_DIR}/no-app`, ...env })
      built.push(await buildApp(config, { seed: false, logger: false }))
    }
    const shapes = allShapes()
    const times = names.map(() => shapes.map(() => [] as number[]))
    const answers = names.map(() => shapes.map(() => ''))
    for (let round = 0; round < samples + 2; round++) {
      for (const [s, shape] of shapes.entries()) {
        const q = query(shape, round, areaIds, keywords)
        const order = round % 2 === 0 ? names.map((_, i) => i) : names.map((_, i) => names.length - 1 - i)
        for (const e of order) {
          const t = performance.now()
          const rows = await built[e].services.listings.search(q)
          const ms = performance.now() - t
          if (round >= 2) times[e][s].push(ms)
          if (round === 2) answers[e][s] = JSON.stringify(rows.map((r) => r.id))
        }
      }
    }
    return Object.fromEntries(names.map((name, e) => [name, {
      costs: shapes.map((shape, s) => ({ shape, times: times[e][s], p50: median(times[e][s]), p99: percentile(times[e][s], 0.99) })),
      answers: answers[e],
    }])) as Record<E, { costs: ShapeCost[]; answers: string[] }>
  } finally {
    for (const b of built) await b.app.close()
  }
}
