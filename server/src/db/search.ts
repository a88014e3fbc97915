import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely'
import type { SearchSort } from '@halvora/contract'
import { containsText, isSqlite } from './index'
import { preparedText } from './prepared'
import { INDEXED_PRICE_BANDS } from './migrations/search-index'
import { COUNTED_LENGTHS, GRAM_COUNTS } from './migrations/search-gram-counts'
import { DESCENDING_TABLE } from './migrations/search-descending'
import { FOUR_COUNTS } from './migrations/search-four-counts'

// One page of the listing search (published listings), as a subquery of listing ids with their
// place in the order. On SQLite the page is a stretch of the search index
// (migrations/search-index.ts, and search-scopes.ts for a keyword within a filter) whose rowids
// are the places; on PostgreSQL a range of one index of the search postings
// (migrations/search-postings.ts) in the same places. So no query walks the listings; only for
// a price band SQLite's index was not made with, in the ranking order (the price order holds any
// band as a stretch of rowids), are they walked in the order there (walkPage, which the tests
// also compare both with). Every way gives the same rows in the same order.

export interface SearchFilter {
  /** The keyword as the user gave it, trimmed; "" for none. Matched in title, address or city. */
  keyword: string
  sort: SearchSort
  /** 0 for none, else the band's number and both its bounds in yuan (included). */
  band: number
  bounds: readonly [number, number] | null
  /** 0 for every district. */
  area: number
  /** Rows before the page, and the rows of the page. */
  offset: number
  limit: number
}

export interface SearchPage {
  /** `select id, …`: the page's listing ids (SQL text of `db`). */
  sql: string
  parameters: readonly unknown[]
  /** The page's order, for a query that joins it as "p" to the listings as "l". */
  order: string
  /** Whether PostgreSQL may keep the statement prepared and plan it once for any values. */
  prepare?: boolean
  /** Set when the page is known to hold no listing: its statement need not run. */
  empty?: true
}

/**
 * The page of listing ids `f` asks for. The index's statement is written here as text (no
 * query builder on a hot path; its shape is one of a few, each prepared once).
 */
export async function searchPage(db: Kysely<any>, f: SearchFilter): Promise<SearchPage> {
  // LIKE reads its pattern up to a NUL character: so does the index.
  const like = { ...f, keyword: f.keyword.split('\0')[0] }
  if (!isSqlite(db)) return postingsPage(db, like)
  if (indexedBand(like)) return indexPage(like, await plannedStart(db, like))
  const { sql, parameters } = walkPage(db, like).compile(db)
  return { sql, parameters, order: OUTER_ORDERS[like.sort] }
}

