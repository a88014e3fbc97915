// house/lists over a generated catalogue of a million listings (BENCH_LISTINGS for another
// size), in three parts:
// (a) the search in this process, every shape of query (keyword: none, one character, two, a
//     word of three or more, a rare street number, a whole address, a phrase matching nothing
//     whose every pair and trigram of characters is indexed × the three sorts × with or without
//     a price band × with or without a district × first or deep pages), SAMPLES queries of each
//     shape drawn over many keywords, bands, districts and pages, the shapes taken in turn;
// (b) over HTTP at 32 connections, logging as in production, beside a bare node:http server
//     answering each request with the bytes the real server gave for it. The queries are 4,096
//     different 10-row searches asked in turn: the server's reply cache (512 entries) never
//     holds the one asked for;
// (c) no stall: the cached index/lists asked for at a steady rate while 10 connections run the
//     worst shape of (a) (among shapes varied enough that no cache answers them) over HTTP.
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import type { SearchSort } from '@halvora/contract'
import type { SearchQuery } from '../../server/src/services/listings'
import { ADJECTIVES, CITIES, TYPE_WORDS } from '../../server/src/db/seed/words'
import { catalogueDir } from './support/catalogue'
import {
  backgroundLoad, compareWithBare, DURATION_S, fetchBodies, ROUNDS, settle, startBare, startHalvora, steadyProbe,
  type LoadResult, type ServerChild, type SteadyResult,
} from './support/http-compare'
import { interleaved, median, percentile, spread } from './support/stats'
import { goal } from './support/goals'

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 1_000_000)
/** Queries of each shape measured (after two rounds of warm-up). */
const SAMPLES = Number(process.env.BENCH_SEARCH_SAMPLES ?? 1000)
const HTTP_QUERIES = 4096
const STALL_CONNECTIONS = 10
/** index/lists asked for this many times a second during the stall test. */
const STEADY_RATE = 200
const LISTS = '/api/index/lists'

const KEYWORD_KINDS = ['none', 'char', 'pair', 'word', 'rare', 'address', 'nomatch'] as const
type KeywordKind = (typeof KEYWORD_KINDS)[number]

interface Shape {
  keyword: KeywordKind
  sort: SearchSort
  band: boolean
  area: boolean
  deep: boolean
}

function shapeName(s: Shape): string {
  return `keyword ${s.keyword.padEnd(7)} sort ${s.sort} ${s.band ? 'band' : '    '} ${s.area ? 'area' : '    '} ${s.deep ? 'deep' : 'top '}`
}

function allShapes(): Shape[] {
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

type Keywords = Record<KeywordKind, readonly string[]>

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
 * lie in one text or the other) while the whole is in none: `matches` counts it out.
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
  const joinable = [...at.values()].filter((places) => places.length > 1)
  for (let n = 0; nomatch.size < 400 && n < 20_000; n++) {
    const places = joinable[n % joinable.length]
    const [k1, i1] = places[(n * 7) % places.length]
    const [k2, i2] = places[(n * 13 + 1) % places.length]
    if (k1 === k2) continue
    const a = [...texts[k1]]
    const b = [...texts[k2]]
    const keyword = a.slice(Math.max(0, i1 - 1 - (n % 3)), i1 + 2).join('') + b.slice(i2 + 2, i2 + 3 + (n % 4)).join('')
    if ([...keyword].length < 4 || nomatch.has(keyword)) continue
    if (matches(keyword) === 0) nomatch.add(keyword)
  }
  return {
    none: [''],
    char: shuffled([...chars], 1),
    pair: shuffled([...pairs], 2),
    word: shuffled(words, 3),
    rare: shuffled(rare, 4),
    address: shuffled(address, 5),
    nomatch: shuffled([...nomatch], 6),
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
function variety(s: Shape, areaIds: number[], keywords: Keywords): number {
  const d = dimensions(s, areaIds, keywords)
  return d.keywords.length * d.bands.length * d.areas.length * d.offsets.length
}

/**
 * The `i`-th query of the shape; different `i` below its variety give different queries. The
 * parts vary at coprime steps, so that consecutive queries differ in every part.
 */
function query(s: Shape, i: number, areaIds: number[], keywords: Keywords): SearchQuery {
  const d = dimensions(s, areaIds, keywords)
  return {
    keyword: d.keywords[i % d.keywords.length],
    sort: s.sort,
    price: d.bands[Math.floor(i / d.keywords.length) % d.bands.length],
    area: d.areas[Math.floor(i / (d.keywords.length * d.bands.length)) % d.areas.length],
    offset: d.offsets[(i * 37) % d.offsets.length],
  }
}

function pathOf(q: SearchQuery): string {
  const params = new URLSearchParams({ area: String(q.area), price: String(q.price), sort: String(q.sort), keyword: q.keyword })
  if (q.offset) params.set('page', String(q.offset))
  return `/api/house/lists?${params}`
}

interface ShapeCost { shape: Shape; times: number[]; p50: number; p99: number }

/** (a) Every shape in this process, the shapes in turn, each sample a new query of its shape. */
async function searchInProcess(dataDir: string, areaIds: number[], keywords: Keywords): Promise<ShapeCost[]> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: `${dataDir}/no-app` })
  const { app, services } = await buildApp(config, { seed: false, logger: false })
  try {
    const costs = allShapes().map((shape) => ({ shape, times: [] as number[] }))
    // Two rounds of warm-up, then SAMPLES rounds, each asking every shape once.
    for (let round = 0; round < SAMPLES + 2; round++) {
      for (const c of costs) {
        const q = query(c.shape, round, areaIds, keywords)
        const t = performance.now()
        await services.listings.search(q)
        const ms = performance.now() - t
        if (round >= 2) c.times.push(ms)
      }
    }
    return costs.map((c) => ({ shape: c.shape, times: c.times, p50: median(c.times), p99: percentile(c.times, 0.99) }))
  } finally {
    await app.close()
  }
}

