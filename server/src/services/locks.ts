import { createHash, randomInt } from 'node:crypto'
import type { ServiceDeps } from './deps'
import type { Db } from '../db/index'
import { LockRefusals, OrderStatus, refuse } from '@halvora/contract'
import type { BusinessClock } from '../time'
import type { OrderRow } from './orders'

/** The door of one stay: the listing's lock, worked on behalf of one order. */
export interface Door { listingId: number; orderId: number }

/**
 * A listing's smart lock. A vendor's cloud API fits behind this; the embedded default only
 * simulates the lock and keeps the event log.
 */
export interface LockController {
  open(door: Door): Promise<void>
  /** Sets a temporary password valid from `validFrom` until `validUntil` (business wall times). */
  setPassword(door: Door, password: string, validFrom: string, validUntil: string): Promise<void>
  /** Revokes every password set for this stay: the lock refuses them from now on. */
  revoke(door: Door): Promise<void>
}

/**
 * The simulated lock: every command becomes a row of lock_events (never the password itself),
 * and it remembers the codes it was given, as a real lock does, so a code typed on its keypad
 * (`enter`) opens only while valid and not revoked.
 */
export class SimulatedLock implements LockController {
  constructor(private readonly db: Db, private readonly clock: BusinessClock) {}

  async open(door: Door): Promise<void> {
    await this.log(door, 'opened', '')
  }

  async setPassword(door: Door, password: string, validFrom: string, validUntil: string): Promise<void> {
    await this.db.insertInto('simulated_lock_codes').values({
      listing_id: door.listingId, order_id: door.orderId, code_digest: digest(door.listingId, password),
      valid_from: validFrom, valid_until: validUntil, created_at: this.clock.text(),
    }).execute()
    await this.log(door, 'password', `${validFrom} – ${validUntil}`)
  }

  async revoke(door: Door): Promise<void> {
    const revoked = await this.db.updateTable('simulated_lock_codes').set({ revoked_at: this.clock.text() })
      .where('order_id', '=', door.orderId).where('listing_id', '=', door.listingId).where('revoked_at', 'is', null)
      .executeTakeFirst()
    const count = Number(revoked.numUpdatedRows)
    if (count > 0) await this.log(door, 'revoked', `${count}`)
  }

  /** A code typed on the keypad of a listing's door: true when it opens. */
  async enter(listingId: number, code: string): Promise<boolean> {
    const now = this.clock.text()
    const codes = await this.db.selectFrom('simulated_lock_codes').selectAll()
      .where('listing_id', '=', listingId).where('code_digest', '=', digest(listingId, code))
      .orderBy('id', 'desc').execute()
    const valid = codes.find((c) => c.revoked_at === null && c.valid_from <= now && now < c.valid_until)
    const seen = valid ?? codes[0]
    if (seen) {
      const why = valid ? 'opened' : seen.revoked_at !== null ? 'refused: revoked' : 'refused: outside its validity'
      await this.log({ listingId, orderId: seen.order_id }, 'keypad', why)
    }
    return valid !== undefined
  }

  private async log(door: Door, kind: 'opened' | 'password' | 'revoked' | 'keypad', detail: string): Promise<void> {
    await this.db.insertInto('lock_events')
      .values({ order_id: door.orderId, listing_id: door.listingId, kind, detail, created_at: this.clock.text() }).execute()
  }
}

/** The lock keeps a digest of each code, never the digits. */
function digest(listingId: number, code: string): string {
  return createHash('sha256').update(`${listingId}:${code}`).digest('hex')
}

export interface LockEvent { kind: string; detail: string; created_at: string }

/** When a stay's door works: from check-in time on its first day to check-out time on its last. */
export interface DoorWindow { from: string; until: string }

/**
 * lock/open and lock/pass: only the order's own guest, a paid stay, a smart lock, within the
 * stay's door window. Check-out revokes the stay's passwords (only a paid stay has any, and
 * nothing else ends a paid stay: cancel and expiry take unpaid orders only).
 */
export class LocksService {
  controller: LockController

  constructor(protected readonly deps: ServiceDeps) {
    this.controller = new SimulatedLock(deps.db, deps.clock)
  }

  /** The stay's door window in business wall time ("YYYY-MM-DD HH:MM:SS"). */
  window(order: Pick<OrderRow, 'start_date' | 'end_date'>): DoorWindow {
    const { checkinTime, checkoutTime } = this.deps.config
    return { from: `${order.start_date} ${checkinTime}:00`, until: `${order.end_date} ${checkoutTime}:00` }
  }

  async open(userId: number, orderId: number): Promise<void> {
    const order = await this.usable(userId, orderId)
    await this.controller.open(doorOf(order))
  }

  /** A new 6-digit password for the stay, valid for its door window; the one before is revoked. */
  async pass(userId: number, orderId: number): Promise<string> {
    const order = await this.usable(userId, orderId)
    const password = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const { from, until } = this.window(order)
    const door = doorOf(order)
    const previous = await this.deps.db.selectFrom('door_passwords').select('order_id').where('order_id', '=', order.id).executeTakeFirst()
    if (previous) await this.controller.revoke(door)
    await this.controller.setPassword(door, password, from, until)
    await this.deps.db.insertInto('door_passwords')
      .values({ order_id: order.id, password, valid_from: from, valid_until: until, created_at: this.deps.clock.text() })
      .onConflict((c) => c.column('order_id').doUpdateSet({ password, valid_from: from, valid_until: until }))
      .execute()
    return password
  }

  /**
   * The stay is over (checked out): every password of the order is
   * revoked at the lock and no longer shown. A lock that cannot be reached is logged, not
   * allowed to undo the change of the order.
   */
  async revokeAll(order: Pick<OrderRow, 'id' | 'listing_id'>): Promise<void> {
    try {
      await this.controller.revoke(doorOf(order))
      await this.deps.db.deleteFrom('door_passwords').where('order_id', '=', order.id).execute()
    } catch (err) {
      this.deps.log.error({ err: (err as Error).message, order: order.id }, 'lock: revoking the stay\'s passwords failed')
    }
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
    const now = this.deps.clock.text()
    const { from, until } = this.window(order)
    if (now < from || now >= until) refuse(LockRefusals.outsideStay)
    return order
  }
}

function doorOf(order: Pick<OrderRow, 'id' | 'listing_id'>): Door {
  return { listingId: order.listing_id, orderId: order.id }
}
