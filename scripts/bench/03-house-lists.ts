// house/lists over a generated catalogue of a million listings (BENCH_LISTINGS for another
// size), in three parts:
// (a) the search in this process, every shape of query (keyword none / common / rare / matching
//     nothing × the three sorts × with or without a price band × with or without a district ×
//     first or deep pages), each sample a different query of its shape, the shapes taken in turn;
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
import { ADJECTIVES, CITIES } from '../../server/src/db/seed/words'
import { catalogueDir } from './support/catalogue'
import {
  backgroundLoad, compareWithBare, DURATION_S, fetchBodies, ROUNDS, settle, startBare, startHalvora, steadyProbe,
  type LoadResult, type ServerChild, type SteadyResult,
} from './support/http-compare'
import { interleaved, median, percentile, spread } from './support/stats'
import { goal } from './support/goals'

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 1_000_000)
/** Samples per shape at most, and the time one shape may take in all. */
const SAMPLES = 60
const SHAPE_BUDGET_MS = 1500
const HTTP_QUERIES = 4096
const STALL_CONNECTIONS = 10
/** index/lists asked for this many times a second during the stall test. */
const STEADY_RATE = 200
const LISTS = '/api/index/lists'

type KeywordKind = 'none' | 'common' | 'rare' | 'nomatch'

interface Shape {
  keyword: KeywordKind
  sort: SearchSort
  band: boolean
  area: boolean
  deep: boolean
}

const COMMON = [...new Set([...CITIES.flatMap((c) => c.landmarks), ...ADJECTIVES])]
const STREETS = [...new Set(CITIES.flatMap((c) => c.streets))]

function shapeName(s: Shape): string {
  return `keyword ${s.keyword.padEnd(7)} sort ${s.sort} ${s.band ? 'band' : '    '} ${s.area ? 'area' : '    '} ${s.deep ? 'deep' : 'top '}`
}

function allShapes(): Shape[] {
  const out: Shape[] = []
  for (const keyword of ['none', 'common', 'rare', 'nomatch'] as const) {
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

/** The values each varying part of a shape takes; a shape's queries run through them all. */
function dimensions(s: Shape, areaIds: number[]) {
  const keywords: (i: number) => string = {
    none: () => '',
    common: (i: number) => COMMON[i],
    rare: (i: number) => `${STREETS[i % STREETS.length]}${1 + Math.floor(i / STREETS.length)}号`,
    nomatch: (i: number) => `无此房源${i}`,
  }[s.keyword]
  const keywordCount = { none: 1, common: COMMON.length, rare: STREETS.length * 399, nomatch: 1_000_000 }[s.keyword]
  const bands = s.band ? [1, 2, 3, 4, 5, 6] : [0]
  const areas = s.area ? areaIds : [0]
  // First pages: the first ten; deep pages: the last ten hundred rows a search may page to.
  const offsets = Array.from({ length: s.deep ? 100 : 10 }, (_, i) => (s.deep ? 9000 : 0) + i * 10)
  return { keywords, keywordCount, bands, areas, offsets }
}

/** How many different queries the shape has. */
function variety(s: Shape, areaIds: number[]): number {
  const d = dimensions(s, areaIds)
  return d.keywordCount * d.bands.length * d.areas.length * d.offsets.length
}

/** The `i`-th query of the shape; different `i` below its variety give different queries. */
function query(s: Shape, i: number, areaIds: number[]): SearchQuery {
  const d = dimensions(s, areaIds)
  let rest = i
  const digit = (n: number) => {
    const v = rest % n
    rest = Math.floor(rest / n)
    return v
  }
  const offset = d.offsets[digit(d.offsets.length)]
  const price = d.bands[digit(d.bands.length)]
  const area = d.areas[digit(d.areas.length)]
  const keyword = d.keywords(digit(d.keywordCount))
  return { keyword, sort: s.sort, price, area, offset }
}

function pathOf(q: SearchQuery): string {
  const params = new URLSearchParams({ area: String(q.area), price: String(q.price), sort: String(q.sort), keyword: q.keyword })
  if (q.offset) params.set('page', String(q.offset))
  return `/api/house/lists?${params}`
}

interface ShapeCost { shape: Shape; times: number[]; p50: number; p99: number }

/** (a) Every shape in this process, the shapes in turn, each sample a new query of its shape. */
async function searchInProcess(dataDir: string, areaIds: number[]): Promise<ShapeCost[]> {
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: `${dataDir}/no-app` })
  const { app, services } = await buildApp(config, { seed: false, logger: false })
  try {
    const costs = allShapes().map((shape) => ({ shape, times: [] as number[], spent: 0 }))
    // Two rounds of warm-up, then rounds until every shape has its samples or spent its time.
    for (let round = 0; ; round++) {
      let ran = 0
      for (const c of costs) {
        if (c.times.length >= SAMPLES || c.spent >= SHAPE_BUDGET_MS) continue
        const q = query(c.shape, round, areaIds)
        const t = performance.now()
        await services.listings.search(q)
        const ms = performance.now() - t
        if (round >= 2) {
          c.times.push(ms)
          c.spent += ms
        }
        ran++
      }
      if (ran === 0) break
    }
    return costs.map((c) => ({ shape: c.shape, times: c.times, p50: median(c.times), p99: percentile(c.times, 0.99) }))
  } finally {
    await app.close()
  }
}

