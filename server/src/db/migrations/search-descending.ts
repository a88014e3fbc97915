import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isSqlite } from '../dialect'
import { lowered } from './search-index'
import { isSearchIndexTable as isEarlierSearchTable } from './search-postings'

// The keyword index in the order "price high to low" (SQLite FTS5), read by db/search.ts. FTS5
// steps through a posting list backwards far more slowly than forwards (each leaf page is
// parsed forwards first to find where its entries begin), and a deep page of that order read
// `order by rowid desc` from search_words_price paid it for every entry skipped. Here the
// rowids run the other way, so the same page is read forwards:
//   search_words_price_desc   (4294967295 - price_fen) << 31 | (2147483647 - id)
// that is price_fen desc, id desc; a price band is still one stretch of rowids. The trigram
// tokenizer over title, address and city as in search_words_rank and search_words_price
// (migrations/search-index.ts, whose triggers refuse a listing these rowids cannot place).
// No filter tags: one and two characters and a district are answered from the other tables.

export const DESCENDING_TABLE = 'search_words_price_desc'

/** The rowid of listing `l` (a row alias) in the descending price order. */
export function descendingKey(l: string): RawBuilder<unknown> {
  return sql`((4294967295 - ${sql.raw(`${l}.price_fen`)}) << 31) | (2147483647 - ${sql.raw(`${l}.id`)})`
}

/** A table of the search index of either engine (no data of its own: each database fills it). */
export function isSearchIndexTable(name: string): boolean {
  return isEarlierSearchTable(name) || name === DESCENDING_TABLE || name.startsWith(DESCENDING_TABLE + '_')
}

function insertEntries(l: string, from: RawBuilder<unknown>): RawBuilder<unknown> {
  // In rowid order: FTS5 writes out what it holds whenever a rowid comes below the last.
  return sql`insert into ${sql.table(DESCENDING_TABLE)} (rowid, title, address, city)
    select ${descendingKey(l)} as k, ${lowered(l, 'title')}, ${lowered(l, 'address')}, ${lowered(l, 'city')} ${from} order by k`
}

/** The columns the index holds, and the one that lets a listing in. */
const SEARCHED = ['title', 'address', 'city', 'price_fen', 'id', 'published']

export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return
  await sql.raw(`create virtual table ${DESCENDING_TABLE} using fts5(title, address, city, content='', contentless_delete=1,
    tokenize='trigram case_sensitive 1')`).execute(db)
  const remove = sql`delete from ${sql.table(DESCENDING_TABLE)} where rowid = ${descendingKey('old')} and old.published = 1`
  const add = insertEntries('new', sql`where new.published = 1`)
  await sql`create trigger listings_search_desc_insert after insert on listings begin ${add}; end`.execute(db)
  await sql`create trigger listings_search_desc_delete after delete on listings begin ${remove}; end`.execute(db)
  await sql`create trigger listings_search_desc_update after update of ${sql.raw(SEARCHED.join(', '))} on listings begin
    ${remove}; ${add}; end`.execute(db)
  await fillDescendingIndex(db)
}

/** Enters every published listing into the (empty) table at once; the benches' generator uses it too. */
export async function fillDescendingIndex(db: Kysely<any>): Promise<void> {
  await insertEntries('l', sql`from listings l where l.published = 1`).execute(db)
  await sql`insert into ${sql.table(DESCENDING_TABLE)} (${sql.table(DESCENDING_TABLE)}) values ('optimize')`.execute(db)
}
