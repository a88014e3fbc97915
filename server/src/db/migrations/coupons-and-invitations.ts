import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// An order may take one of the guest's coupons; an account may name who invited it.
//
// A coupon is held by the order that took it while that order is unpaid and not expired, and
// for good once it is paid: the unique index lets no second live order take the same coupon.
// An order that is cancelled or expires leaves the index, and so lets its coupon go.

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('orders').addColumn('coupon_id', t.integer, (c) => c.references('coupons.id')).execute()
  await db.schema.alterTable('orders').addColumn('discount_fen', t.integer, (c) => c.notNull().defaultTo(0).check(sql`discount_fen >= 0`)).execute()
  await sql`create unique index orders_coupon_held on orders (coupon_id)
    where coupon_id is not null and status in (2, 4, 5, 6)`.execute(db)

  await db.schema.alterTable('users').addColumn('invited_by', t.integer, (c) => c.references('users.id')).execute()
  await db.schema.alterTable('users').addColumn('invite_rewarded_at', 'text').execute()
}
