import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isSqlite } from '../dialect'

// The search index of the listings (SQLite FTS5), read by db/search.ts. A keyword is found
// in title, address or city without reading the rows, and every result page is a stretch of
// one index in the order the results are shown, so a deep page costs the entries it skips and
// a keyword that matches nothing costs nothing.
//
// Four tables without content of their own (the listings hold it), holding the published
// listings, kept in step by triggers:
//   search_words_rank, search_words_price    the trigram tokenizer over title, address and city,
//                                            for keywords of three characters or more
//   search_grams_rank, search_grams_price    every character and every pair of adjacent
//                                            characters as a token, for one and two characters
//                                            (the many two-character Chinese words), which a
//                                            trigram index cannot find
// Both kinds also hold the filter tags: the district, each price band the price lies in, and
// district and band together.
//
// The rowid of an entry is its place in a search order, so FTS5 answers in that order:
//   *_rank    recommend desc, rate desc, id   (8388607 - recommend) << 40 | (511 - rate in hundredths) << 31 | id
//   *_price   price_fen, id                    price_fen << 31 | id   (a price band is a range of rowids)
// A listing whose values do not fit (recommend outside 0..8388607, rate outside 0..5.11, price
// over 42,949,672.95 yuan, id from 2^31, district from 2^20) is refused by the trigger rather
// than misplaced.
//
// Texts are indexed with ASCII letters in lower case (SQLite's lower() without ICU) and matched
// exactly otherwise: the same rows as `like '%keyword%'`, which ignores the case of ASCII
// letters only. The search's price bands are written here as they stood when this was made
// (PRICE_BANDS of the contract); a change of bands is a new migration that fills the tags again.

/** The price bands of the tags: number → both bounds in yuan, included. */
export const INDEXED_PRICE_BANDS: Readonly<Record<number, readonly [number, number]>> = {
  1: [100, 200],
  2: [300, 500],
  3: [600, 800],
  4: [800, 1000],
  5: [1000, 2000],
  6: [2000, 3000],
}

const TABLES = ['search_words_rank', 'search_words_price', 'search_grams_rank', 'search_grams_price'] as const

/** One of the search index's tables, or of the tables FTS5 keeps for them ("…_data", "…_idx"). */
export function isSearchIndexTable(name: string): boolean {
  return TABLES.some((table) => name === table || name.startsWith(table + '_'))
}

/** The rowid of listing `l` (a row alias: new, old or a table) in each order. */
export function searchKeys(l: string): Record<'rank' | 'price', RawBuilder<unknown>> {
  const c = (name: string) => sql.raw(`${l}.${name}`)
  return {
    rank: sql`((8388607 - ${c('recommend')}) << 40) | ((511 - cast(round(${c('rate')} * 100) as integer)) << 31) | ${c('id')}`,
    price: sql`(${c('price_fen')} << 31) | ${c('id')}`,
  }
}

/**
 * A tag: its kind's letter and a number in two characters of the private use area, three
 * characters in all, so that the trigram tokenizer indexes it as exactly one token (and the
 * ascii tokenizer as one word). Tags are separated by spaces: a trigram across two of them
 * begins with a space or a private-use character, never with a letter, so no tag is found
 * where there is none. db/search.ts writes the same.
 */
function tag(kind: 'a' | 'b' | 'c', n: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`${sql.lit(kind)} || char(57344 + (((${n}) >> 12) & 4095), 57344 + ((${n}) & 4095))`
}

/** The filter tags of listing `l`: district, each band of its price, district with band. */
function tags(l: string): RawBuilder<unknown> {
  const area = sql.raw(`${l}.area_id`)
  const price = sql.raw(`${l}.price_fen`)
  const parts = [sql`case when ${area} is not null then ${tag('a', area)} end`]
  for (const [band, [lo, hi]] of Object.entries(INDEXED_PRICE_BANDS)) {
    const inBand = sql`${price} between ${sql.lit(lo * 100)} and ${sql.lit(hi * 100)}`
    parts.push(sql`case when ${inBand} then ${tag('b', sql.lit(Number(band)))} end`)
    parts.push(sql`case when ${inBand} and ${area} is not null then ${tag('c', sql`${area} * 16 + ${sql.lit(Number(band))}`)} end`)
  }
  return sql`concat_ws(' ', ${sql.join(parts)})`
}

