// A refusal is an answer, not a fault: whatever decides one (a rule, a database reader) throws
// it, and the HTTP layer answers it as code 0 with its message, one of the catalogue's texts.

/**
 * Thrown to refuse a request. It carries no stack, which would cost every refused login of a
 * flood its capture.
 */
export class Refusal extends Error {
  constructor(message: string) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.name = 'Refusal'
  }
}

export function refuse(message: string): never {
  throw new Refusal(message)
}
