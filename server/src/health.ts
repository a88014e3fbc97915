import { sql } from 'kysely'
import type { Db } from './db/index'
import type { Sharing } from './sharing'

// Readiness, for a load balancer or an orchestrator: this process reaches its database and,
// when it shares through Redis, Redis. (Liveness, /healthz, needs nothing but the process.)

/** A check slower than this counts as failed: the caller wants an answer, not a hang. */
const CHECK_TIMEOUT_MS = 2000

type Verdict = 'ok' | 'unreachable'

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('timed out')), ms) }),
  ]).finally(() => clearTimeout(timer))
}

async function verdict(check: () => Promise<unknown>): Promise<Verdict> {
  try {
    await within(check(), CHECK_TIMEOUT_MS)
    return 'ok'
  } catch {
    return 'unreachable'
  }
}

export interface Readiness {
  ready: boolean
  body: { status: 'ready' | 'unready'; database: Verdict; redis: Verdict | 'unused' }
}

export async function readiness(db: Db, sharing: Sharing, shared: boolean): Promise<Readiness> {
  const [database, redis] = await Promise.all([
    verdict(() => sql`select 1`.execute(db)),
    shared ? verdict(() => sharing.ping()) : Promise.resolve('unused' as const),
  ])
  const ready = database === 'ok' && redis !== 'unreachable'
  return { ready, body: { status: ready ? 'ready' : 'unready', database, redis } }
}