/** `text` as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** What LIKE compares: the text with ASCII letters in lower case, nothing else changed. */
function likeFolded(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The search orders, each ending in the id so that pages never repeat or skip a row. */
const ORDERS: Record<SearchSort, string> = {
  0: 'recommend desc, rate desc, id asc',
  1: 'price_fen asc, id asc',
  2: 'price_fen desc, id desc',
}

/** The same orders over the listings joined as "l". */
const OUTER_ORDERS: Record<SearchSort, string> = {
  0: '"l"."recommend" desc, "l"."rate" desc, "l"."id" asc',
  1: '"l"."price_fen" asc, "l"."id" asc',
  2: '"l"."price_fen" desc, "l"."id" desc',
}

/** The published listings walked in the order, the filters and the keyword tested on each. */
export function walkPage(db: Kysely<any>, f: SearchFilter): RawBuilder<{ id: number }> {
  const where: RawBuilder<unknown>[] = [sql`published = 1`]
  if (f.bounds) where.push(sql`price_fen >= ${f.bounds[0] * 100} and price_fen <= ${f.bounds[1] * 100}`)
  if (f.area !== 0) where.push(sql`area_id = ${f.area}`)
  if (f.keyword !== '') where.push(containsText(db, ['title', 'address', 'city'], containsPattern(f.keyword)))
  const filter = sql`where ${sql.join(where, sql` and `)}`
  const order = sql.raw(ORDERS[f.sort])
  return sql`select id from listings ${filter} order by ${order} limit ${f.limit} offset ${f.offset}`
}

function indexedBand(f: SearchFilter): boolean {
  if (f.band === 0 || f.sort !== 0) return true
  const indexed = INDEXED_PRICE_BANDS[f.band]
  return indexed !== undefined && f.bounds !== null && indexed[0] === f.bounds[0] && indexed[1] === f.bounds[1]
}

const MAX_AREA = 1 << 20

/** A filter tag as the index writes it: the kind's letter, then `n` in two private-use characters. */
function tag(kind: 'a' | 'b' | 'c', n: number): string {
  return kind + String.fromCharCode(0xe000 + ((n >> 12) & 0xfff), 0xe000 + (n & 0xfff))
}

/** An FTS5 string: the text in double quotes, its own doubled. */
function quoted(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"'
}

/**
 * Where the index answers a keyword from: the phrase of all its characters; nothing (a gram of
 * it is in no listing); the phrase of a part of it that the counts show is never found without
 * the rest around it (`proof`: the counts that show it, checked again by the page's statement);
 * the postings of one gram of it, or the listings holding both of two trigrams of it (`pair`,
 * unfiltered only), each listing they give tested for the whole keyword.
 */
type Start =
  | { from: 'phrase'; gap?: number }
  | { from: 'nothing' }
  | { from: 'part'; characters: string[]; proof: Record<string, number>; gap?: number }
  | { from: 'gram'; characters: string[] }
  | { from: 'pair'; grams: [string, string] }

/**
 * Planning costs are in entries of posting lists read; reading one listing's row and testing
 * its texts costs about this many (measured at a million listings).
 */
const TEST_COST = 60

/** Finding the listings two lists share costs about this many a listing of the shorter (measured as above). */
const MERGE_COST = 10

/**
 * The start for keywords of four characters or more, by the counts of their grams of three and
 * four characters (migrations/search-gram-counts.ts), the cheapest by entries read:
 * - the phrase reads each trigram's list as far as the page;
 * - a part of the keyword: where a trigram occurs exactly as often as the same trigram with
 *   the keyword's character before it (or after it), every occurrence has that character
 *   there, so the phrase may leave out what the counts vouch for ("广州市海珠区": every 海珠区
 *   follows 市, every 市海珠 follows 州, …: the phrase of 海珠区 gives the same rows);
 * - one gram reads its own lists as far and tests each listing they give: a long keyword of
 *   common trigrams whose rarest gram is rare (a street number).
 */
async function plannedStart(db: Kysely<any>, f: SearchFilter): Promise<Start> {
  // The texts are stored as UTF-8, where a lone surrogate became U+FFFD: so do the grams.
  const characters = [...likeFolded(f.keyword).replace(/\p{Cs}/gu, '\uFFFD')]
  const length = characters.length
  if (length < 4 || f.area >= MAX_AREA) return { from: 'phrase' }
  const at = (i: number, n: number) => characters.slice(i, i + n)
  const grams = new Set<string>()
  for (const n of COUNTED_LENGTHS) for (let i = 0; i + n <= length; i++) grams.add(at(i, n).join(''))
  const { rows } = await db.executeQuery<{ gram: string; n: number }>(CompiledQuery.raw(
    `select gram, n from ${GRAM_COUNTS} where gram in (select value from json_each(?)) and n > 0`, [JSON.stringify([...grams])]))
  const counts = new Map(rows.map((r) => [r.gram, r.n]))
  if (counts.size < grams.size) return { from: 'nothing' }
  // A listing holding the keyword holds each of its grams: a page past the rarest gram's
  // occurrences is past every match (a deep page of a keyword found in few listings).
  if (Math.min(...counts.values()) <= f.offset) return { from: 'nothing' }
  const n = (g: string[]) => counts.get(g.join(''))!
  // Each start reads its lists as far as the page, the same share of them: the whole is compared.
  const phraseCost = (from: number, to: number) => {
    let sum = 0
    for (let i = from; i + 3 <= to; i++) sum += n(at(i, 3))
    return sum
  }

  // The trigram at k always has character k - 1 before it (or the one at k - 3, character k after it).
  const before = (k: number) => n(at(k - 1, 4)) === n(at(k, 3))
  const after = (k: number) => n(at(k - 3, 4)) === n(at(k - 3, 3))
  let first = 0
  while (first + 1 <= length - 3 && before(first + 1)) first++
  let last = length
  while (last - 1 >= 3 && after(last - 1)) last--
  let cost = phraseCost(0, length)
  let start: Start = { from: 'phrase' }
  for (let i = 0; i <= first; i++) {
    const j = Math.max(last, i + 3)
    if (j > length || (i === 0 && j === length) || phraseCost(i, j) >= cost) continue
    const proof: Record<string, number> = {}
    for (let k = 1; k <= i; k++) for (const g of [at(k - 1, 4), at(k, 3)]) proof[g.join('')] = n(g)
    for (let k = j; k < length; k++) for (const g of [at(k - 3, 4), at(k - 3, 3)]) proof[g.join('')] = n(g)
    ;[cost, start] = [phraseCost(i, j), { from: 'part', characters: characters.slice(i, j), proof }]
  }
  for (const width of COUNTED_LENGTHS) {
    for (let i = 0; i + width <= length; i++) {
      const g = at(i, width)
      const lists = width === 3 ? n(g) : n(g.slice(0, 3)) + n(g.slice(1))
      const gramCost = lists + TEST_COST * n(g)
      if (gramCost < cost) [cost, start] = [gramCost, { from: 'gram', characters: g }]
    }
  }
  // Without a district the phrase's commonest inner trigram may be left out (see gapped).
  if (f.area === 0 && (start.from === 'phrase' || start.from === 'part')) {
    const chars = start.from === 'part' ? start.characters : characters
    const gap = leftOut(chars, (k) => n(chars.slice(k, k + 3)))
    if (gap !== undefined) start = { ...start, gap }
  }
  if (f.area !== 0 || (f.sort === 0 && f.band !== 0)) return start
  // Two trigrams apart, their listings read side by side (about MERGE_COST a listing of the
  // shorter list): the listings holding both are as many as a trial shows, since counts cannot
  // show whether two grams go together. The trial reads at most as many as would make it dearer.
  let pair: [number, number] | null = null
  for (let i = 0; i + 3 <= length; i++) {
    for (let j = i + 2; j + 3 <= length; j++) {
      if (!pair || n(at(i, 3)) * n(at(j, 3)) < n(at(pair[0], 3)) * n(at(pair[1], 3))) pair = [i, j]
    }
  }
  if (!pair) return start
  const both = pair.map((i) => at(i, 3).join('')) as [string, string]
  const merge = MERGE_COST * Math.min(counts.get(both[0])!, counts.get(both[1])!)
  const trial = Math.floor((cost - merge) / TEST_COST)
  if (trial <= 0) return start
  const { rows: [{ found }] } = await db.executeQuery<{ found: number }>(CompiledQuery.raw(
    `select count(*) as found from (select 1 from search_words_rank where search_words_rank match ? limit ?)`, [bothGrams(both), trial]))
  return found < trial ? { from: 'pair', grams: both } : start
}

/**
 * The inner trigram of `characters` whose postings are the longest (`count`) that the phrase
 * may leave out, if any. `gapped` finds the characters before it and those after it as two
 * phrases one token apart in either order; only where every other placement the NEAR window
 * allows contradicts itself on a character is that the keyword, so only then is one left out.
 */
function leftOut(characters: string[], count: (k: number) => number): number | undefined {
  const trigrams = characters.length - 2
  let best: number | undefined
  for (let k = 1; k + 1 < trigrams; k++) {
    if (best !== undefined && count(k) <= count(best)) continue
    const before = characters.slice(0, k + 2)
    const after = characters.slice(k + 1)
    // NEAR(A B, 1) holds where B begins from (tokens of B + 1) before A to (tokens of A + 1) after it.
    let exact = true
    for (let d = -(after.length - 1); d <= k + 1 && exact; d++) {
      if (d === k + 1) continue
      let agrees = true
      for (let i = Math.max(0, d); i < Math.min(before.length, d + after.length); i++) if (before[i] !== after[i - d]) agrees = false
      if (agrees) exact = false
    }
    if (exact) best = k
  }
  return best
}

/** The FTS5 query of `characters` as a phrase, or (`gap`: the trigram left out) as two phrases around it. */
function gapped(characters: string[], gap: number | undefined): string {
  if (gap === undefined) return quoted(characters.join(''))
  return `NEAR(${quoted(characters.slice(0, gap + 2).join(''))} ${quoted(characters.slice(gap + 1).join(''))}, 1)`
}

/** The FTS5 query of the listings holding both trigrams in their texts. */
function bothGrams(grams: [string, string]): string {
  return inTexts(`(${quoted(grams[0])} AND ${quoted(grams[1])})`, grams.join(''))
}

/**
 * `query` (of trigrams of `characters`) limited to the texts, leaving out the tags column of
 * the trigram tables. Each trigram of the tags holds a character of the private use area the
 * tags are written with (search-index.ts): without one the keyword's trigrams are found in the
 * texts alone, and FTS5 is spared the column test of every position it reads.
 */
function inTexts(query: string, characters: string): string {
  return /[\uE000-\uEFFF]/.test(characters) ? `{title address city} : ${query}` : query
}

/** The page as a stretch of the index of the order; the rowid is the place, its low 31 bits the id. */
function indexPage(f: SearchFilter, start: Start): SearchPage {
  // The index holds no district from 2^20 (the trigger refuses one): nothing is there.
  if (f.area >= MAX_AREA || start.from === 'nothing') return { sql: 'select 0 as id where 0', parameters: [], order: '"l"."id"', empty: true }
  const order = f.sort === 0 ? 'rank' : 'price'
  const keyword = [...likeFolded(f.keyword)]
  const characters = start.from === 'gram' || start.from === 'part' ? start.characters : start.from === 'pair' ? [] : keyword
  // The price order holds a band as a stretch of rowids; the rank order needs the band's tag.
  const band = order === 'rank' ? f.band : 0
  const descending = f.sort === 2
  const scope = f.area !== 0 && band !== 0 ? `z${f.area * 16 + band}` : f.area !== 0 ? `x${f.area}` : band !== 0 ? `y${band}` : null
  let table: string
  let phrase: ((characters: string[]) => string) | null = null
  const terms: string[] = []
  if (characters.length > 0 && scope) {
    // The keyword's postings within the filter (migrations/search-scopes.ts).
    table = `search_scoped_${order}`
    const hex = (text: string) => Buffer.from(text).toString('hex') + scope
    if (characters.length === 1) terms.push(`chars : ${hex(characters[0])}`)
    else phrase = (c) => `{title address city} : "${c.slice(1).map((x, i) => hex(c[i] + x)).join(' ')}"`
  } else if (start.from === 'pair') {
    table = words(order, descending)
    terms.push(bothGrams(start.grams))
  } else if (characters.length >= 3) {
    table = words(order, descending)
    // The descending table holds no tags: its texts are all it holds.
    const gap = start.from === 'phrase' || start.from === 'part' ? start.gap : undefined
    phrase = (c) => inTexts(gapped(c, c === characters ? gap : undefined), c.join(''))
  } else {
    table = `search_grams_${order}`
    if (characters.length > 0) terms.push(Buffer.from(characters.join('')).toString('hex'))
    const filterTag = f.area !== 0 && band !== 0 ? tag('c', f.area * 16 + band)
      : f.area !== 0 ? tag('a', f.area) : band !== 0 ? tag('b', band) : null
    if (filterTag) terms.push(quoted(filterTag))
  }
  // The descending price order read forwards (migrations/search-descending.ts): its rowids run
  // the other way, the listing's id being 2^31 - 1 less the low 31 bits.
  const reversed = table === DESCENDING_TABLE
  const id = reversed ? '(2147483647 - (s.rowid & 2147483647))' : 's.rowid & 2147483647'
  const where: string[] = []
  const parameters: unknown[] = []
  if (phrase && start.from === 'part') {
    // The part's phrase while the counts still vouch for the rest; else the whole keyword's.
    where.push(`s.${table} match (case when (select count(*) from json_each(?) e join ${GRAM_COUNTS} c on c.gram = e.key and c.n = e.value) = ?
      then ? else ? end)`)
    parameters.push(JSON.stringify(start.proof), Object.keys(start.proof).length, phrase(characters), phrase(keyword))
  } else {
    if (phrase) terms.push(phrase(characters))
    if (terms.length) {
      where.push(`s.${table} match ?`)
      parameters.push(terms.join(' AND '))
    }
  }
  if (order === 'price' && f.bounds) {
    where.push('s.rowid between (? << 31) and ((? << 31) | 2147483647)')
    const [lo, hi] = [f.bounds[0] * 100, f.bounds[1] * 100]
    parameters.push(...(reversed ? [PRICE_KEYS - hi, PRICE_KEYS - lo] : [lo, hi]))
  }
  let join = ''
  if (start.from === 'gram' || start.from === 'pair') {
    // The grams' postings hold every match and more: each listing is tested as the walk tests it.
    join = ` join listings l on l.id = ${id}`
    where.push(`(l.title like ? escape '\\' or l.address like ? escape '\\' or l.city like ? escape '\\')`)
    const pattern = containsPattern(f.keyword)
    parameters.push(pattern, pattern, pattern)
  }
  const backwards = descending && !reversed
  parameters.push(f.limit, f.offset)
  return {
    sql: `select ${id} as id, s.rowid as place from ${table} s${join}${where.length ? ` where ${where.join(' and ')}` : ''}
      order by s.rowid ${backwards ? 'desc' : 'asc'} limit ? offset ?`,
    parameters,
    order: `"p"."place" ${backwards ? 'desc' : 'asc'}`,
    prepare: true,
  }
}

/** The price_fen whose descending key is 0: the highest the index holds. */
const PRICE_KEYS = 4294967295

/** The table of the trigram postings in the order (the price order high to low its own). */
function words(order: 'rank' | 'price', descending: boolean): string {
  return order === 'price' && descending ? DESCENDING_TABLE : `search_words_${order}`
}

/** Keywords of up to this many characters are one term of the postings; longer ones are tested. */
const WHOLE_TERM = 3
/**
 * Keywords of up to this many characters are found by threes of their characters standing in a
 * text as far apart as in the keyword (the postings keep where each begins): at most three.
 */
const COVERED = 9

/**
 * The page's size as a number in the text: the statement is prepared (one text per page size,
 * which the callers fix), and a generic plan for a limit it cannot see would expect a tenth of
 * the range and join the listings by hashing them all.
 */
function limitText(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`a page of ${limit} rows`)
  return String(limit)
}

