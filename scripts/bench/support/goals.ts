// The goals a bench run checks. Each is printed where it is measured, as one line naming what
// is measured, its value and its target ("ratio 0.85 (target >= 0.8)", "p99 4.10 ms (target
// <= 5)"), and `npm run bench` ends with the list and exits non-zero when one is missed.

export interface Goal {
  name: string
  value: number
  /** 'max': value must be at most target; 'min': at least. */
  bound: 'max' | 'min'
  target: number
  held: boolean
  text: string
}

const goals: Goal[] = []

/** How a goal's value reads: what it is ("ratio", "p99", "time", "size"), its digits and unit. */
export interface GoalFigure {
  measure: string
  digits?: number
  /** Written after the value, e.g. " ms"; the target is in the same unit. */
  unit?: string
}

const RATIO: GoalFigure = { measure: 'ratio' }

/** Records and prints a goal: `value` against `target`, PASS or FAIL (a ratio unless `figure` says otherwise). */
export function goal(name: string, value: number, bound: 'max' | 'min', target: number, figure: GoalFigure = RATIO): Goal {
  const held = Number.isFinite(value) && (bound === 'max' ? value <= target : value >= target)
  const shown = Number.isFinite(value) ? value.toFixed(figure.digits ?? 2) : String(value)
  const text = `${name}: ${figure.measure} ${shown}${figure.unit ?? ''} (target ${bound === 'max' ? '<=' : '>='} ${target}) ${held ? 'PASS' : 'FAIL'}`
  const g: Goal = { name, value, bound, target, held, text }
  goals.push(g)
  console.log(`GOAL ${text}`)
  return g
}

/** A bench that could not measure its goal at all counts as missing it. */
export function failedToMeasure(name: string, why: string): void {
  goals.push({ name, value: NaN, bound: 'max', target: NaN, held: false, text: `${name}: not measured (${why}) FAIL` })
  console.log(`GOAL ${name}: not measured (${why}) FAIL`)
}

export function allGoals(): readonly Goal[] {
  return goals
}
