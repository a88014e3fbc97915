import { describe, expect, it } from 'vitest'
import { couponDiscountFen, fenOf, yuan } from '../src/services/money'
import { AMOUNT_CASES } from '../../tests/shared/money-cases'
import { DISCOUNT_CASES } from '../../tests/shared/coupon-cases'

describe('amounts in fen', () => {
  it.each(AMOUNT_CASES)('%s (%j) is %j fen', (_name, value, fen) => {
    expect(fenOf(value)).toBe(fen)
  })

  it.each([[59970, '599.7'], [9990, '99.9'], [49900, '499'], [5, '0.05'], [0, '0']])('%j fen go on the wire as %s', (fen, text) => {
    expect(JSON.stringify(yuan(fen))).toBe(text)
  })

  it.each(DISCOUNT_CASES)('%s: room %j fen, deposit %j, coupon %j → %j off', (_name, room, deposit, coupon, off) => {
    expect(couponDiscountFen(room, deposit, coupon)).toBe(off)
  })
})
