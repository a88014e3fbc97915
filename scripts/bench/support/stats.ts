// Figures of repeated measurements: the median with its spread, and percentiles.

/** The value at fraction `p` (0..1) of the sorted values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** "median 12.3 (11.0–14.2, n 5)": the median, then the lowest and highest of the runs. */
export function spread(values: readonly number[], digits = 1, unit = ''): string {
  if (values.length === 0) return 'no runs'
  const f = (v: number) => v.toFixed(digits)
  return `median ${f(median(values))}${unit} (${f(Math.min(...values))}–${f(Math.max(...values))}, n ${values.length})`
}

/** Runs `steps` in turn, `rounds` times, alternating the order each round so drift falls on every side alike. */
export async function interleaved(rounds: number, steps: Array<() => Promise<void>>): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? steps : [...steps].reverse()
    for (const step of order) await step()
  }
}
