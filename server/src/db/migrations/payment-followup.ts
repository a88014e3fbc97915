import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

// Refunds followed until the provider's answer is final, and the simulated door lock's own
// memory of the codes it was given (so it can refuse a revoked one).

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('refunds').addColumn('detail', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('refunds').addColumn('updated_at', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('settled_at', 'text').execute()
  await sql`update refunds set updated_at = created_at`.execute(db)
  // The refund job's and the reconciliation's questions: refunds not final, orders awaiting the provider.
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()
  await db.schema.createIndex('orders_awaiting_provider').on('orders').columns(['status', 'prepay_id', 'expires_at']).execute()

  await db.schema.createTable('simulated_lock_codes')
    .addColumn('id', t.integer, t.id)
    .addColumn('listing_id', t.integer, (c) => c.notNull())
    .addColumn('order_id', t.integer, (c) => c.notNull().references('orders.id'))
    .addColumn('code_digest', 'text', (c) => c.notNull())
    .addColumn('valid_from', 'text', (c) => c.notNull())
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('simulated_lock_codes_listing').on('simulated_lock_codes').columns(['listing_id', 'code_digest']).execute()
  await db.schema.createIndex('simulated_lock_codes_order').on('simulated_lock_codes').column('order_id').execute()
}
