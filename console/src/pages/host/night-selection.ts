import { addDays } from '../../common/dates'

// A run of nights picked on a calendar: a click (or Enter on the focused night) starts it,
// Shift with a click or an arrow key extends it from where it started, a drag covers the
// nights it passes. The calendar acts on what it covers; other actions on a range of nights
// can take it as it is.

export class NightSelection {
  /** Where the run started: the fixed end when it is extended. */
  anchor = ''
  /** The night the keyboard is on (the moving end of the run). */
  focus = ''
  from = ''
  to = ''
  /** The night a drag started on, while the button is held. */
  dragging = ''

  get empty(): boolean {
    return this.from === ''
  }

  /** The nights covered, in order. */
  get nights(): string[] {
    const nights: string[] = []
    if (this.empty) return nights
    for (let night = this.from; night <= this.to; night = addDays(night, 1)) nights.push(night)
    return nights
  }

  has(night: string): boolean {
    return !this.empty && night >= this.from && night <= this.to
  }

  /** A click: the night alone, or with `extend` (Shift) the run from the anchor to it. */
  pick(night: string, extend = false): void {
    if (!extend || this.anchor === '') this.anchor = night
    this.focus = night
    this.span(this.anchor, night)
  }

  /** An arrow key: the focus moves `days`; with `extend` the run follows it, else it is the night alone. */
  move(days: number, extend = false): void {
    if (this.focus === '') return
    this.pick(addDays(this.focus, days), extend)
  }

  dragStart(night: string): void {
    this.dragging = night
    this.pick(night)
  }

  /** The pointer over `night` while the button is held: the run from where the drag started. */
  dragOver(night: string): void {
    if (this.dragging === '' || night === this.focus) return
    this.anchor = this.dragging
    this.pick(night, true)
  }

  dragEnd(): void {
    this.dragging = ''
  }

  /** Places the keyboard on `night` without changing the run (a night of the month shown). */
  focusOn(night: string): void {
    this.focus = night
  }

  clear(): void {
    this.anchor = ''
    this.from = ''
    this.to = ''
    this.dragging = ''
  }

  private span(a: string, b: string): void {
    this.from = a < b ? a : b
    this.to = a < b ? b : a
  }
}
