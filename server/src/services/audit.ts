import type { AuditRow } from '@halvora/contract'
import type { Db, Trx } from '../db/index'
import type { ServiceDeps } from './deps'
import { pageOf } from './operators'

// The audit log: every console action, who did it, to what, and when. Entries are only added.

export interface AuditEntry {
  actorId: number
  /** The console endpoint's path. */
  action: string
  label: string
  target: string
  detail: string
}

/** Longest detail kept (a long reply or description is cut). */
const DETAIL_CHARS = 500

export class AuditService {
  constructor(protected readonly deps: ServiceDeps) {}

  async record(entry: AuditEntry, db: Db | Trx = this.deps.db): Promise<void> {
    const detail = [...entry.detail].length > DETAIL_CHARS ? [...entry.detail].slice(0, DETAIL_CHARS).join('') + '…' : entry.detail
    await db.insertInto('audit_log').values({
      actor_id: entry.actorId, action: entry.action, label: entry.label, target: entry.target, detail, created_at: this.deps.clock.text(),
    }).execute()
  }

  /** A page of the log, newest first. */
  async list(page: number): Promise<{ total: number; rows: AuditRow[] }> {
    const db = this.deps.db
    const { limit, offset } = pageOf(page)
    const [count, rows] = await Promise.all([
      db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db.selectFrom('audit_log as a').innerJoin('users as u', 'u.id', 'a.actor_id')
        .select(['a.id', 'a.actor_id', 'u.nickname', 'u.username', 'a.label', 'a.target', 'a.detail', 'a.created_at'])
        .orderBy('a.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id, actor: { id: r.actor_id, nickname: r.nickname, username: r.username },
        action: r.label, target: r.target, detail: r.detail, created_at: r.created_at,
      })),
    }
  }
}
