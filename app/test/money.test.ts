import { describe, expect, it } from 'vitest'
import { stayTotal, toFen } from '../src/common/money'
import { AMOUNT_CASES } from '../../tests/shared/money-cases'

describe('amounts in fen', () => {
  it.each(AMOUNT_CASES)('%s (%j) is %j fen', (_name, value, fen) => {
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
    expect(String(stayTotal(price, nights, deposit))).toBe(shown)
  })
})