/**
 * How many listings hold each three characters of the keyword (search_term_counts) and each
 * four (search_four_counts), by where the run begins; the database makes the runs, with the
 * lower() ILIKE compares with.
 */
async function runCounts(db: Kysely<any>, keyword: string): Promise<{ threes: number[]; fours: number[] }> {
  const { rows } = await db.executeQuery<{ width: number; n: number }>(CompiledQuery.raw(preparedText(
    `select 3 as width, i, coalesce((select c.n from search_term_counts c where c.term = search_keyword_three($1::text, i)), 0) as n
      from generate_series(0, char_length(lower($1::text)) - 3) as i
    union all
    select 4, i, coalesce((select c.n from ${FOUR_COUNTS} c where c.four = substr(lower($1::text), i + 1, 4)), 0)
      from generate_series(0, char_length(lower($1::text)) - 4) as i
    order by 1, 2`), [keyword]))
  const of = (width: number) => rows.filter((r) => Number(r.width) === width).map((r) => Number(r.n))
  return { threes: of(3), fours: of(4) }
}

/**
 * Testing a listing with ILIKE (its row looked up by id) costs about as much as reading this
 * many postings along a range (measured at 100,000 listings).
 */
const TEST_POSTINGS = 35

/** The page no listing is on. */
const NO_PAGE: SearchPage = { sql: 'select null::bigint as id, null::bigint as place where false', parameters: [], order: '"p"."place"', empty: true }

