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
  /** Total to pay: nightly price × nights + deposit. */
  price_fen: number
  deposit_fen: number
  /** See OrderStatus of the contract. */
  status: OrderStatus
  /** An unpaid order stops holding its dates at this time. */
  expires_at: string
  /** The provider's prepay id of the latest payment attempt ("" before any). */
  prepay_id: Generated<string>
  paid_at: string | null
  closed_at: string | null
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

/** Money given back through the provider: the deposit at check-out, or a payment that came too late. */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  /** Our refund number; the provider refunds each number once. Unique. */
  out_refund_no: string
  refund_id: Generated<string>
  amount_fen: number
  reason: 'deposit' | 'late_payment'
  /** The provider's state: PROCESSING, SUCCESS, … */
  status: string
  created_at: Generated<string>
}

/** What the door lock was asked to do, per order. */
export interface LockEventsTable {
  id: Generated<number>
  order_id: number
  listing_id: number
  kind: 'opened' | 'password'
  /** For a password: its validity "from … until …" (never the password itself). */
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

export interface OrdersTables {
  orders: OrdersTable
  payments: PaymentsTable
  refunds: RefundsTable
  lock_events: LockEventsTable
  door_passwords: DoorPasswordsTable
}
