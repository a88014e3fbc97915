import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Prices by night and stay rules: the listing's weekend price, weekly discount and stay rules;
// the host's price of single nights; and every night an order booked with the price it was
// sold at, so that what an order cost never follows a later change of the listing's prices.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('listings').addColumn('weekend_price_fen', t.integer, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('week_discount', t.integer, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('min_nights', t.integer, (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('listings').addColumn('max_nights', t.integer, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('advance_days', t.integer, (c) => c.notNull().defaultTo(365)).execute()
  await db.schema.alterTable('orders').addColumn('week_discount_fen', t.integer, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('same_day_until', 'text', (c) => c.notNull().defaultTo('23:59')).execute()

  await db.schema.createTable('night_prices')
    .addColumn('listing_id', t.integer, (c) => c.notNull())
    .addColumn('night', 'text', (c) => c.notNull())
    .addColumn('price_fen', t.integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('night_prices_pk', ['listing_id', 'night'])
    .execute()

  await db.schema.createTable('order_nights')
    .addColumn('order_id', t.integer, (c) => c.notNull())
    .addColumn('listing_id', t.integer, (c) => c.notNull())
    .addColumn('night', 'text', (c) => c.notNull())
    .addColumn('price_fen', t.integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('order_nights_pk', ['order_id', 'night'])
    .execute()
  await db.schema.createIndex('order_nights_listing').on('order_nights').columns(['listing_id', 'night']).execute()

  // The orders booked before: each night at its share of the room part as it was charged.
  const orders = await db.selectFrom('orders').select(['id', 'listing_id', 'start_date', 'nights', 'price_fen', 'deposit_fen', 'discount_fen']).execute()
  for (const o of orders as { id: number; listing_id: number; start_date: string; nights: number; price_fen: number; deposit_fen: number; discount_fen: number }[]) {
    const nights = Number(o.nights)
    if (!(nights > 0)) continue
    const room = Number(o.price_fen) - Number(o.deposit_fen) + Number(o.discount_fen)
    const each = Math.floor(room / nights)
    const rows = Array.from({ length: nights }, (_, i) => ({
      order_id: o.id, listing_id: o.listing_id, night: addDays(o.start_date, i),
      price_fen: i === nights - 1 ? room - each * (nights - 1) : each,
    }))
    await db.insertInto('order_nights').values(rows).execute()
  }
}

function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}
