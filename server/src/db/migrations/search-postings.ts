import { sql, type Kysely } from 'kysely'
import { isSqlite } from '../dialect'
import { INDEXED_PRICE_BANDS } from './search-index'
import { isSearchIndexTable as isSqliteSearchTable } from './search-gram-counts'

// The search postings of PostgreSQL, read by db/search.ts: what SQLite's search index
// (search-index.ts, search-scopes.ts) does there, as btree ranges. Each published listing has
// one row per term of its texts: every character, every pair and every three adjacent
// characters of title, address and city (in lower case, as ILIKE compares), and term 0, which
// every listing has (the search without a keyword). A term is the characters' code points in
// one number: c, c1 << 21 | c2, c1 << 42 | c2 << 21 | c3 (no text holds code point 0, so the
// three kinds never meet). A row carries the listing's places in the search orders, as the
// SQLite index's rowids do (search-index.ts: rank = recommend, rate, id; price = price, id;
// the id in the low 31 bits), its district and one price band it lies in (0 for none): a
// listing whose price lies in two bands (an edge both share) has a row for each, `first`
// marking one. So a page is one index range in the order shown:
//   search_postings_rank        (term, rank) where first     no filter, or a band it was not made with
//   search_postings_price       (term, price) where first    price orders (a band is a range of places)
//   search_postings_band_rank   (term, band, rank)           a band in the rank order
//   search_postings_area_rank   (term, area_id, rank) where first
//   search_postings_area_price  (term, area_id, price) where first
// A row of three characters also keeps where they begin in the listing's texts (`pos`, below),
// so a keyword of four to nine characters is the ranges of the threes that cover it (at most
// three), joined where they stand as far apart as in the keyword; a longer one reads the
// postings of its rarest three characters (search_term_counts) and tests each listing there
// with ILIKE.
// `pos` numbers the characters of title, a gap, address, a gap and city from 0, one bit each;
// it is -1 when they are more than 64 (a listing's texts then are tested). Two threes at most
// three apart cover the characters between them and no gap, so they never pair across texts.
// A trigger keeps both tables in step with
// every write of the listings; an import fills them at the end instead (fillSearchPostings).
// On SQLite there is nothing to do: its index is the FTS5 tables.

export const POSTINGS_TABLES = ['search_postings', 'search_term_counts'] as const

/** A table of the search index of either engine (no data of its own: each database fills it). */
export function isSearchIndexTable(name: string): boolean {
  return isSqliteSearchTable(name) || (POSTINGS_TABLES as readonly string[]).includes(name)
}

const INDEXES: Record<string, string> = {
  search_postings_rank: '(term, rank) include (price, pos) where first',
  search_postings_price: '(term, price) include (pos) where first',
  search_postings_band_rank: '(term, band, rank) include (pos)',
  search_postings_area_rank: '(term, area_id, rank) include (price, pos) where first',
  search_postings_area_price: '(term, area_id, price) include (pos) where first',
}

const RANGES = 'recommend 0..8388607, rate 0..5.11, price_fen below 2^32, id below 2^31, area_id below 2^20'

/** The setting under which the trigger leaves the postings alone (an import fills them at its end). */
export const BULK_SETTING = 'halvora.search_bulk'

const bandCases = Object.entries(INDEXED_PRICE_BANDS)
  .map(([band, [lo, hi]]) => `case when price_fen between ${lo * 100} and ${hi * 100} then ${Number(band)} end`).join(', ')

