import { sql, type Kysely } from 'kysely'
import { isSqlite } from '../dialect'
import { BULK_SETTING, fillSearchPostings } from './search-postings'
import { isSearchIndexTable as isEarlierSearchTable } from './search-descending'

// How many published listings hold each run of four characters in title, address or city (in
// lower case, as ILIKE compares), on PostgreSQL, read by db/search.ts beside the counts of
// threes (search_term_counts, search-postings.ts). A keyword of four characters or more made of
// common threes that never stand together (a run no listing holds) would otherwise merge two or
// three long postings ranges to find nothing; a run counted 0 answers it at once, as SQLite's
// counts of 4-character runs do (search-gram-counts.ts).
//
// search_four_counts: four (the characters) → n, the listings holding it; no row: none does.
// A trigger keeps it in step with every write of the listings' texts; an import fills it at the
// end instead (fillSearchIndex), under the same setting as the postings.
//
// Also an index of the postings for a band within a district in the rank order, which before
// read the district's whole range and tested each price:
//   search_postings_area_band_rank   (term, area_id, band, rank)
// (about as large as each of the others: 380 MB at 100,000 listings).
// On SQLite there is nothing to do.

export const FOUR_COUNTS = 'search_four_counts'

/** A table of the search index of either engine (no data of its own: each database fills it). */
export function isSearchIndexTable(name: string): boolean {
  return isEarlierSearchTable(name) || name === FOUR_COUNTS
}

const FUNCTIONS = [
  // The distinct runs of four characters of the texts, in lower case; {} for none.
  `create function search_fours(title text, address text, city text) returns text[] language sql immutable parallel safe as $$
    select coalesce(array_agg(distinct substr(u.s, i, 4)), '{}')
    from unnest(array[lower(title), lower(address), lower(city)]) as u(s),
      generate_series(1, coalesce(char_length(u.s), 0) - 3) as i
  $$`,
  // Every write of a listing's texts (or of whether it is published) moves the counts of the
  // runs it gained or lost, and no other: in one statement, in the order of the key, so that
  // two writers lock the rows they share in the same order.
  `create function search_four_counts_write() returns trigger language plpgsql as $$
    declare
      old_fours text[] := '{}';
      new_fours text[] := '{}';
    begin
      if coalesce(current_setting('${BULK_SETTING}', true), '') = 'on' then return null; end if;
      if tg_op <> 'INSERT' and old.published = 1 then old_fours := search_fours(old.title, old.address, old.city); end if;
      if tg_op <> 'DELETE' and new.published = 1 then new_fours := search_fours(new.title, new.address, new.city); end if;
      if old_fours = new_fours then return null; end if;
      insert into ${FOUR_COUNTS} (four, n)
        select f, sum(d) from (select unnest(old_fours), -1 union all select unnest(new_fours), 1) as x(f, d)
        group by f having sum(d) <> 0 order by f collate "C"
        on conflict (four) do update set n = ${FOUR_COUNTS}.n + excluded.n;
      delete from ${FOUR_COUNTS} c where c.n <= 0 and c.four = any(old_fours);
      return null;
    end
  $$`,
]

export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  for (const f of FUNCTIONS) await sql.raw(f).execute(db)
  await sql.raw(`create table ${FOUR_COUNTS} (four text collate "C" primary key, n bigint not null)`).execute(db)
  await sql.raw(`create trigger listings_search_four_counts after insert or delete or update of title, address, city, published
    on listings for each row execute function search_four_counts_write()`).execute(db)
  await fillFourCounts(db)
  await sql.raw(AREA_BAND_INDEX).execute(db)
}

const AREA_BAND_INDEX = 'create index search_postings_area_band_rank on search_postings (term, area_id, band, rank) include (pos)'

/**
 * The postings, their counts and the counts of fours anew from the published listings, at
 * once (the index made after the rows). An import runs it at its end.
 */
export async function fillSearchIndex(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('search_postings_area_band_rank').ifExists().execute()
  await fillSearchPostings(db)
  await fillFourCounts(db)
  await sql.raw(AREA_BAND_INDEX).execute(db)
}

/** Counts the runs of every published listing anew. */
async function fillFourCounts(db: Kysely<any>): Promise<void> {
  await sql.raw(`truncate ${FOUR_COUNTS}`).execute(db)
  await sql.raw(`insert into ${FOUR_COUNTS} (four, n)
    select f, count(*) from listings l, unnest(search_fours(l.title, l.address, l.city)) as f
    where l.published = 1 group by f`).execute(db)
}
