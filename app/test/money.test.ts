/*
 * Checks the money arithmetic in three layers: turning one amount into fen, totalling a stay from
 * a single nightly price, and totalling a booking over separate night prices. The amount and
 * coupon rows come from shared tables, the rest are written here.
 */
import { describe, expect, it } from 'vitest'
import { couponDiscountFen, stayTotal, toFen } from '../src/common/money'
import { bookingFen } from '@halvora/contract'
import { AMOUNT_CASES } from '../../tests/shared/money-cases'
import { DISCOUNT_CASES } from '../../tests/shared/coupon-cases'

describe('amounts in fen', () => {
  it.each(AMOUNT_CASES)('%s (%j) is %j fen', (_name, value, fen) => {
    // A row without a fen value expects NaN; toBe compares with Object.is, under which NaN equals
    // itself.
    expect(toFen(value)).toBe(fen ?? NaN)
  })

  it.each([
    [99.9, 3, 300, '599.7'],
    [199, 1, 300, '499'],
    [199, 3, 300, '897'],
    [199, 0, 300, '300'],
    ['0.1', 3, '0', '0.3'],
    [333.33, 3, 0.01, '1000'],
    [199, -1, 300, '101'],
    ['1.005', 1, 0, 'NaN'],
  ])('%j × %j nights + %j deposit shows %s', (price, nights, deposit, shown) => {
    // Comparing the text exposes float residue: 0.1 × 3 in plain JavaScript prints
    // 0.30000000000000004, not 0.3.
    expect(String(stayTotal(price, nights, deposit))).toBe(shown)
  })

  it.each(DISCOUNT_CASES)('%s: room %j fen, deposit %j, coupon %j → %j off', (_name, room, deposit, coupon, off) => {
    expect(couponDiscountFen(room, deposit, coupon)).toBe(off)
  })

  // A coupon larger than the room price never makes the total zero: 30 less 50 still leaves 0.01
  // to pay, while with a 300 deposit the room may drop to nothing.
  it.each([
    [99.9, 3, 300, 50, '549.7'],
    [99.9, 3, 300, '50', '549.7'],
    [30, 1, 0, 50, '0.01'],
    [30, 1, 300, 50, '300'],
  ])('%j × %j nights + %j deposit with a %j coupon shows %s', (price, nights, deposit, coupon, shown) => {
    expect(String(stayTotal(price, nights, deposit, coupon))).toBe(shown)
  })
})

describe('the booking total over each night\'s price', () => {
  // Seven nights here sum to 800, so 10% is 80 and 800 - 80 + 300 gives 1020. In the last row 90%
  // of 700 would be 630, but only half, 350, is taken.
  it.each([
    // nights' prices, weekly %, deposit, coupon → week discount, coupon discount, total
    ['six nights never take the weekly discount', [100, 100, 100, 100, 100, 100], 10, 300, 0, 0, 0, 900],
    ['seven nights take it off the room nights only', [100, 100, 100, 100, 100, 150, 150], 10, 300, 0, 80, 0, 1020],
    ['the coupon comes after it, off what is left', [100, 100, 100, 100, 100, 100, 100], 10, 300, 50, 70, 50, 880],
    ['a discount past the most is held to it', [100, 100, 100, 100, 100, 100, 100], 90, 0, 0, 350, 0, 350],
  ] as const)('%s', (_name, prices, weekDiscount, deposit, coupon, weekOff, couponOff, total) => {
    const nightFens = prices.map((p) => p * 100)
    const r = bookingFen({ nights: nightFens.length, nightFens, weekDiscount, depositFen: deposit * 100, couponFen: coupon * 100 })
    expect([r.weekDiscountFen, r.discountFen, r.totalFen]).toEqual([weekOff * 100, couponOff * 100, total * 100])
  })
})
