// The goals a bench run checks. Each is printed where it is measured, with its target, and
// `npm run bench` ends with the list and exits non-zero when one is missed.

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

/** Records and prints a goal: `value` against `target`, PASS or FAIL. */
export function goal(name: string, value: number, bound: 'max' | 'min', target: number, digits = 2, unit = ''): Goal {
  const held = Number.isFinite(value) && (bound === 'max' ? value <= target : value >= target)
  const text = `${name}: ${value.toFixed(digits)}${unit} (target ${bound === 'max' ? '<=' : '>='} ${target}${unit}) ${held ? 'PASS' : 'FAIL'}`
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
