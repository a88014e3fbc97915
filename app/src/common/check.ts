export interface CheckRule {
  name: string
  checkType: 'notnull'
  checkRule: ''
  errorMsg: string
}

/** The form checker: `check` tests rules in order; after a false, `error` holds the message. */
// Blank-only text counts as empty: a name of three spaces is no name.
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

export const checker = {
  error: '',
  check(data: Record<string, unknown>, rules: CheckRule[]): boolean {
    for (const rule of rules) {
      const value = data[rule.name]
      if (rule.checkType === 'notnull' && isEmpty(value)) {
        checker.error = rule.errorMsg
        return false
      }
    }
    return true
  },
}

export function notnull(name: string, errorMsg: string): CheckRule {
  return { name, checkType: 'notnull', checkRule: '', errorMsg }
}
