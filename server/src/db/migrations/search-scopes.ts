import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isSqlite } from '../dialect'
import { INDEXED_PRICE_BANDS, isSearchIndexTable as isKeywordIndexTable, lowered, searchKeys } from './search-index'

// Keyword postings within a filter (SQLite FTS5), read by db/search.ts. A keyword found in
// most listings and a district (or price band) holding few of them would otherwise be two long
// lists walked side by side to find the few rows both hold; here each listing's texts are
// indexed once per filter it lies in, so the postings of "this keyword in this district" are a
// list of their own, never longer than either side, and a page costs the entries before it.
//
// Two tables without content of their own, rowids as in search-index.ts (the place in the
// order), ascii tokenizer with positions:
//   search_scoped_rank    scopes: the district, each band of the price, district with band
//   search_scoped_price   scopes: the district (a band is a stretch of rowids there)
// A scope is a suffix of every token: "x" and the district, "y" and the band, "z" and
// district * 16 + band. Each of title, address and city holds, per scope, the token of each
// pair of adjacent characters in the order of the text (the hexadecimal of its UTF-8 bytes,
// then the scope), so a keyword of n ≥ 2 characters is the phrase of its n - 1 pairs: exactly
// the texts that contain it. `chars` holds the token of each character, for one.

export const SCOPED_TABLES = ['search_scoped_rank', 'search_scoped_price'] as const

/** One of the search's index tables (either migration's), or of the tables FTS5 keeps for them. */
export function isSearchIndexTable(name: string): boolean {
  return isKeywordIndexTable(name) || SCOPED_TABLES.some((table) => name === table || name.startsWith(table + '_'))
}

/** The scope suffixes of listing `l` in the order `order`, as a JSON list (nulls for the scopes it is not in). */
function scopes(l: string, order: 'rank' | 'price'): RawBuilder<unknown> {
  const area = sql.raw(`${l}.area_id`)
  const price = sql.raw(`${l}.price_fen`)
  const parts: RawBuilder<unknown>[] = [sql`'x' || ${area}`]
  if (order === 'rank') {
    for (const [band, [lo, hi]] of Object.entries(INDEXED_PRICE_BANDS)) {
      const inBand = sql`${price} between ${sql.lit(lo * 100)} and ${sql.lit(hi * 100)}`
      parts.push(sql`case when ${inBand} then ${sql.lit(`y${band}`)} end`)
      parts.push(sql`case when ${inBand} then 'z' || (${area} * 16 + ${sql.lit(Number(band))}) end`)
    }
  }
  return sql`json_array(${sql.join(parts)})`
}

/**
 * The tokens of `text` (in lower case) in every scope of `list`: with `pairs` each pair of
 * adjacent characters in the order of the text, scope after scope; else each character.
 */
function scopedTokens(text: RawBuilder<unknown>, list: RawBuilder<unknown>, pairs: boolean): RawBuilder<unknown> {
  const width = sql.lit(pairs ? 2 : 1)
  const last = pairs ? sql`length(t.s) - 1` : sql`length(t.s)`
  return sql`(select group_concat(hex(substr(t.s, p.key + 1, ${width})) || sc.value, ' ' order by sc.key, p.key)
    from (select ${text} as s) t, json_each(${list}) sc,
      json_each('[' || replace(hex(zeroblob(length(t.s))), '00', '0,') || '0]') p
    where sc.value is not null and p.key < ${last})`
}

function insertEntries(l: string, from: RawBuilder<unknown>): RawBuilder<unknown>[] {
  const k = searchKeys(l)
  return (['rank', 'price'] as const).map((order) => {
    const list = scopes(l, order)
    const [title, address, city] = ['title', 'address', 'city'].map((c) => scopedTokens(lowered(l, c), list, true))
    const chars = scopedTokens(sql`${lowered(l, 'title')} || ${lowered(l, 'address')} || ${lowered(l, 'city')}`, list, false)
    return sql`insert into ${sql.table(`search_scoped_${order}`)} (rowid, title, address, city, chars)
      select ${k[order]} as k, ${title}, ${address}, ${city}, ${chars} ${from} order by k`
  })
}

function deleteEntries(l: string): RawBuilder<unknown>[] {
  const k = searchKeys(l)
  return (['rank', 'price'] as const).map((order) =>
    sql`delete from ${sql.table(`search_scoped_${order}`)} where rowid = ${k[order]} and ${sql.raw(`${l}.published = 1`)}`)
}

/** The columns the scoped postings hold, and the one that lets a listing in. */
const SEARCHED = ['title', 'address', 'city', 'area_id', 'price_fen', 'recommend', 'rate', 'id', 'published']

export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return
  for (const table of SCOPED_TABLES) {
    await sql.raw(`create virtual table ${table} using fts5(title, address, city, chars, content='', contentless_delete=1, tokenize='ascii')`).execute(db)
  }
  const each = (statements: RawBuilder<unknown>[]) => sql.join(statements.map((s) => sql`${s};`), sql` `)
  const columns = sql.raw(SEARCHED.join(', '))
  const ifPublished = sql`where new.published = 1`
  // The listings' own checks (search-index.ts) refuse a listing these rowids cannot place.
  await sql`create trigger listings_scoped_insert after insert on listings begin ${each(insertEntries('new', ifPublished))} end`.execute(db)
  await sql`create trigger listings_scoped_delete after delete on listings begin ${each(deleteEntries('old'))} end`.execute(db)
  await sql`create trigger listings_scoped_update after update of ${columns} on listings begin
    ${each(deleteEntries('old'))} ${each(insertEntries('new', ifPublished))} end`.execute(db)
  await fillScopedIndex(db)
}

/** Enters every published listing into the (empty) scoped tables at once; the benches' generator uses it too. */
export async function fillScopedIndex(db: Kysely<any>): Promise<void> {
  for (const statement of insertEntries('l', sql`from listings l where l.published = 1`)) await statement.execute(db)
  for (const table of SCOPED_TABLES) await sql`insert into ${sql.table(table)} (${sql.table(table)}) values ('optimize')`.execute(db)
}