/**
 * Where the threes begin whose ranges, merged in step, find a keyword of four to nine
 * characters: from the first character to the last, each at most three after the one before
 * (so that they cover it, and never pair across texts), reading the fewest postings by the
 * counts.
 */
function cheapestCovering(counts: readonly number[]): number[] {
  const last = counts.length - 1
  const best: Array<{ cost: number; starts: number[] }> = [{ cost: counts[0], starts: [0] }]
  for (let at = 1; at <= last; at++) {
    let from = best[at - 1]
    for (let back = 2; back <= 3 && at - back >= 0; back++) if (best[at - back].cost < from.cost) from = best[at - back]
    best.push({ cost: from.cost + counts[at], starts: [...from.starts, at] })
  }
  return best[last].starts
}

/**
 * The page as a range of one index of the PostgreSQL postings (migrations/search-postings.ts).
 * The keyword's terms are made by the database (its lower(), which ILIKE compares with). For a
 * keyword of four characters or more the counts of its threes (and fours) plan the start: a
 * run no listing holds, or held by fewer listings than the rows before the page, answers
 * nothing at once. One of four to nine characters is the threes that cover it standing in step in one
 * text (the texts of a listing too long to keep places are tested with ILIKE), the covering
 * that reads the fewest postings, unless reading its rarest three and one more (or the two
 * threes of its rarest four) in step and testing the listings they leave would surely read fewer. A longer one is always read the
 * second way, each listing left tested with the same ILIKE as the walk. Else the range is the
 * answer. Every three's range is read within the band and the district asked for.
 */
