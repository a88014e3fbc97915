// Every reply is the envelope { code, msg, data }; a refusal is code 0 with a clear message.

export interface Envelope<T = unknown> { code: 1; msg: string; data: T }

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

/**
 * Thrown by a handler or service to refuse a request; the central handler answers code 0. A
 * refusal is an answer, not a fault: it carries no stack, which would cost every refused login
 * of a flood its capture.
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

/** A body that is not an envelope (index/update, payment/pay_order), serialized by the reply schema. */
export class RawBody<T = unknown> {
  constructor(readonly body: T) {}
}

/**
 * A reply already serialized by the reply schema and encoded (a cached one), sent as it is.
 * `T` is the value it holds, so a handler still answers its endpoint's type.
 */
export class JsonBytes<T = unknown> {
  declare readonly of?: T
  constructor(readonly bytes: Buffer) {}
}
