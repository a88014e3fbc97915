import type { Generated } from 'kysely'
import type { OrderStatus } from '@halvora/contract'

// Tables of the orders area: orders, their provider payments and refunds, and the door lock's
// event log and current passwords. Amounts are whole fen (1/100 yuan); times are texts
// "YYYY-MM-DD HH:MM:SS" in the business zone (see BusinessClock in time.ts), dates "YYYY-MM-DD".

export interface OrdersTable {
  id: Generated<number>
  /** The number the guest sees and the provider knows the payment by (out_trade_no). Unique. */
  order_no: string
  user_id: number
  host_id: number
  listing_id: number
  start_date: string
  end_date: string
  nights: number
  guests: number
  mobile: string
  /** Total to pay: the nights' prices − the weekly discount − the coupon's discount + deposit. */
  price_fen: number
  deposit_fen: number
  /** The coupon the order took (held while unpaid, used once paid), or null. */
  coupon_id: number | null
  /** What the coupon took off the room part. */
  discount_fen: Generated<number>
  /** What the weekly discount took off the room nights. */
  week_discount_fen: Generated<number>
  /** See OrderStatus of the contract. */
  status: OrderStatus
  /** An unpaid order stops holding its dates at this time. */
  expires_at: string
  /** The provider's prepay id of the latest payment attempt, or the trade type (H5, NATIVE) of one whose answer names none ("" before any: the order never went to the provider). */
  prepay_id: Generated<string>
  paid_at: string | null
  closed_at: string | null
  /** Why the host cancelled the paid stay (the guest sees it with the order); "" otherwise. */
  cancel_reason: Generated<string>
  created_at: Generated<string>
}

/** A payment the provider reported as successful (one per provider transaction). */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  transaction_id: string
  amount_fen: number
  success_time: string
  /** 1 when this payment paid the order; 0 when it came for an order no longer awaiting it (refunded). */
  applied: number
  created_at: Generated<string>
}

/**
 * A refund's state: PENDING until the provider has taken the request (sent again by the refund
 * job), then the provider's PROCESSING until it is final: SUCCESS, or CLOSED / ABNORMAL at the
 * provider, or FAILED when the provider refused the request. The last three need the operator.
 */
export type RefundState = 'PENDING' | 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL' | 'FAILED'

/** Money given back through the provider: the deposit at check-out, a payment that came too late, or a stay the host cancelled. */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  /** Our refund number; the provider refunds each number once. Unique. */
  out_refund_no: string
  refund_id: Generated<string>
  amount_fen: number
  reason: 'deposit' | 'late_payment' | 'host_cancel'
  status: RefundState
  /** Why a refund failed, in the provider's words. */
  detail: Generated<string>
  created_at: Generated<string>
  updated_at: string | null
  /** When the refund's state became final. */
  settled_at: string | null
  /** A failed refund an operator sent again (as a new refund) or settled by hand; null while it needs one. */
  handled_at: string | null
  handled_by: number | null
  handled_note: Generated<string>
}

/** What the door lock was asked to do, per order. */
export interface LockEventsTable {
  id: Generated<number>
  order_id: number
  listing_id: number
  /** Opened remotely, a password set, the stay's passwords revoked, a code entered on the keypad. */
  kind: 'opened' | 'password' | 'revoked' | 'keypad'
  /** For a password: its validity "from … until …" (never the password itself); for the keypad, what it did. */
  detail: Generated<string>
  created_at: Generated<string>
}

/** The order's current temporary door password (the guest is shown it again in the order list). */
export interface DoorPasswordsTable {
  order_id: number
  password: string
  valid_from: string
  valid_until: string
  created_at: Generated<string>
}

/** The simulated lock's memory: the codes it was given, as digests (a real lock keeps its own). */
export interface SimulatedLockCodesTable {
  id: Generated<number>
  listing_id: number
  order_id: number
  code_digest: string
  valid_from: string
  valid_until: string
  revoked_at: string | null
  created_at: string
}

/** Every night an order booked and the price it was sold at. */
export interface OrderNightsTable {
  order_id: number
  listing_id: number
  night: string
  price_fen: number
}

/** The host's own price of one night of a listing (beside the listing's price rule). */
export interface NightPricesTable {
  listing_id: number
  night: string
  price_fen: number
}

/** A listing's night as one row, and the order holding it (null: none, or released). */
export interface NightHoldsTable {
  listing_id: number
  night: string
  order_id: number | null
}

export interface OrdersTables {
  order_nights: OrderNightsTable
  night_holds: NightHoldsTable
  night_prices: NightPricesTable
  orders: OrdersTable
  payments: PaymentsTable
  refunds: RefundsTable
  lock_events: LockEventsTable
  door_passwords: DoorPasswordsTable
  simulated_lock_codes: SimulatedLockCodesTable
}