async function postingsPage(db: Kysely<any>, f: SearchFilter): Promise<SearchPage> {
  const length = [...f.keyword].length
  const { threes: counts, fours } = length > WHOLE_TERM ? await runCounts(db, f.keyword) : { threes: [], fours: [] }
  // Every listing it matches holds each of its runs: a page past the rarest run's count is
  // empty (a run no listing holds: every page).
  if (counts.length > 0 && f.offset >= Math.min(...counts, ...fours)) return NO_PAGE
  const parameters: unknown[] = []
  const param = (value: unknown) => {
    parameters.push(value)
    return `$${parameters.length}`
  }
  const keyword = length > 0 ? param(f.keyword) : ''
  const price = f.sort !== 0
  const place = price ? 'p.price' : 'p.rank'
  // The threes read, in step (the first one's range is the page's); a longer keyword is tested.
  let threes: number[] = []
  let tests = length > COVERED
  if (length > WHOLE_TERM) {
    const byCount = counts.map((_, at) => at).sort((a, b) => counts[a] - counts[b] || a - b)
    const [first, next] = byCount
    // Threes that share characters mostly go together (the listings with 222 in a street
    // number mostly have 22号 there too), so the rarest is paired with the rarest three apart
    // from it, unless reading that one costs more than testing every listing of the rarest.
    const apart = byCount.find((at) => Math.abs(at - first) >= 3)
    const partner = apart !== undefined && counts[apart] < counts[next] + TEST_POSTINGS * counts[first] ? apart : next
    let pair = [first, partner].sort((a, b) => a - b)
    const covering = length <= COVERED ? cheapestCovering(counts) : []
    // The pair read side by side, and at most every listing of the rarest tested.
    let pairCost = counts[first] + counts[partner] + TEST_POSTINGS * counts[first]
    // Or the two threes of the rarest four: those in step are that four, so only the listings
    // holding it are tested (common threes whose run is rare: 谧三居 and 三居田 of 谧三居田).
    const four = fours.reduce((best, n, at) => (n < fours[best] ? at : best), 0)
    const fourCost = counts[four] + counts[four + 1] + TEST_POSTINGS * fours[four]
    if (fourCost < pairCost) [pair, pairCost] = [[four, four + 1], fourCost]
    if (!tests && covering.reduce((sum, at) => sum + counts[at], 0) > pairCost) tests = true
    threes = tests ? pair : covering
  }
  const term = length === 0 ? '0'
    : length <= WHOLE_TERM ? `search_gram(lower(${keyword}::text), 1, char_length(lower(${keyword}::text)))`
      : `search_keyword_three(${keyword}::text, ${param(threes[0])}::integer)`
  const band = !price && indexedBand(f) ? f.band : 0
  // The band and the district on each three read, so that each range read is the filter's
  // part of it (a price range only on the first: the generic plan would expect a few rows of
  // each and rescan one range per row of another).
  const filters = (t: string) => {
    const on = [band !== 0 ? `${t}.band = ${param(band)}::smallint` : `${t}.first`]
    if (f.area !== 0) on.push(`${t}.area_id = ${param(f.area)}::bigint`)
    return on
  }
  const where = [`p.term = ${term}`, ...filters('p')]
  if (f.bounds && band === 0) {
    const [low, high] = [param(f.bounds[0] * 100), param(f.bounds[1] * 100)]
    // In the rank order the price is tested along the rank range (the index holds it), never
    // a range of the price index read whole and sorted: the generic plan cannot tell which is
    // shorter, and the sort costs a fetch of each row.
    where.push(price ? `p.price between (${low}::bigint << 31) and ((${high}::bigint << 31) | 2147483647)`
      : `(p.price >> 31) between ${low}::bigint and ${high}::bigint`)
  }
  if (length > 0 && length <= WHOLE_TERM && f.offset > 0) {
    // A page past the listings holding the keyword's one term (a character, a pair, a three) is
    // past every match (one test before the range, not one per posting; a longer keyword's
    // counts were read above). The count is looked up by its key: the generic plan of a join
    // would hash the whole table of counts.
    where.push(`(select c.n from search_term_counts c where c.term = ${term}) > ${param(f.offset)}::bigint`)
  }
  let from = 'search_postings p'
  if (length > WHOLE_TERM) {
    const { sql: test, parameters: values } = containsText(db, ['v.title', 'v.address', 'v.city'], containsPattern(f.keyword)).compile(db)
    // (offset 0: a test of one listing by its id, never a hash of every listing the test passes.)
    const tested = (inStep: string) => `(select 1 from listings v where ${inStep}v.id = (${place} & 2147483647)
      and ${test.replace(/\$(\d+)/g, (_, n: string) => param(values[Number(n) - 1]))} offset 0)`
    // The threes of the keyword in the listing's texts, each as far after the first as in the
    // keyword: one place where all begin in step is the keyword there (the bits shifted left
    // to the last three's distance, so that none is lost). Where the threes begin are values,
    // not text: one statement serves every keyword read through as many threes.
    const last = threes[threes.length - 1]
    const bits = [`(p.pos << ${param(last - threes[0])}::integer)`]
    const long = ['p.pos = -1']
    for (const [n, at] of threes.slice(1).entries()) {
      const on = [`q${n}.term = search_keyword_three(${keyword}::text, ${param(at)}::integer)`, ...filters(`q${n}`), `q${n}.${price ? 'price' : 'rank'} = ${place}`]
      from += ` join search_postings q${n} on ${on.join(' and ')}`
      bits.push(`(q${n}.pos << ${param(last - at)}::integer)`)
      long.push(`q${n}.pos = -1`)
    }
    if (!tests) {
      where.push(`case when ${long.join(' or ')} then exists ${tested('')} else (${bits.join(' & ')}) <> 0 end`)
    } else {
      // Each listing the two leave tested by its id, in the order (the fence keeps the planner
      // from testing every listing first, the terms being unknown to it until the query runs;
      // the threes' places, in the test, make it come after them).
      from += ` cross join lateral ${tested(`(${long.join(' or ')} or (${bits.join(' & ')}) <> 0) and `)} as v`
    }
  }
  const descending = f.sort === 2
  return {
    sql: `select ${place} & 2147483647 as id, ${place} as place from ${from} where ${where.join(' and ')}
      order by ${place} ${descending ? 'desc' : 'asc'} limit ${limitText(f.limit)} offset ${param(f.offset)}`,
    parameters,
    order: `"p"."place" ${descending ? 'desc' : 'asc'}`,
    prepare: true,
  }
}
