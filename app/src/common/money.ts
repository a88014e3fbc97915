// Amounts in yuan arrive as decimal numbers or decimal texts. Sums are made in whole fen
// (1/100 yuan), so 99.9 × 3 + 300 is 599.7 and never 599.7000000000001.
//
// An amount is a number or a decimal text, not negative, with at most two decimal places: a
// third place (or the noise of a floating-point sum) is not an amount, never rounded away.
// The server reads amounts by the same rules (server/src/services/money.ts).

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

/** Whole fen as yuan: the decimal with no trailing zeros (59970 → 599.7, 49900 → 499). */
export function fromFen(fen: number): number {
  // An integer divided by 100 is the double nearest that decimal, so it prints as the decimal.
  return fen / 100
}

/** The booking total: nightly price × nights + deposit, exact to the fen. */
export function stayTotal(price: unknown, nights: number, deposit: unknown): number {
  return fromFen(toFen(price) * nights + toFen(deposit))
}
