// Every reply is the envelope { code, msg, data }; a refusal is code 0 with a clear message.

export interface Envelope<T = unknown> { code: 0 | 1; msg: string; data: T }

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

/** Thrown by a handler or service to refuse a request; the central handler answers code 0. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(message: string): never {
  throw new Refusal(message)
}

/** A body that is not an envelope (index/update, payment/pay_order, uploader/upload). */
export class RawBody {
  constructor(readonly body: unknown, readonly status = 200) {}
}
