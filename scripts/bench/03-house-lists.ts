// house/lists over a generated catalogue of a million listings (BENCH_LISTINGS for another
// size), in three parts:
// (a) the search in this process, every shape of query (keyword: none, one character, two, a
//     word of three or more, a rare street number, a whole address, a phrase matching nothing
//     whose every pair and trigram of characters is indexed, a phrase made so with capital
//     letters found in lower case × the three sorts × with or without
//     a price band × with or without a district × first or deep pages), SAMPLES queries of each
//     shape drawn over many keywords, bands, districts and pages, the shapes taken in turn;
// (b) over HTTP at 32 connections, logging as in production, beside a bare node:http server
//     answering each request with the bytes the real server gave for it. The queries are 4,096
//     different 10-row searches asked in turn: the server's reply cache (512 entries) never
//     holds the one asked for;
// (c) no stall: the cached index/lists asked for at a steady rate while 10 connections run the
//     worst shape of (a) (among shapes varied enough that no cache answers them) over HTTP.
import { catalogueDir } from './support/catalogue'
import {
  backgroundLoad, compareWithBare, DURATION_S, fetchBodies, ROUNDS, settle, startBare, startHalvora, steadyProbe,
  type LoadResult, type ServerChild, type SteadyResult,
} from './support/http-compare'
import { interleaved, median, spread } from './support/stats'
import { allShapes, catalogueKeywords, KEYWORD_KINDS, pathOf, query, searchShapesInProcess, shapeName, variety, type Keywords, type Shape } from './support/search-shapes'
import { goal } from './support/goals'

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 1_000_000)
/** Queries of each shape measured (after two rounds of warm-up). */
const SAMPLES = Number(process.env.BENCH_SEARCH_SAMPLES ?? 1000)
const HTTP_QUERIES = 4096
const STALL_CONNECTIONS = 10
/** index/lists asked for this many times a second during the stall test. */
const STEADY_RATE = 200
const LISTS = '/api/index/lists'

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
  const { areaIds, keywords } = catalogueKeywords(dataDir, LISTINGS)
  const { costs } = (await searchShapesInProcess({ sqlite: { DATA_DIR: dataDir } }, areaIds, keywords, SAMPLES)).sqlite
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
