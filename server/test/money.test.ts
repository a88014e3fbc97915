import { describe, expect, it } from 'vitest'
import { fenOf, yuan } from '../src/services/money'
import { AMOUNT_CASES } from '../../tests/shared/money-cases'

describe('amounts in fen', () => {
  it.each(AMOUNT_CASES)('%s (%j) is %j fen', (_name, value, fen) => {
    expect(fenOf(value)).toBe(fen)
  })

  it.each([[59970, '599.7'], [9990, '99.9'], [49900, '499'], [5, '0.05'], [0, '0']])('%j fen go on the wire as %s', (fen, text) => {
    expect(JSON.stringify(yuan(fen))).toBe(text)
  })
})
