import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// The host and operator console: account roles and disabling, a rejected certification's
// reason, listings published or not with a smart-lock id and the uploads they show, nights
// blocked by hand or by an imported calendar, each listing's calendar feeds, the coupons new
// members get, coupons an operator issued, and the audit log of console actions.

/** The search indexes (see the money migration), now holding published listings only. */
const SEARCH_INDEXES = {
  listings_search_rank: sql`(recommend desc, rate desc, id, price_fen, area_id, title, address, city)`,
  listings_search_price: sql`(price_fen, id, area_id, recommend, rate, title, address, city)`,
  listings_search_area_rank: sql`(area_id, recommend desc, rate desc, id, price_fen, title, address, city)`,
  listings_search_area_price: sql`(area_id, price_fen, id, title, address, city)`,
}

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('users').addColumn('role', 'text', (c) => c.notNull().defaultTo('guest')
    .check(sql`role in ('guest', 'host', 'operator')`)).execute()
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute()
  // Hosts of the existing catalogue are hosts by role too.
  await sql`update users set role = 'host' where id in (select host_id from listings)`.execute(db)

  await db.schema.alterTable('certifications').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()

  await db.schema.alterTable('listings').addColumn('published', t.integer, (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('listings').addColumn('lock_id', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('listings').addColumn('updated_at', 'text').execute()
  for (const [name, columns] of Object.entries(SEARCH_INDEXES)) {
    await db.schema.dropIndex(name).execute()
    await sql`create index ${sql.id(name)} on listings ${columns} where published = 1`.execute(db)
  }

  await db.schema.createTable('listing_blocks')
    .addColumn('listing_id', t.integer, (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('night', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('host', 'file', 'url')`))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .addPrimaryKeyConstraint('listing_blocks_pk', ['listing_id', 'night', 'source'])
    .execute()

  // The uploads a listing shows (its photos), so the sweep of unused uploads keeps them.
  await db.schema.createTable('listing_photos')
    .addColumn('listing_id', t.integer, (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_photos_pk', ['listing_id', 'stored_name'])
    .execute()
  await db.schema.createIndex('listing_photos_name').on('listing_photos').column('stored_name').execute()

  await db.schema.createTable('listing_calendars')
    .addColumn('listing_id', t.integer, (c) => c.primaryKey().references('listings.id').onDelete('cascade'))
    .addColumn('export_hash', 'text', (c) => c.unique())
    .addColumn('import_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fetched_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fetch_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('listing_calendars_import').on('listing_calendars').columns(['import_url', 'fetched_at']).execute()

  await db.schema.createTable('coupon_rules')
    .addColumn('id', t.integer, t.id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_fen', t.integer, (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('days', t.integer, (c) => c.notNull().check(sql`days between 1 and 365`))
    .addColumn('active', t.integer, (c) => c.notNull().defaultTo(1))
    .addColumn('created_by', t.integer, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  // The coupon every new account has had so far.
  await db.insertInto('coupon_rules').values({ title: '新人专享券', price_fen: 5000, days: 30, active: 1 }).execute()

  await db.schema.alterTable('coupons').addColumn('issued_by', t.integer, (c) => c.references('users.id').onDelete('set null')).execute()
  await db.schema.createIndex('coupons_issued').on('coupons').columns(['issued_by', 'id']).execute()

  await db.schema.createTable('audit_log')
    .addColumn('id', t.integer, t.id)
    .addColumn('actor_id', t.integer, (c) => c.notNull().references('users.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
