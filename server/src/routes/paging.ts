import type { Call } from '../http/call'
import { wholeNumber } from '../http/identity'

/** The `page` parameter of a member list: the number of rows the app already holds (absent: 0). */
export function offsetOf(call: Call): number {
  return Math.max(0, wholeNumber(call, 'page', 'page', 0))
}
