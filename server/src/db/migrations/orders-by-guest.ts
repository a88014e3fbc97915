import type { Kysely } from 'kysely'

// A guest's orders by status: the unpaid cap counts a guest's unpaid orders at every booking,
// twice. With only (user_id, id), PostgreSQL's planner, on a young orders table whose
// statistics lag behind it, would rather intersect the status indexes and walk every unpaid
// order of the installation.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status']).execute()
}