/** (b) Uncached 10-row searches over HTTP beside the bare server with the same bytes. */
async function searchOverHttp(real: ServerChild, areaIds: number[], keywords: Keywords): Promise<void> {
  // Typical searches that fill a page: no keyword with every filter, or a common keyword with
  // a sort and a band; first pages. Spread over the shapes, each query once.
  const shapes = allShapes().filter((s) => !s.deep && (s.keyword === 'none' || (s.keyword === 'word' && !s.area)))
  const candidates: string[] = []
  for (let i = 0; candidates.length < HTTP_QUERIES * 1.25; i++) {
    const s = shapes[i % shapes.length]
    const n = Math.floor(i / shapes.length)
    if (n < variety(s, areaIds, keywords)) candidates.push(pathOf(query(s, n, areaIds, keywords)))
    if (i > HTTP_QUERIES * 100) break
  }
  const all = await fetchBodies(real.origin, [...new Set(candidates)])
  const full = [...all].filter(([, body]) => (JSON.parse(body) as { data: unknown[] }).data.length === 10).slice(0, HTTP_QUERIES)
  const bodies = new Map(full)
  const bytes = full.reduce((n, [, b]) => n + Buffer.byteLength(b), 0)
  console.log(`(b) house/lists over HTTP: ${bodies.size} different 10-row searches asked in turn (${(bytes / bodies.size).toFixed(0)} bytes each on average)`)
  // What the fetches above left in the reply cache is gone before the load starts.
  await new Promise((r) => setTimeout(r, 2100))
  const bare = await startBare(bodies)
  try {
    const { ratio } = await compareWithBare({ label: 'house/lists', real, bare, paths: [...bodies.keys()] })
    goal('uncached house/lists req/s over bare node:http, production logging', ratio, 'min', 0.3)
  } finally {
    bare.stop()
  }
}

