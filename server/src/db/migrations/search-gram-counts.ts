import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isSqlite } from '../dialect'
import { isSearchIndexTable as isPostingsTable } from './search-scopes'

// How often each run of three and of four characters occurs in the searched texts (SQLite),
// read by db/search.ts to plan a keyword of four characters or more. The postings
// (search-index.ts, search-scopes.ts) answer a keyword as the phrase of all its trigrams or
// pairs, which walks every one of their lists; a long keyword of common trigrams whose
// intersection is small walks long lists for few rows. With these counts the search sees that
// a keyword holds a run no listing holds (it matches nothing), or starts from its rarest run
// and tests the keyword on those few listings.
//
// search_gram_counts: gram (three or four characters of a title, address or city in lower
// case, as the postings hold them) → n, its occurrences in the published listings. Kept in
// step by triggers, exactly: n = 0 (no row) means no published listing holds the gram.

export const GRAM_COUNTS = 'search_gram_counts'

/** The lengths of the grams counted. */
export const COUNTED_LENGTHS = [3, 4] as const

/** One of the search's index tables (any migration's), or of the tables FTS5 keeps for them. */
export function isSearchIndexTable(name: string): boolean {
  return name === GRAM_COUNTS || isPostingsTable(name)
}

/**
 * The tables and condition (after `from`) whose rows are the counted grams of listing `l` (a
 * row alias, published), one row per occurrence, the gram being `gram` below. Positions come
 * from json_each over a list of length(text) numbers, as in search-index.ts.
 */
function gramsOf(l: string): RawBuilder<unknown> {
  const texts = sql.raw(`json_array(lower(${l}.title), lower(${l}.address), lower(${l}.city))`)
  return sql`json_each(${texts}) t,
      json_each('[' || replace(hex(zeroblob(length(t.value))), '00', '0,') || '0]') p,
      json_each(${sql.lit(JSON.stringify(COUNTED_LENGTHS))}) w
    where ${sql.raw(`${l}.published = 1`)} and p.key + w.value <= length(t.value)`
}

const gram = sql`substr(t.value, p.key + 1, w.value)`

/** Adds the grams of listing `l` (new) to the counts. */
function addGrams(l: string): RawBuilder<unknown> {
  return sql`insert into search_gram_counts (gram, n)
    select ${gram} as g, count(*) from ${gramsOf(l)} group by g
    on conflict (gram) do update set n = n + excluded.n`
}

/** Takes the grams of listing `l` (old) from the counts; a gram no longer held goes. */
function removeGrams(l: string): RawBuilder<unknown>[] {
  const held = sql`select ${gram} as g, count(*) as k from ${gramsOf(l)} group by g`
  return [
    sql`update search_gram_counts set n = n - (select k from (${held}) where g = gram)
      where gram in (select g from (${held}))`,
    sql`delete from search_gram_counts where n <= 0 and gram in (select g from (${held}))`,
  ]
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return
  await sql`create table search_gram_counts (gram text primary key, n integer not null) without rowid`.execute(db)
  const each = (statements: RawBuilder<unknown>[]) => sql.join(statements.map((s) => sql`${s};`), sql` `)
  await sql`create trigger listings_grams_insert after insert on listings begin ${addGrams('new')}; end`.execute(db)
  await sql`create trigger listings_grams_delete after delete on listings begin ${each(removeGrams('old'))} end`.execute(db)
  await sql`create trigger listings_grams_update after update of title, address, city, published on listings begin
    ${each(removeGrams('old'))} ${addGrams('new')}; end`.execute(db)
  await fillGramCounts(db)
}

/** Counts the grams of every published listing into the (empty) table; the benches' generator uses it too. */
export async function fillGramCounts(db: Kysely<any>): Promise<void> {
  await sql`insert into search_gram_counts (gram, n)
    select ${gram} as g, count(*) from listings l, ${gramsOf('l')} group by g`.execute(db)
}
