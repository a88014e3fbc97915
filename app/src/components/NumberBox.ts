// The whole-number stepper's rules, apart from its view so they can be tested alone.

export interface NumberBoxProps {
  disabled?: boolean
  value?: number
  index?: number
  maxNum?: number
  minNum?: number
}

/** What the stepper reports: [new value inside the bounds, the control's index]. */
export type NumberBoxChange = [number, number]

export class NumberBoxModel {
  inputNumber: number

  constructor(
    private props: NumberBoxProps,
    private readonly emit: (payload: NumberBoxChange) => void,
  ) {
    // Not forced into the bounds until the first change: a stepper made without `value` shows 0.
    this.inputNumber = props.value ?? 0
  }

  get maxNum(): number { return this.props.maxNum ?? 20 }
  get minNum(): number { return this.props.minNum ?? 1 }

  /** The value stands at the upper bound: "+" can add nothing more. */
  get atMax(): boolean { return this.inputNumber >= this.maxNum }

  add(): void { this.change(this.inputNumber + 1) }

  reduce(): void { this.change(this.inputNumber - 1) }

  /** The field lost focus with `text` in it; an empty or unreadable field reads as 0. */
  blur(text: string): void {
    const n = Math.trunc(Number(text.trim()))
    this.change(Number.isFinite(n) ? n : 0)
  }

  /** The host changed its `value`. */
  hostValue(value: number): void { this.change(value) }

  /** The host changed its other properties (bounds, index). */
  update(props: NumberBoxProps): void { this.props = props }

  private change(next: number): void {
    if (next === this.inputNumber) return
    // Upper bound first: with maxNum below minNum the result is minNum.
    let value = next
    if (value > this.maxNum) value = this.maxNum
    if (value < this.minNum) value = this.minNum
    this.inputNumber = value
    this.emit([value, this.props.index ?? 0])
  }
}