/**
 * The tokens of the characters and the pairs of adjacent characters of `text` (already in
 * lower case), each as the hexadecimal of its UTF-8 bytes: the ascii tokenizer takes each as
 * one token, whatever characters it stands for. SQL in a trigger has no loops: json_each over
 * a list of length(text) numbers gives the positions.
 */
function grams(text: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`(select group_concat(hex(substr(t.s, p.key + 1, 1)) || ' ' || hex(substr(t.s, p.key + 1, 2)), ' ')
    from (select ${text} as s) t, json_each('[' || replace(hex(zeroblob(length(t.s))), '00', '0,') || '0]') p
    where p.key < length(t.s))`
}

export function lowered(l: string, column: string): RawBuilder<unknown> {
  return sql`lower(${sql.raw(`${l}.${column}`)})`
}

/**
 * Inserts the entries of the published listings `from` selects (with `l` its row alias; its
 * `where` already written), each table's in its rowid order: FTS5 writes out what it holds
 * whenever a rowid comes below the last.
 */
function insertEntries(l: string, from: RawBuilder<unknown>): RawBuilder<unknown>[] {
  const k = searchKeys(l)
  const texts = sql`${lowered(l, 'title')}, ${lowered(l, 'address')}, ${lowered(l, 'city')}`
  const g = sql`concat_ws(' ', ${grams(lowered(l, 'title'))}, ${grams(lowered(l, 'address'))}, ${grams(lowered(l, 'city'))}, ${tags(l)})`
  return [
    sql`insert into search_words_rank (rowid, title, address, city, tags) select ${k.rank} as k, ${texts}, ${tags(l)} ${from} order by k`,
    sql`insert into search_words_price (rowid, title, address, city, tags) select ${k.price} as k, ${texts}, ${tags(l)} ${from} order by k`,
    sql`insert into search_grams_rank (rowid, grams) select ${k.rank} as k, ${g} ${from} order by k`,
    sql`insert into search_grams_price (rowid, grams) select ${k.price} as k, ${g} ${from} order by k`,
  ]
}

/** Deletes the entries of listing `l` (a trigger's old row) when it was published. */
function deleteEntries(l: string): RawBuilder<unknown>[] {
  const k = searchKeys(l)
  const published = sql.raw(`${l}.published = 1`)
  return [
    sql`delete from search_words_rank where rowid = ${k.rank} and ${published}`,
    sql`delete from search_words_price where rowid = ${k.price} and ${published}`,
    sql`delete from search_grams_rank where rowid = ${k.rank} and ${published}`,
    sql`delete from search_grams_price where rowid = ${k.price} and ${published}`,
  ]
}

/** Listing `l` does not fit the rowids (see above). */
function misfit(l: string): RawBuilder<unknown> {
  const c = (name: string) => sql.raw(`${l}.${name}`)
  return sql`(${c('recommend')} not between 0 and 8388607 or ${c('rate')} not between 0 and 5.11
    or ${c('price_fen')} >= 4294967296 or ${c('id')} >= 2147483648 or ${c('area_id')} >= 1048576)`
}

const RANGES = 'recommend 0..8388607, rate 0..5.11, price_fen below 2^32, id below 2^31, area_id below 2^20'
const refuseMisfit = sql`select raise(abort, ${sql.lit(`listing outside the ranges of the search index: ${RANGES}`)})
  where new.published = 1 and ${misfit('new')}`

/** The columns the index holds, and the one that lets a listing in. */
const SEARCHED = ['title', 'address', 'city', 'area_id', 'price_fen', 'recommend', 'rate', 'id', 'published']

