// Spreadsheet files for the accountant: UTF-8 with a byte-order mark (so Excel reads the
// Chinese), fields quoted as RFC 4180 asks, amounts as yuan with two decimals worked out in
// whole fen, and text that a spreadsheet would take for a formula made inert.

/** An amount of money, in fen. */
export interface Amount { fen: number }

/** A cell: a text, a count, or an amount. */
export type Cell = string | number | Amount

export const BOM = '\uFEFF'

/** An amount in yuan as the server gives it (at most two decimals) → whole fen. */
export function amount(yuan: number): Amount {
  return { fen: Math.round(yuan * 100) }
}

/** Whole fen as yuan with two decimals, without going through a fraction: 1005 → "10.05". */
export function yuanText(fen: number): string {
  const whole = Math.abs(Math.trunc(fen))
  return `${fen < 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}

function fieldOf(cell: Cell): string {
  if (typeof cell === 'number') return String(cell)
  if (typeof cell === 'object') return yuanText(cell.fen)
  // A text starting like a formula is shown as text, not run.
  const text = /^[=+\-@]/.test(cell) ? `'${cell}` : cell
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** The file's text: the mark, the header, then the rows, each line ended by CRLF. */
export function csvText(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return BOM + [header, ...rows].map((row) => row.map(fieldOf).join(',') + '\r\n').join('')
}

/** Hands a text to the browser as a file to save, through a link to a Blob. */
export function saveText(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
