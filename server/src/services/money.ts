import { refuse } from '../http/envelope'
import { Refusals } from '@halvora/contract'

// Amounts are kept in whole fen (1/100 yuan); the wire carries yuan as decimals. An amount is
// a number or a decimal text, not negative, with at most two decimal places: a third place (or
// the noise of a floating-point sum, 599.7000000000001) is refused, never rounded away. The
// app's helper (app/src/common/money.ts) follows the same rules, so both sides agree on
// every amount.

/** Digits before the point that an amount text may have: up to a hundred billion yuan. */
const AMOUNT_TEXT = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/

/** The amount `value` in whole fen, or null when it is not an amount by the rules above. */
export function fenOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    const fen = Math.round(value * 100)
    return Number.isSafeInteger(fen) && fen / 100 === value ? fen + 0 : null
  }
  if (typeof value !== 'string') return null
  const m = AMOUNT_TEXT.exec(value)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The amount parameter `value` in whole fen; anything else is refused as "参数错误：<label>". */
export function amountParam(value: unknown, label: string): number {
  const fen = fenOf(value)
  if (fen === null) refuse(Refusals.badParam(label))
  return fen
}

/** Whole fen as yuan: 59970 → 599.7 (an integer over 100 prints as the exact decimal). */
export function yuan(fen: number): number {
  return fen / 100
}

/**
 * What a coupon worth `couponFen` takes off an order: never more than the room part (the
 * deposit is paid in full), and never the whole order, which must cost at least a fen to be
 * paid at all. The app computes the same (app/src/common/money.ts).
 */
export function couponDiscountFen(roomFen: number, depositFen: number, couponFen: number): number {
  return Math.max(0, Math.min(couponFen, roomFen, roomFen + depositFen - 1))
}
