import type { FastifyBaseLogger } from 'fastify'
import type { ConsolePath } from '@halvora/contract'
import type { ConsoleParams, ConsoleReply } from '@halvora/contract/schemas'
import type { Services } from '../services/index'
import type { BusinessClock } from '../time'
import type { ConsoleCaller } from './console-auth'
import type { Envelope } from './envelope'

/** One console request as a handler sees it: checked parameters, the caller with their roles. */
export interface ConsoleCall<P extends ConsolePath> {
  params: ConsoleParams<P>
  caller: ConsoleCaller
  userId: number
  origin: string
  services: Services
  /** The business zone's clock (the times stored and shown). */
  clock: BusinessClock
  log: FastifyBaseLogger
  /** Says what a write acted on and how, for the audit log (every write calls it). */
  record(target: string, detail?: string): void
}

export type ConsoleHandler<P extends ConsolePath> = (call: ConsoleCall<P>) => Promise<Envelope<ConsoleReply<P>>>