const FUNCTIONS = [
  // The n characters (n = 1, 2, 3) of a text from its i-th (from 1) as a term.
  `create function search_gram(s text, i integer, n integer) returns bigint language sql immutable parallel safe as $$
    select case n
      when 1 then ascii(substr(s, i, 1))::bigint
      when 2 then (ascii(substr(s, i, 1))::bigint << 21) | ascii(substr(s, i + 1, 1))::bigint
      else ((ascii(substr(s, i, 1))::bigint << 42) | (ascii(substr(s, i + 1, 1))::bigint << 21)) | ascii(substr(s, i + 2, 1))::bigint end
  $$`,
  // The n-grams of n characters (n = 1, 2, 3) of a text already in lower case, as terms.
  `create function search_grams(s text, n integer) returns setof bigint language sql immutable parallel safe as $$
    select search_gram(s, i, n) from generate_series(1, coalesce(char_length(s), 0) - n + 1) as i
    where n between 1 and 3
  $$`,
  `create function search_terms(title text, address text, city text) returns bigint[] language sql immutable parallel safe as $$
    select array_agg(distinct t) from (
      select 0::bigint as t
      union all
      select g from unnest(array[lower(title), lower(address), lower(city)]) as u(s), (values (1), (2), (3)) as w(n),
        lateral search_grams(u.s, w.n) as g) x
  $$`,
  // The terms with the places where each three characters begin, as bits of one number
  // (title, a gap, address, a gap, city, counted from 0); -1 when the texts are too long for it.
  `create function search_term_places(title text, address text, city text) returns table (term bigint, pos bigint)
    language sql immutable parallel safe as $$
    select search_gram(f.s, i, w.n),
      case when coalesce(char_length(title), 0) + coalesce(char_length(address), 0) + coalesce(char_length(city), 0) + 2 <= 64
        then coalesce(bit_or(1::bigint << (f.start + i - 1)) filter (where w.n = 3), 0) else -1 end
    from (values
        (lower(title), 0),
        (lower(address), coalesce(char_length(title), 0) + 1),
        (lower(city), coalesce(char_length(title), 0) + coalesce(char_length(address), 0) + 2)) as f(s, start),
      (values (1), (2), (3)) as w(n),
      generate_series(1, coalesce(char_length(f.s), 0) - w.n + 1) as i
    group by 1
    union all
    select 0, 0
  $$`,
  // The three characters of a keyword (in lower case) that begin at place \`at\` (from 0).
  `create function search_keyword_three(keyword text, at integer) returns bigint language sql immutable parallel safe as $$
    select search_gram(lower(keyword), at + 1, 3)
  $$`,
  // The terms a keyword asks for: itself up to three characters (one term), else its threes.
  `create function search_keyword_terms(keyword text) returns bigint[] language sql immutable parallel safe as $$
    select coalesce(array_agg(distinct g), '{}') from search_grams(lower(keyword), least(3, char_length(lower(keyword)))) as g
  $$`,
  `create function search_rank(recommend bigint, rate double precision, id bigint) returns bigint language sql immutable parallel safe as $$
    select (((8388607 - recommend) << 40) | ((511 - floor(rate * 100 + 0.5)::bigint) << 31)) | id
  $$`,
  `create function search_price(price_fen bigint, id bigint) returns bigint language sql immutable parallel safe as $$
    select (price_fen << 31) | id
  $$`,
  // The bands of a price, lowest first; {0} for none.
  `create function search_bands(price_fen bigint) returns smallint[] language sql immutable parallel safe as $$
    select coalesce(nullif(array_remove(array[${bandCases}]::smallint[], null), '{}'), '{0}')
  $$`,
  `create function search_misfit(recommend bigint, rate double precision, price_fen bigint, id bigint, area_id bigint) returns boolean
    language sql immutable parallel safe as $$
    select recommend not between 0 and 8388607 or rate not between 0 and 5.11 or price_fen >= 4294967296 or price_fen < 0
      or id >= 2147483648 or coalesce(area_id >= 1048576, false)
  $$`,
]

/** The postings of the published listings `from` names as "l" (its `where` written). */
function entries(from: string): string {
  return `select t.term, b.band, b.band = bs.bands[1], l.area_id,
      search_rank(l.recommend, l.rate, l.id), search_price(l.price_fen, l.id), t.pos
    from ${from}
    cross join lateral (select search_bands(l.price_fen) as bands) bs
    cross join lateral unnest(bs.bands) as b(band)
    cross join lateral search_term_places(l.title, l.address, l.city) as t`
}

