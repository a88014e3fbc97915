import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Favourites and browsing history, and the indexes the search results page through.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('favourites')
    .addColumn('id', t.integer, t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', t.integer, (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .addUniqueConstraint('favourites_user_listing', ['user_id', 'listing_id'])
    .execute()
  await db.schema.createIndex('favourites_user_recent').on('favourites').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('favourites_listing').on('favourites').column('listing_id').execute()

  await db.schema.createTable('history')
    .addColumn('id', t.integer, t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', t.integer, (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('viewed_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .addUniqueConstraint('history_user_listing', ['user_id', 'listing_id'])
    .execute()
  await db.schema.createIndex('history_user_recent').on('history').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('history_listing').on('history').column('listing_id').execute()

  // The search orders, each ending in id so that pages never repeat or skip a row. A search
  // walks one of these in its order and stops after the page. The trailing columns let the
  // price band, district and keyword tests run on the index entry, without reading the row.
  await sql`create index listings_search_rank on listings
    (recommend desc, rate desc, id, price, area_id, title, address, city)`.execute(db)
  await sql`create index listings_search_price on listings
    (price, id, area_id, recommend, rate, title, address, city)`.execute(db)
  await sql`create index listings_search_area_rank on listings
    (area_id, recommend desc, rate desc, id, price, title, address, city)`.execute(db)
  await sql`create index listings_search_area_price on listings (area_id, price, id, title, address, city)`.execute(db)
}