/** (c) The cached home list at a steady rate, alone and beside the worst search shape. */
async function noStall(real: ServerChild, worst: Shape, areaIds: number[], keywords: Keywords): Promise<void> {
  const count = Math.min(variety(worst, areaIds, keywords), 20_000)
  const heavy = [...new Set(Array.from({ length: count }, (_, i) => pathOf(query(worst, i, areaIds, keywords))))]
  console.log(`(c) index/lists asked for ${STEADY_RATE} times a second, alone and while ${STALL_CONNECTIONS} connections ask for`)
  console.log(`    "${shapeName(worst)}" (${heavy.length} different queries in turn)`)
  const alone: SteadyResult[] = []
  const beside: SteadyResult[] = []
  const heavyRuns: LoadResult[] = []
  await steadyProbe(real.origin, LISTS, STEADY_RATE, 2)
  await interleaved(Math.max(2, Math.ceil(ROUNDS / 2)), [
    async () => { alone.push(await steadyProbe(real.origin, LISTS, STEADY_RATE, DURATION_S)) },
    async () => {
      // The heavy load starts first and outlasts the measured one; its backlog clears before the next step.
      const background = backgroundLoad(real.origin, heavy, STALL_CONNECTIONS, DURATION_S + 2)
      await new Promise((r) => setTimeout(r, 1000))
      beside.push(await steadyProbe(real.origin, LISTS, STEADY_RATE, DURATION_S))
      heavyRuns.push(await background)
      await settle(real.origin, LISTS)
    },
  ])
  const line = (runs: SteadyResult[]) => `p99 ${spread(runs.map((r) => r.p99), 1, ' ms')}, p50 ${spread(runs.map((r) => r.p50), 1, ' ms')}, ` +
    `answered ${runs.reduce((n, r) => n + r.answered, 0)} of ${runs.reduce((n, r) => n + r.sent, 0)}`
  console.log(`    alone:              ${line(alone)}`)
  console.log(`    beside the search:  ${line(beside)}`)
  console.log(`    the search itself:  req/s ${spread(heavyRuns.map((r) => r.rps), 1)}, p99 ${spread(heavyRuns.map((r) => r.p99), 0, ' ms')}`)
  goal('cached index/lists p99 beside the worst search shape', median(beside.map((r) => r.p99)), 'max', 10, { measure: 'p99', digits: 1, unit: ' ms' })
}

export default async function bench(): Promise<void> {
  const dataDir = await catalogueDir(LISTINGS)
  const Sqlite = (await import('better-sqlite3')).default
  const sqlite = new Sqlite(`${dataDir}/halvora.sqlite`, { readonly: true })
  const areaIds = (sqlite.prepare('select id from areas order by id').all() as { id: number }[]).map((r) => r.id)
  // Texts of listings spread over the catalogue, for the keywords.
  const texts = (sqlite.prepare('select title, address from listings where id % ? = 0 limit 4000').all(Math.max(1, Math.floor(LISTINGS / 4000))) as
    { title: string; address: string }[]).flatMap((r) => [r.title, r.address])
  const found = sqlite.prepare("select count(*) as n from search_words_rank where search_words_rank match ?")
  const keywords = keywordsOf(texts, (k) => (found.get(`{title address city} : "${k.replace(/"/g, '""')}"`) as { n: number }).n)
  sqlite.close()
  console.log(`${LISTINGS} generated listings, ${areaIds.length} districts; keywords: ` +
    KEYWORD_KINDS.filter((k) => k !== 'none').map((k) => `${keywords[k].length} ${k} (e.g. "${keywords[k][0]}")`).join(', '))

  const costs = await searchInProcess(dataDir, areaIds, keywords)
  console.log(`(a) the search in process, ${costs.length} shapes, ${SAMPLES} queries each, the shapes in turn, worst first:`)
  for (const c of [...costs].sort((x, y) => y.p99 - x.p99)) {
    console.log(`    ${shapeName(c.shape)}  p50 ${c.p50.toFixed(2).padStart(7)} ms  p99 ${c.p99.toFixed(2).padStart(7)} ms  n ${c.times.length}`)
  }
  for (const kind of KEYWORD_KINDS) {
    const of = costs.filter((c) => c.shape.keyword === kind)
    console.log(`    keyword ${kind.padEnd(7)}: worst p99 ${Math.max(...of.map((c) => c.p99)).toFixed(2)} ms, worst p50 ${Math.max(...of.map((c) => c.p50)).toFixed(2)} ms over ${of.length} shapes`)
  }
  const worstP99 = Math.max(...costs.map((c) => c.p99))
  console.log(`    ${costs.filter((c) => c.p99 > 5).length} of ${costs.length} shapes over 5 ms at p99`)
  goal(`search p99 in process at ${LISTINGS} listings, worst of ${costs.length} shapes`, worstP99, 'max', 5, { measure: 'p99', unit: ' ms' })

  const real = await startHalvora(dataDir, false)
  try {
    await searchOverHttp(real, areaIds, keywords)
    const varied = costs.filter((c) => variety(c.shape, areaIds, keywords) >= 2048)
    const worst = varied.reduce((a, b) => (b.p99 > a.p99 ? b : a))
    await noStall(real, worst.shape, areaIds, keywords)
  } finally {
    real.stop()
  }
}
