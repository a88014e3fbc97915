import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// One row per listing and night that was ever booked or closed: the lock a writer of that
// night takes (see lockNights), and the order holding it. The primary key lets a night have
// one holder only; a booking takes the row over when its holder no longer holds (lapsed,
// cancelled, checked out), and a cancel gives it back.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('night_holds')
    .addColumn('listing_id', t.integer, (c) => c.notNull())
    .addColumn('night', 'text', (c) => c.notNull())
    .addColumn('order_id', t.integer)
    .addPrimaryKeyConstraint('night_holds_pk', ['listing_id', 'night'])
    .execute()
  // The nights of the unpaid (2) and paid (4) orders so far, each with its latest such order.
  await sql`insert into night_holds (listing_id, night, order_id)
    select n.listing_id, n.night, max(n.order_id) from order_nights n join orders o on o.id = n.order_id
    where o.status in (2, 4) group by n.listing_id, n.night`.execute(db)
}
