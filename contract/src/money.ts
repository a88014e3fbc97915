// Amounts in yuan arrive as decimal numbers or decimal texts. An amount is a number or a
// decimal text, not negative, with at most two decimal places: a third place (or the noise of
// a floating-point sum) is not an amount, never rounded away. The app and the console read
// amounts with this; the server reads them by the same rules (server/src/services/money.ts).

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
