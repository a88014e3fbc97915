// Date texts "YYYY-MM-DD" in the browser's own calendar (the console is used where the
// business is).

export function dateText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

export function addDays(text: string, days: number): string {
  const [y, m, d] = text.split('-').map(Number)
  return dateText(new Date(y, m - 1, d + days))
}

/** The first and last day of the month of `date`. */
export function monthRange(date: Date): { from: string; to: string } {
  return { from: dateText(new Date(date.getFullYear(), date.getMonth(), 1)), to: dateText(new Date(date.getFullYear(), date.getMonth() + 1, 0)) }
}
