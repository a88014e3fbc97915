import pino from 'pino'
import { loadConfig } from './config'
import { openDatabase } from './db/index'
import { createServices } from './services/index'
import { CERT } from './services/members'
import { Refusal } from './http/envelope'
import { BusinessClock } from './time'
import { yuan } from './services/money'
import { MemoryAttemptStore } from './services/attempts'
import { UserRole } from '@halvora/contract'
import { ALONE } from './sharing'

// The operator's tool, run beside the server on the same DATA_DIR:
//   npm run admin -- certs                      the certification requests awaiting review
//   npm run admin -- cert <user id> 1|-1 [reason]  certify (1) or reject (-1) one of them
//   npm run admin -- refunds                    the refunds that failed for good
//   npm run admin -- role <user id> operator|host|guest   set an account's console role

const USAGE = [
  'usage:',
  '  npm run admin -- certs                  list the certification requests awaiting review',
  '  npm run admin -- cert <user id> 1|-1 [reason]   certify (1) or reject (-1) a pending request; the member sees the reason',
  '  npm run admin -- refunds                list the refunds that failed for good (the money did not reach the guest)',
  '  npm run admin -- role <user id> operator|host|guest   set the console role of an account',
].join('\n')

/** The reason a rejection from the command line shows the member when none is given. */
const DEFAULT_REJECTION = '资料未通过审核，请重新提交'

const ROLES: readonly string[] = [UserRole.operator, UserRole.host, UserRole.guest]

export async function runAdmin(args: string[], out: (line: string) => void, env: Record<string, string | undefined> = process.env): Promise<number> {
  const [command, ...rest] = args
  if (command !== 'certs' && command !== 'cert' && command !== 'refunds' && command !== 'role') {
    out(USAGE)
    return 2
  }
  const config = loadConfig(env)
  const db = await openDatabase(config.database.kind === 'sqlite' ? config.database.file : { ...config.database, timeZone: config.businessTz })
  const services = createServices({ db, config, log: pino({ level: 'silent' }), clock: new BusinessClock(config.businessTz), attempts: new MemoryAttemptStore(), broadcast: ALONE })
  try {
    if (command === 'refunds') {
      const failed = await services.payments.failedRefunds()
      if (failed.length === 0) out('No refund has failed.')
      for (const r of failed) {
        out(`order ${r.order_no}  refund ${r.out_refund_no}  ${yuan(r.amount_fen)} yuan  ${r.reason}  ${r.status}  made ${r.created_at}  failed ${r.settled_at ?? ''}`)
        if (r.detail) out(`  ${r.detail}`)
      }
      return 0
    }
    if (command === 'certs') {
      const pending = await services.members.pendingCerts()
      if (pending.length === 0) out('No certification requests await review.')
      for (const p of pending) {
        out(`user ${p.user_id}  ${p.username}  ${p.realname}  ${p.idcard}  submitted ${p.submitted_at}`)
        out(`  front ${p.cardfront}`)
        out(`  back  ${p.cardback}`)
      }
      return 0
    }
    if (command === 'role') {
      const [id, role] = rest
      if (!/^\d+$/.test(id ?? '') || !ROLES.includes(role ?? '') || rest.length !== 2) {
        out(USAGE)
        return 2
      }
      await services.accounts.setRole(Number(id), role as UserRole, true)
      out(`user ${id}: ${role}`)
      return 0
    }
    const [id, decision, ...why] = rest
    if (!/^\d+$/.test(id ?? '') || (decision !== '1' && decision !== '-1')) {
      out(USAGE)
      return 2
    }
    const state = decision === '1' ? CERT.certified : CERT.rejected
    await services.members.reviewCert(Number(id), state, why.join(' ') || DEFAULT_REJECTION)
    out(`user ${id}: ${state === CERT.certified ? 'certified' : 'rejected'}`)
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    out(command === 'role' ? `user ${rest[0]}: no such account` : `user ${rest[0]}: no certification request awaits review`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runAdmin(process.argv.slice(2), (line) => console.log(line))
    .then((status) => process.exit(status))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    })
}
