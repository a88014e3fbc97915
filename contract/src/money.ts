import { MAX_WEEK_DISCOUNT, WEEK_NIGHTS } from './pricing'

// Amounts in yuan arrive as decimal numbers or decimal texts. An amount is a number or a
// decimal text, not negative, with at most two decimal places: a third place (or the noise of
// a floating-point sum) is not an amount, never rounded away. The app, the console and the
// server all read amounts with this, so every side agrees on every amount.

const AMOUNT_TEXT = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/

/** The amount in whole fen, or NaN when `value` is not an amount by the rules above. */
export function toFen(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return NaN
    const fen = Math.round(value * 100)
    return Number.isSafeInteger(fen) && fen / 100 === value ? fen + 0 : NaN
  }
  if (typeof value !== 'string') return NaN
  const m = AMOUNT_TEXT.exec(value)
  if (!m) return NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * What a coupon worth `couponFen` takes off an order: never more than the room part (the
 * deposit is paid in full), and never the whole order, which must cost at least a fen to be
 * paid at all. The app shows it and the server charges it.
 */
export function couponDiscountFen(roomFen: number, depositFen: number, couponFen: number): number {
  return Math.max(0, Math.min(couponFen, roomFen, roomFen + depositFen - 1))
}

/**
 * A booking's amounts in fen: the room nights at each night's price, the weekly discount (a
 * percent of the room nights, a stay of WEEK_NIGHTS nights or more only), then the coupon off
 * what is left of the room part, and the total with the deposit. `nightFens` is the price of
 * every night of the stay; without it every night costs `priceFen`.
 */
export function bookingFen(stay: {
  priceFen?: number; nights: number; depositFen: number; couponFen: number; nightFens?: readonly number[]; weekDiscount?: number
}): { roomFen: number; weekDiscountFen: number; discountFen: number; totalFen: number } {
  const roomFen = stay.nightFens ? stay.nightFens.reduce((sum, fen) => sum + fen, 0) : (stay.priceFen ?? 0) * stay.nights
  const percent = stay.nights >= WEEK_NIGHTS ? Math.min(Math.max(stay.weekDiscount ?? 0, 0), MAX_WEEK_DISCOUNT) : 0
  const weekDiscountFen = Math.floor((roomFen * percent) / 100)
  const discountFen = couponDiscountFen(roomFen - weekDiscountFen, stay.depositFen, stay.couponFen)
  return { roomFen, weekDiscountFen, discountFen, totalFen: roomFen - weekDiscountFen - discountFen + stay.depositFen }
}