const SEARCHED = 'title, address, city, area_id, price_fen, recommend, rate, id, published'

// The counts change only with the terms (not with a price or a rating), and term 0 has none:
// most writes of a listing touch no count, so writers of different listings rarely meet there.
const TRIGGER_FUNCTION = `create function search_postings_write() returns trigger language plpgsql as $$
  declare
    old_terms bigint[] := '{}';
    new_terms bigint[] := '{}';
  begin
    if tg_op <> 'DELETE' and new.published = 1
      and search_misfit(new.recommend, new.rate, new.price_fen, new.id, new.area_id) then
      raise exception 'listing outside the ranges of the search index: ${RANGES}';
    end if;
    if coalesce(current_setting('${BULK_SETTING}', true), '') = 'on' then return null; end if;
    if tg_op = 'UPDATE' and (old.${SEARCHED.split(', ').join(', old.')}) is not distinct from (new.${SEARCHED.split(', ').join(', new.')}) then
      return null;
    end if;
    if tg_op <> 'INSERT' and old.published = 1 then
      old_terms := search_terms(old.title, old.address, old.city);
      delete from search_postings p where p.term = any(old_terms)
        and p.band = any(search_bands(old.price_fen)) and p.rank = search_rank(old.recommend, old.rate, old.id);
    end if;
    if tg_op <> 'DELETE' and new.published = 1 then
      new_terms := search_terms(new.title, new.address, new.city);
      insert into search_postings (term, band, first, area_id, rank, price, pos)
        ${entries('(select new.*) l')};
    end if;
    update search_term_counts c set n = c.n - 1 where c.term = any(old_terms) and not (c.term = any(new_terms));
    insert into search_term_counts (term, n) select t, 1 from unnest(new_terms) t where t <> 0 and not (t = any(old_terms))
      on conflict (term) do update set n = search_term_counts.n + 1;
    return null;
  end
$$`


export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  for (const f of FUNCTIONS) await sql.raw(f).execute(db)
  await sql`create table search_postings (
    term bigint not null, band smallint not null, first boolean not null, area_id bigint, rank bigint not null, price bigint not null,
    pos bigint not null)`.execute(db)
  await sql`create table search_term_counts (term bigint primary key, n bigint not null)`.execute(db)
  await sql.raw(TRIGGER_FUNCTION).execute(db)
  await sql.raw(`create trigger listings_search_postings after insert or delete or update of ${SEARCHED} on listings
    for each row execute function search_postings_write()`).execute(db)
  await fillSearchPostings(db)
  // The indexes of the texts served the search before: it reads the postings now.
  for (const index of ['listings_trgm_title', 'listings_trgm_address', 'listings_trgm_city', 'listings_grams']) {
    await db.schema.dropIndex(index).ifExists().execute()
  }
}

/**
 * Fills both tables anew from the published listings, at once (indexes made after the rows:
 * far faster than the trigger row by row). An import runs it at its end.
 */
export async function fillSearchPostings(db: Kysely<any>): Promise<void> {
  const misfits = await sql<{ n: number }>`select count(*) as n from listings
    where published = 1 and search_misfit(recommend, rate, price_fen, id, area_id)`.execute(db)
  if (Number(misfits.rows[0].n) > 0) throw new Error(`${misfits.rows[0].n} listings lie outside the ranges of the search index: ${RANGES}`)
  for (const name of Object.keys(INDEXES)) await db.schema.dropIndex(name).ifExists().execute()
  await sql`truncate search_postings, search_term_counts`.execute(db)
  await sql.raw(`insert into search_postings (term, band, first, area_id, rank, price, pos)
    ${entries('listings l')} where l.published = 1 order by 1, 5`).execute(db)
  await sql`insert into search_term_counts (term, n) select term, count(*) from search_postings where first and term <> 0 group by term`.execute(db)
  for (const [name, definition] of Object.entries(INDEXES)) await sql.raw(`create index ${name} on search_postings ${definition}`).execute(db)
}
