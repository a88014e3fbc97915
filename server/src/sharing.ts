import { memoryRequestCounts, type RequestCounts } from './http/rate-limits'
import { MemoryWindows, type AttemptStore } from './services/attempts'
import type { Clock } from './time'

// What the processes of one installation must share: request counts per address, failed-login
// counts, and the news every process must hear (a chat delivery for a user bound elsewhere, a
// session that ended). One process alone keeps all of it in its memory (the default); with
// REDIS_URL it lives in Redis (see redis.ts).

/** Messages for the other processes of the installation; nobody else, and not this one. */
export interface Broadcast {
  /** Tells every other process's subscribers of `channel`; never throws. */
  publish(channel: BroadcastChannel, message: string): void
  /** Hears what other processes publish on `channel`; answers the unsubscribe. */
  subscribe(channel: BroadcastChannel, listener: (message: string) => void): () => void
  /** Calls `listener` each time hearing resumes after a break in which messages may have been lost. */
  onResumed(listener: () => void): void
}

/** The channels, fixed: chat deliveries and ended sessions. */
export type BroadcastChannel = 'push' | 'sessions'

export interface Sharing {
  /** Where each process's rate-limit counts go. */
  requestCounts: RequestCounts
  attempts: AttemptStore
  broadcast: Broadcast
  /** Resolves when the shared store answers; rejects otherwise (the readiness check). */
  ping(): Promise<void>
  close(): Promise<void>
}

/** One process alone: nobody to tell. */
export const ALONE: Broadcast = {
  publish() {},
  subscribe: () => () => {},
  onResumed() {},
}

export function inProcessSharing(clock: Clock): Sharing {
  return {
    requestCounts: memoryRequestCounts(clock),
    attempts: new MemoryWindows(),
    broadcast: ALONE,
    ping: async () => {},
    close: async () => {},
  }
}
