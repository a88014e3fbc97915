import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Up to five import addresses per listing, each with its own last fetch, its error and the
// nights it closes (the listing's one address becomes its first); and failed refunds that an
// operator sent again or settled by hand, with the operator's note.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('listing_feeds')
    .addColumn('id', t.integer, t.id)
    .addColumn('listing_id', t.integer, (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fetch_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.schema.createIndex('listing_feeds_listing').on('listing_feeds').columns(['listing_id', 'id']).execute()
  await db.schema.createIndex('listing_feeds_due').on('listing_feeds').column('fetched_at').execute()

  // The nights each address closes; listing_blocks holds their union (source 'url').
  await db.schema.createTable('listing_feed_nights')
    .addColumn('feed_id', t.integer, (c) => c.notNull().references('listing_feeds.id').onDelete('cascade'))
    .addColumn('night', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_feed_nights_pk', ['feed_id', 'night'])
    .execute()

  await sql`insert into listing_feeds (listing_id, url, fetched_at, fetch_error)
    select listing_id, import_url, fetched_at, fetch_error from listing_calendars where import_url <> '' order by listing_id`.execute(db)
  await sql`insert into listing_feed_nights (feed_id, night)
    select f.id, b.night from listing_blocks b join listing_feeds f on f.listing_id = b.listing_id where b.source = 'url'`.execute(db)
  await db.schema.dropIndex('listing_calendars_import').execute()
  for (const column of ['import_url', 'fetched_at', 'fetch_error']) await db.schema.alterTable('listing_calendars').dropColumn(column).execute()

  await db.schema.alterTable('refunds').addColumn('handled_at', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('handled_by', t.integer, (c) => c.references('users.id').onDelete('set null')).execute()
  await db.schema.alterTable('refunds').addColumn('handled_note', 'text', (c) => c.notNull().defaultTo('')).execute()
}
