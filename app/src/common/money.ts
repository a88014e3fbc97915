// Amounts in yuan arrive as decimal numbers or decimal texts. Sums are made in whole fen
// (1/100 yuan), so 99.9 × 3 + 300 is 599.7 and never 599.7000000000001.

/** The amount in whole fen, or NaN when `value` is not a decimal amount. */
export function toFen(value: unknown): number {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(-)?(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) {
    // Exponent forms ("1e-7") and the like: round the number to the nearest fen.
    const n = typeof value === 'string' && text !== '' ? Number(text) : typeof value === 'number' ? value : NaN
    return Number.isFinite(n) ? Math.round(n * 100) : NaN
  }
  const [, minus, whole, frac = ''] = m
  // A third decimal place rounds half away from zero, as a cashier would.
  let fen = Number(whole) * 100 + Number((frac + '00').slice(0, 2))
  if (frac.length > 2 && Number(frac[2]) >= 5) fen += 1
  return minus ? -fen : fen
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