/** (b) Uncached 10-row searches over HTTP beside the bare server with the same bytes. */
async function searchOverHttp(real: ServerChild, areaIds: number[]): Promise<void> {
  // Typical searches that fill a page: no keyword with every filter, or a common keyword with
  // a sort and a band; first pages. Spread over the shapes, each query once.
  const shapes = allShapes().filter((s) => !s.deep && (s.keyword === 'none' || (s.keyword === 'common' && !s.area)))
  const candidates: string[] = []
  for (let i = 0; candidates.length < HTTP_QUERIES * 1.25; i++) {
    const s = shapes[i % shapes.length]
    const n = Math.floor(i / shapes.length)
    if (n < variety(s, areaIds)) candidates.push(pathOf(query(s, n, areaIds)))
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
    goal('uncached house/lists req/s over bare node:http, production logging', ratio, 'min', 0.2)
  } finally {
    bare.stop()
  }
}

/** (c) The cached home list at a steady rate, alone and beside the worst search shape. */
async function noStall(real: ServerChild, worst: Shape, areaIds: number[]): Promise<void> {
  const count = Math.min(variety(worst, areaIds), 20_000)
  const heavy = Array.from({ length: count }, (_, i) => pathOf(query(worst, i, areaIds)))
  console.log(`(c) index/lists asked for ${STEADY_RATE} times a second, alone and while ${STALL_CONNECTIONS} connections ask for`)
  console.log(`    "${shapeName(worst)}" (${count} different queries in turn)`)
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
  goal('cached index/lists p99 beside the worst search shape', median(beside.map((r) => r.p99)), 'max', 10, 1, ' ms')
}

export default async function bench(): Promise<void> {
  const dataDir = await catalogueDir(LISTINGS)
  const Sqlite = (await import('better-sqlite3')).default
  const sqlite = new Sqlite(`${dataDir}/halvora.sqlite`, { readonly: true })
  const areaIds = (sqlite.prepare('select id from areas order by id').all() as { id: number }[]).map((r) => r.id)
  sqlite.close()
  console.log(`${LISTINGS} generated listings, ${areaIds.length} districts`)

  const costs = await searchInProcess(dataDir, areaIds)
  console.log(`(a) the search in process, ${costs.length} shapes, ${SAMPLES} different queries each at most (${SHAPE_BUDGET_MS} ms per shape), worst first:`)
  for (const c of [...costs].sort((x, y) => y.p99 - x.p99)) {
    console.log(`    ${shapeName(c.shape)}  p50 ${c.p50.toFixed(2).padStart(7)} ms  p99 ${c.p99.toFixed(2).padStart(7)} ms  n ${c.times.length}`)
  }
  const worstP99 = Math.max(...costs.map((c) => c.p99))
  console.log(`    ${costs.filter((c) => c.p99 > 5).length} of ${costs.length} shapes over 5 ms at p99`)
  goal(`search p99 in process, worst of ${costs.length} shapes`, worstP99, 'max', 5, 2, ' ms')

  const real = await startHalvora(dataDir, false)
  try {
    await searchOverHttp(real, areaIds)
    const varied = costs.filter((c) => variety(c.shape, areaIds) >= 2048)
    const worst = varied.reduce((a, b) => (b.p99 > a.p99 ? b : a))
    await noStall(real, worst.shape, areaIds)
  } finally {
    real.stop()
  }
}
