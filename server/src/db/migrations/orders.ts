import { sql, type Kysely } from 'kysely'
import { columnTypes, isSqlite } from '../dialect'

// Orders, provider payments and refunds, the door lock's event log and current passwords.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('orders')
    .addColumn('id', t.integer, t.id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
    .addColumn('host_id', t.integer, (c) => c.notNull())
    .addColumn('listing_id', t.integer, (c) => c.notNull().references('listings.id'))
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('nights', t.integer, (c) => c.notNull().check(sql`nights > 0`))
    .addColumn('guests', t.integer, (c) => c.notNull().check(sql`guests > 0`))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('price_fen', t.integer, (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('deposit_fen', t.integer, (c) => c.notNull().check(sql`deposit_fen >= 0`))
    .addColumn('status', t.integer, (c) => c.notNull().check(sql`status between 1 and 6`))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('orders_listing_stay').on('orders').columns(['listing_id', 'status', 'start_date']).execute()
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'expires_at']).execute()
  if (!isSqlite(db)) await nightsHeldOnce(db)

  await db.schema.createTable('payments')
    .addColumn('id', t.integer, t.id)
    .addColumn('order_id', t.integer, (c) => c.notNull().references('orders.id'))
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', t.integer, (c) => c.notNull())
    .addColumn('success_time', 'text', (c) => c.notNull())
    .addColumn('applied', t.integer, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()

  await db.schema.createTable('refunds')
    .addColumn('id', t.integer, t.id)
    .addColumn('order_id', t.integer, (c) => c.notNull().references('orders.id'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('refund_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', t.integer, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()

  await db.schema.createTable('lock_events')
    .addColumn('id', t.integer, t.id)
    .addColumn('order_id', t.integer, (c) => c.notNull().references('orders.id'))
    .addColumn('listing_id', t.integer, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
  await db.schema.createIndex('lock_events_order').on('lock_events').columns(['order_id', 'id']).execute()

  await db.schema.createTable('door_passwords')
    .addColumn('order_id', t.integer, (c) => c.primaryKey().references('orders.id'))
    .addColumn('password', 'text', (c) => c.notNull())
    .addColumn('valid_from', 'text', (c) => c.notNull())
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(t.now))
    .execute()
}

/**
 * PostgreSQL itself refuses a second order holding a night of the same listing: an unpaid
 * (2) or paid (4) order's nights, from its start date up to its end date, may not overlap
 * another's. The booking checks the nights first, with the nights locked (see lockNights),
 * and refuses with its own words; this holds whatever writes the orders.
 * (SQLite writes one transaction at a time, which is its guarantee.)
 */
async function nightsHeldOnce(db: Kysely<any>): Promise<void> {
  await sql`create extension if not exists btree_gist`.execute(db)
  // The dates are "YYYY-MM-DD" texts; read field by field, the range depends on nothing else.
  await sql`create function stay_nights(start_date text, end_date text) returns daterange
    language sql immutable strict parallel safe as $$
      select daterange(
        make_date(substr(start_date, 1, 4)::int, substr(start_date, 6, 2)::int, substr(start_date, 9, 2)::int),
        make_date(substr(end_date, 1, 4)::int, substr(end_date, 6, 2)::int, substr(end_date, 9, 2)::int))
    $$`.execute(db)
  await sql`alter table orders add constraint orders_nights_held exclude using gist
    (listing_id with =, stay_nights(start_date, end_date) with &&) where (status in (2, 4))`.execute(db)
}
