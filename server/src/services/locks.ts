import { randomInt } from 'node:crypto'
import type { ServiceDeps } from './deps'
import type { Db } from '../db/index'
import { LockRefusals, OrderStatus } from '@halvora/contract'
import { refuse } from '../http/envelope'
import type { OrderRow } from './orders'

/** The door of one stay: the listing's lock, worked on behalf of one order. */
export interface Door { listingId: number; orderId: number }

/**
 * A listing's smart lock. A vendor's cloud API fits behind this; the embedded default only
 * simulates the lock and keeps the event log.
 */
export interface LockController {
  open(door: Door): Promise<void>
  /** Sets a temporary password valid from `validFrom` until `validUntil` (local times). */
  setPassword(door: Door, password: string, validFrom: string, validUntil: string): Promise<void>
}

/** The simulated lock: every command becomes a row of lock_events (never the password itself). */
export class SimulatedLock implements LockController {
  /** `stamp`: the wall time an event is logged at. */
  constructor(private readonly db: Db, private readonly stamp: () => string) {}

  async open(door: Door): Promise<void> {
    await this.db.insertInto('lock_events')
      .values({ order_id: door.orderId, listing_id: door.listingId, kind: 'opened', created_at: this.stamp() }).execute()
  }

  async setPassword(door: Door, _password: string, validFrom: string, validUntil: string): Promise<void> {
    await this.db.insertInto('lock_events').values({
      order_id: door.orderId, listing_id: door.listingId, kind: 'password', detail: `${validFrom} – ${validUntil}`, created_at: this.stamp(),
    }).execute()
  }
}

export interface LockEvent { kind: string; detail: string; created_at: string }

/** lock/open and lock/pass: only the order's own guest, a paid stay, a smart lock, during the stay. */
export class LocksService {
  controller: LockController

  constructor(protected readonly deps: ServiceDeps) {
    this.controller = new SimulatedLock(deps.db, () => deps.clock.text())
  }

  async open(userId: number, orderId: number): Promise<void> {
    const order = await this.usable(userId, orderId)
    await this.controller.open({ listingId: order.listing_id, orderId: order.id })
  }

  /** A new 6-digit password for the stay; it replaces the one before. */
  async pass(userId: number, orderId: number): Promise<void> {
    const order = await this.usable(userId, orderId)
    const password = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const validFrom = `${order.start_date} 00:00:00`
    const validUntil = `${order.end_date} 12:00:00`
    await this.controller.setPassword({ listingId: order.listing_id, orderId: order.id }, password, validFrom, validUntil)
    await this.deps.db.insertInto('door_passwords')
      .values({ order_id: order.id, password, valid_from: validFrom, valid_until: validUntil, created_at: this.deps.clock.text() })
      .onConflict((c) => c.column('order_id').doUpdateSet({ password, valid_from: validFrom, valid_until: validUntil }))
      .execute()
  }

  /** The lock's event log of an order, oldest first. */
  events(orderId: number): Promise<LockEvent[]> {
    return this.deps.db.selectFrom('lock_events').select(['kind', 'detail', 'created_at'])
      .where('order_id', '=', orderId).orderBy('id').execute()
  }

  private async usable(userId: number, orderId: number): Promise<OrderRow> {
    const order = await this.deps.services.orders.own(userId, orderId)
    if (order.status !== OrderStatus.paid) refuse(LockRefusals.notUsable)
    const listing = await this.deps.db.selectFrom('listings').select('has_lock').where('id', '=', order.listing_id).executeTakeFirst()
    if (listing?.has_lock !== 1) refuse(LockRefusals.noLock)
    const today = this.deps.clock.date()
    if (today < order.start_date || today > order.end_date) refuse(LockRefusals.outsideStay)
    return order
  }
}