/** Indexes no query uses (on both databases). */
const UNUSED = ['listings_city_price', 'listings_price', 'listings_created']

export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return upPostgres(db)
  const common = "content='', contentless_delete=1"
  await sql.raw(`create virtual table search_words_rank using fts5(title, address, city, tags, ${common}, tokenize='trigram case_sensitive 1')`).execute(db)
  await sql.raw(`create virtual table search_words_price using fts5(title, address, city, tags, ${common}, tokenize='trigram case_sensitive 1')`).execute(db)
  await sql.raw(`create virtual table search_grams_rank using fts5(grams, ${common}, detail=none, tokenize='ascii')`).execute(db)
  await sql.raw(`create virtual table search_grams_price using fts5(grams, ${common}, detail=none, tokenize='ascii')`).execute(db)

  const each = (statements: RawBuilder<unknown>[]) => sql.join(statements.map((s) => sql`${s};`), sql` `)
  const columns = sql.raw(SEARCHED.join(', '))
  const ifPublished = sql`where new.published = 1`
  await sql`create trigger listings_search_check_insert before insert on listings begin ${refuseMisfit}; end`.execute(db)
  await sql`create trigger listings_search_check_update before update of ${columns} on listings begin ${refuseMisfit}; end`.execute(db)
  await sql`create trigger listings_search_insert after insert on listings begin ${each(insertEntries('new', ifPublished))} end`.execute(db)
  await sql`create trigger listings_search_delete after delete on listings begin ${each(deleteEntries('old'))} end`.execute(db)
  await sql`create trigger listings_search_update after update of ${columns} on listings begin
    ${each(deleteEntries('old'))} ${each(insertEntries('new', ifPublished))} end`.execute(db)

  await fillSearchIndex(db)

  // The search reads only these tables now: the listings' own search indexes go too.
  for (const index of ['listings_search_rank', 'listings_search_price', 'listings_search_area_rank', 'listings_search_area_price', ...UNUSED]) {
    await db.schema.dropIndex(index).ifExists().execute()
  }
}

/**
 * PostgreSQL walks the search indexes (see the console migration) and finds a selective
 * keyword through indexes of the three texts, its planner choosing by the keyword's expected
 * matches: trigrams (pg_trgm) for three characters or more; for one and two, which have no
 * trigram, the characters and pairs of adjacent characters of each text (in lower case, as
 * ILIKE compares), in one GIN index.
 */
async function upPostgres(db: Kysely<any>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const column of ['title', 'address', 'city']) {
    await sql`create index ${sql.id(`listings_trgm_${column}`)} on listings using gin (${sql.ref(column)} gin_trgm_ops) where published = 1`.execute(db)
  }
  await sql`create function listing_grams(title text, address text, city text) returns text[]
    language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct g), '{}')
      from unnest(array[lower(title), lower(address), lower(city)]) as t(s),
        generate_series(1, coalesce(char_length(t.s), 0)) as i,
        lateral (values (substr(t.s, i, 1)), (substr(t.s, i, 2))) as v(g)
    $$`.execute(db)
  await sql`create index listings_grams on listings using gin (listing_grams(title, address, city)) where published = 1`.execute(db)
  for (const index of UNUSED) await db.schema.dropIndex(index).ifExists().execute()
}

/**
 * Enters every published listing into the (empty) search tables at once, far faster than the
 * triggers row by row; the catalogue generator of the benches uses it too.
 */
export async function fillSearchIndex(db: Kysely<any>): Promise<void> {
  const misfits = await sql<{ n: number }>`select count(*) as n from listings where published = 1 and ${misfit('listings')}`.execute(db)
  if (misfits.rows[0].n > 0) throw new Error(`${misfits.rows[0].n} listings lie outside the ranges of the search index: ${RANGES}`)
  for (const statement of insertEntries('l', sql`from listings l where l.published = 1`)) await statement.execute(db)
  for (const table of TABLES) await sql`insert into ${sql.table(table)} (${sql.table(table)}) values ('optimize')`.execute(db)
}
