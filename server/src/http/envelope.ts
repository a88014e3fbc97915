import type { ReadyReply } from './ready-reply'

// Every reply is the envelope { code, msg, data }; a refusal is code 0 with a clear message.

export interface Envelope<T = unknown> { code: 1; msg: string; data: T }

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

// Refusals are the contract's domain error; the central handler answers them as code 0.
export { Refusal, refuse } from '@halvora/contract'

/** A body that is not an envelope (index/update, payment/pay_order), serialized by the reply schema. */
export class RawBody<T = unknown> {
  constructor(readonly body: T) {}
}

/**
 * A reply already serialized by the reply schema and encoded (a cached one), sent as it is,
 * compressed when the client accepts it. `T` is the value it holds, so a handler still answers
 * its endpoint's type.
 */
export class JsonBytes<T = unknown> {
  declare readonly of?: T
  constructor(readonly ready: ReadyReply) {}
}
