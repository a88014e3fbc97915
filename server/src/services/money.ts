import { couponDiscountFen, Refusals, refuse, toFen } from '@halvora/contract'

// Amounts are kept in whole fen (1/100 yuan); the wire carries yuan as decimals. What an
// amount is (`toFen`) and what a coupon takes off (`couponDiscountFen`) are the contract's, so
// the server, the app and the console agree on every amount.

export { couponDiscountFen }

/** The amount `value` in whole fen, or null when it is not an amount (see `toFen`). */
export function fenOf(value: unknown): number | null {
  const fen = toFen(value)
  return Number.isNaN(fen) ? null : fen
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


/** The highest price of a night: 1,000,000 yuan (the search index places prices below 2^32 fen). */
export const MAX_PRICE_FEN = 100_000_000
