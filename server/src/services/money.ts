// Amounts are kept in whole fen (1/100 yuan); the wire carries yuan as decimals.

/**
 * Yuan as whole fen: a number or a decimal text with at most two places; null for anything
 * else, including a number that is not a whole count of fen (599.7000000000001).
 */
export function fenOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    const fen = Math.round(value * 100)
    return fen / 100 === value ? fen : null
  }
  if (typeof value !== 'string') return null
  const m = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/.exec(value)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Whole fen as yuan: 59970 → 599.7 (prints as the exact decimal). */
export function yuan(fen: number): number {
  return fen / 100
}
