import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepared } from '../db/index'
import type { ServiceDeps } from './deps'
import { refuse, Refusals } from '@halvora/contract'

// Login sessions: a token is 32 random bytes (base64url) handed to the app once; only its
// SHA-256 is stored. A session ends after SESSION_DAYS without use (each use moves its end on),
// at logout, when the user's newer sessions push it out, and at a password change or reset.
// Every lookup of "whose token is this" goes through `caller` (the API's token, the console's
// Bearer header, the uploader's form field, the push server's announce), and every end of a session is
// announced, so the push server can let go of the connections it announced.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Live sessions one user may have; a new login ends the least recently used beyond these. */
export const MAX_SESSIONS_PER_USER = 10

/** A session's last use is written at most this often, not at every request. */
const TOUCH_EVERY_MS = 60_000

const DAY_MS = 86_400_000

/**
 * Sessions that ended, as plain data (so that it can travel to other processes): every session
 * of `userId` but the one of `allBut` (none kept when null), or exactly the sessions `only`.
 */
export type EndedSessions =
  | { userId: number; allBut: string | null }
  | { userId: number; only: string[] }

export type SessionsEndedListener = (ended: EndedSessions) => void

/** True when the session of `tokenHash`, a session of `userId`, is among `ended`. */
export function sessionEnded(ended: EndedSessions, userId: number, tokenHash: string | null): boolean {
  if (ended.userId !== userId) return false
  if ('only' in ended) return tokenHash !== null && ended.only.includes(tokenHash)
  return tokenHash !== ended.allBut
}

type Executor = Kysely<Database>

/** Who calls: the user, and the session by the hash of its token. */
export interface Caller { userId: number; tokenHash: string }

export class SessionsService {
  private readonly endedListeners = new Set<SessionsEndedListener>()

  constructor(private readonly deps: ServiceDeps) {
    // Sessions ended by another process: its push connections are let go here too.
    deps.broadcast.subscribe('sessions', (message) => this.tell(JSON.parse(message) as EndedSessions))
  }

  private get lifetimeMs(): number {
    return this.deps.config.sessionDays * DAY_MS
  }

  private now(): number {
    return this.deps.clock.now().getTime()
  }

  /**
   * A new session of `userId`: the token, of which only the hash is kept. The user's sessions
   * beyond MAX_SESSIONS_PER_USER, least recently used first, end.
   */
  async create(userId: number, db: Executor = this.deps.db): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    await db.insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: this.deps.clock.text(), last_used_at: now }).execute()
    const beyond = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc').orderBy('created_at', 'desc').offset(MAX_SESSIONS_PER_USER).limit(1_000_000).execute()
    if (beyond.length > 0) {
      const hashes = beyond.map((r) => r.token_hash)
      await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute()
      this.announce({ userId, only: hashes })
    }
    return token
  }

  /**
   * The caller a login token names, or null: no token, an unknown, ended or expired session, or
   * a disabled account. Disabling an account ends its sessions; a session that outlived that (a
   * login racing the disable) names nobody either. A use moves the session's end on; an expired
   * session is removed.
   */
  async caller(token: string): Promise<Caller | null> {
    if (!token) return null
    const tokenHash = hashToken(token)
    const row = await prepared(this.deps.db, this.deps.db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 's.last_used_at', 'u.disabled_at'])
      .where('s.token_hash', '=', tokenHash)).executeTakeFirst()
    if (!row) return null
    const now = this.now()
    if (now - row.last_used_at >= this.lifetimeMs) {
      await this.deps.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
      this.announce({ userId: row.user_id, only: [tokenHash] })
      return null
    }
    if (row.disabled_at !== null) return null
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      await this.deps.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
    }
    return { userId: row.user_id, tokenHash }
  }

  /** The caller of `token` (see `caller`), refused as not logged in when there is none. */
  async loggedIn(token: string): Promise<Caller> {
    return await this.caller(token) ?? refuse(Refusals.notLoggedIn)
  }

  /** Ends the session of `token` (a logout). */
  async end(token: string): Promise<void> {
    const tokenHash = hashToken(token)
    const row = await this.deps.db.deleteFrom('sessions').where('token_hash', '=', tokenHash)
      .returning('user_id').executeTakeFirst()
    if (row) this.announce({ userId: row.user_id, only: [tokenHash] })
  }

  /** Removes every expired session; answers how many. */
  async sweep(): Promise<number> {
    const cutoff = this.now() - this.lifetimeMs
    const expired = await this.deps.db.deleteFrom('sessions').where('last_used_at', '<=', cutoff)
      .returning(['user_id', 'token_hash']).execute()
    const byUser = new Map<number, string[]>()
    for (const row of expired) byUser.set(row.user_id, [...byUser.get(row.user_id) ?? [], row.token_hash])
    for (const [userId, only] of byUser) this.announce({ userId, only })
    return expired.length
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
    this.announce({ userId, allBut: keptToken === null ? null : hashToken(keptToken) })
  }

  /**
   * Which of the sessions `tokenHashes` still live (not ended, not expired): for a holder of
   * connections that may have missed the news of an ended session.
   */
  async stillLive(tokenHashes: string[]): Promise<Set<string>> {
    const live = new Set<string>()
    const cutoff = this.now() - this.lifetimeMs
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.deps.db.selectFrom('sessions').select('token_hash')
        .where('token_hash', 'in', tokenHashes.slice(i, i + 500)).where('last_used_at', '>', cutoff).execute()
      for (const row of rows) live.add(row.token_hash)
    }
    return live
  }

  /** Calls `listener` when news of ended sessions from other processes may have been missed. */
  onNewsMissed(listener: () => void): void {
    this.deps.broadcast.onResumed(listener)
  }

  /** Subscribes to ended sessions; answers the unsubscribe. */
  onEnded(listener: SessionsEndedListener): () => void {
    this.endedListeners.add(listener)
    return () => this.endedListeners.delete(listener)
  }

  private announce(ended: EndedSessions): void {
    this.tell(ended)
    this.deps.broadcast.publish('sessions', JSON.stringify(ended))
  }

  private tell(ended: EndedSessions): void {
    for (const listener of this.endedListeners) listener(ended)
  }
}
