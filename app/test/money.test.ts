import { describe, expect, it } from 'vitest'
import { stayTotal, toFen } from '../src/common/money'

describe('amounts in fen', () => {
  it.each([
    [199, 19900], ['199', 19900], [99.9, 9990], ['99.90', 9990], ['0.05', 5], [0.1 + 0.2, 30],
    ['1.005', 101], ['-2.5', -250], [' 12 ', 1200], ['', NaN], ['abc', NaN], [null, NaN], [Infinity, NaN],
  ])('%j is %j fen', (value, fen) => {
    expect(toFen(value)).toBe(fen)
  })

  it.each([
    [99.9, 3, 300, '599.7'],
    [199, 1, 300, '499'],
    [199, 3, 300, '897'],
    [199, 0, 300, '300'],
    ['0.1', 3, '0', '0.3'],
    [333.33, 3, 0.01, '1000'],
    [199, -1, 300, '101'],
  ])('%j × %j nights + %j deposit shows %s', (price, nights, deposit, shown) => {
    expect(String(stayTotal(price, nights, deposit))).toBe(shown)
  })
})
