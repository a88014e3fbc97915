import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ServiceDeps } from './deps'

// Login sessions: a token is 32 random bytes (base64url) handed to the app once; only its
// SHA-256 is stored. Every lookup of "whose token is this" goes through here, and every end of
// a session is announced, so the push server can let go of the connections it announced.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** `keptTokenHash`: the one session of the user that stays (a password change keeps the caller's). */
export type SessionsEndedListener = (userId: number, keptTokenHash: string | null) => void

type Executor = Kysely<Database>

export class SessionsService {
  private readonly endedListeners = new Set<SessionsEndedListener>()

  constructor(private readonly deps: ServiceDeps) {}

  /** A new session of `userId`: the token, of which only the hash is kept. */
  async create(userId: number, db: Executor = this.deps.db): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await db.insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: this.deps.clock.text() }).execute()
    return token
  }

  /** The user a login token belongs to, or null (no token, unknown or ended session). */
  async userOf(token: string): Promise<number | null> {
    if (!token) return null
    const row = await this.deps.db.selectFrom('sessions').select('user_id')
      .where('token_hash', '=', hashToken(token)).executeTakeFirst()
    return row?.user_id ?? null
  }

  /**
   * Deletes every session of `userId` but the one of `keptToken` (none kept when null), inside
   * the caller's transaction. The caller announces it with `ended` once that has committed.
   */
  async removeAll(db: Executor, userId: number, keptToken: string | null): Promise<void> {
    let query = db.deleteFrom('sessions').where('user_id', '=', userId)
    if (keptToken !== null) query = query.where('token_hash', '!=', hashToken(keptToken))
    await query.execute()
  }

  /** Tells every listener that sessions of `userId` ended (all but `keptToken`'s, when given). */
  ended(userId: number, keptToken: string | null): void {
    const kept = keptToken === null ? null : hashToken(keptToken)
    for (const listener of this.endedListeners) listener(userId, kept)
  }

  /** Subscribes to ended sessions; answers the unsubscribe. */
  onEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener)
    return () => this.endedListeners.delete(listener)
  }
}
