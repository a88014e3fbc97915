// Amounts in yuan arrive as decimal numbers or decimal texts. Sums are made in whole fen
// (1/100 yuan), so 99.9 × 3 + 300 is 599.7 and never 599.7000000000001.
//
// What an amount is (`toFen`) and what a coupon takes off (`couponDiscountFen`) are the
// contract's: the console and the server read and charge by the same rules.

import { bookingFen, couponDiscountFen, toFen } from '@halvora/contract'

export { couponDiscountFen, toFen }

/** Whole fen as yuan: the decimal with no trailing zeros (59970 → 599.7, 49900 → 499). */
export function fromFen(fen: number): number {
  // An integer divided by 100 is the double nearest that decimal, so it prints as the decimal.
  return fen / 100
}

/** The booking total: nightly price × nights − the coupon's discount + deposit, exact to the fen. */
export function stayTotal(price: unknown, nights: number, deposit: unknown, coupon: unknown = 0): number {
  return fromFen(stayAmounts(price, nights, deposit, coupon).totalFen)
}

/** The booking's amounts in fen: the coupon's discount and the total after it. */
export function stayAmounts(price: unknown, nights: number, deposit: unknown, coupon: unknown = 0): { discountFen: number; totalFen: number } {
  const { discountFen, totalFen } = bookingFen({ priceFen: toFen(price), nights, depositFen: toFen(deposit), couponFen: toFen(coupon) })
  return { discountFen, totalFen }
}

/**
 * The coupon that takes most off a stay (`roomFen` for the nights, `depositFen` besides); of
 * equal ones, the one that ends first. Null when none takes anything off.
 */
export function bestCoupon<C extends { price: unknown; end_date: string }>(coupons: readonly C[], roomFen: number, depositFen: number): C | null {
  let best: C | null = null
  let bestOff = 0
  for (const c of coupons) {
    const off = couponDiscountFen(roomFen, depositFen, toFen(c.price))
    if (off > bestOff || (off === bestOff && off > 0 && best !== null && c.end_date < best.end_date)) {
      best = c
      bestOff = off
    }
  }
  return best
}
