// A refusal is an answer, not a fault: whatever decides one (a rule, a database reader) throws
// it, and the HTTP layer answers it as code 0 with its message, one of the catalogue's texts.

/** V8's bound on captured stack frames (absent elsewhere, where setting it does nothing). */
const V8Error = Error as { stackTraceLimit?: number }

/**
 * Thrown to refuse a request. It carries no stack, which would cost every refused login of a
 * flood its capture.
 */
export class Refusal extends Error {
  constructor(message: string) {
    const limit = V8Error.stackTraceLimit
    V8Error.stackTraceLimit = 0
    super(message)
    V8Error.stackTraceLimit = limit
    this.name = 'Refusal'
  }
}

export function refuse(message: string): never {
  throw new Refusal(message)
}
