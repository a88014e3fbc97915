import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import pino from 'pino'
import { sql } from 'kysely'
import { loadConfig, type Config } from './config'
import { openDatabase, type Db } from './db/index'
import { readersHere } from './db/readers'
import { readJobs } from './services/read-jobs'
import { exportDatabase, importDatabase, TransferRefused } from './db/transfer'
import { createServices } from './services/index'
import { CERT } from './services/members'
import { Refusal, refuse } from './http/envelope'
import { MAINLAND_MOBILE } from './services/sms'
import { BusinessClock } from './time'
import { yuan } from './services/money'
import { MemoryWindows } from './services/attempts'
import { OperatorRefusals, UserRole } from '@halvora/contract'
import { outboxCodes } from './services/sms-providers'
import { ALONE } from './sharing'

// The operator's tool, run beside the server with its settings (DATA_DIR, DATABASE_URL):
//   npm run admin -- certs                      the certification requests awaiting review
//   npm run admin -- cert <user id> 1|-1 [reason]  certify (1) or reject (-1) one of them
//   npm run admin -- refunds                    the refunds that failed for good
//   npm run admin -- users [mobile|name]        accounts (all, or those whose mobile or name holds the text) with ids and roles
//   npm run admin -- role <mobile or user id> operator|host|guest   set an account's console role
//   npm run admin -- sms [mobile]               the latest codes in the development SMS outbox
//   npm run admin -- backup FILE                a consistent copy of the embedded database, while it serves
//   npm run admin -- export FILE                every row of the database to FILE
//   npm run admin -- import FILE                FILE into the (new, empty) configured database

const USAGE = [
  'usage:',
  '  npm run admin -- certs                  list the certification requests awaiting review',
  '  npm run admin -- cert <user id> 1|-1 [reason]   certify (1) or reject (-1) a pending request; the member sees the reason',
  '  npm run admin -- refunds                list the refunds that failed for good (the money did not reach the guest)',
  '  npm run admin -- users [mobile|name]    list the accounts (whose mobile, nickname or certified name holds the text) with their ids and roles',
  '  npm run admin -- role <mobile or user id> operator|host|guest   set the console role of an account',
  '  npm run admin -- sms [mobile]           print the latest codes of the development SMS outbox (SMS_PROVIDER=outbox), of one number when given',
  '  npm run admin -- backup FILE            copy the embedded SQLite database to FILE, consistently, while the server runs',
  '  npm run admin -- export FILE            write every row of the configured database to FILE (to move it to PostgreSQL)',
  '  npm run admin -- import FILE            read FILE into the configured database, which must be new and empty',
].join('\n')

/** The reason a rejection from the command line shows the member when none is given. */
const DEFAULT_REJECTION = '资料未通过审核，请重新提交'

const ROLES: readonly string[] = [UserRole.operator, UserRole.host, UserRole.guest]

const COMMANDS = ['certs', 'cert', 'refunds', 'users', 'role', 'sms', 'backup', 'export', 'import']

/** Codes `sms` prints at most. */
const OUTBOX_LINES = 20

function open(config: Config): Promise<Db> {
  return openDatabase(config.database.kind === 'sqlite' ? config.database.file : { ...config.database, timeZone: config.businessTz })
}

/** backup, export and import: the database as a whole. */
async function moveData(command: string, file: string, config: Config, out: (line: string) => void): Promise<number> {
  const target = resolve(file)
  if (command === 'backup') {
    if (config.database.kind !== 'sqlite') {
      out('The database is PostgreSQL (DATABASE_URL): back it up with pg_dump (see docs/deploying.md).')
      return 1
    }
    if (existsSync(target)) {
      out(`${target} exists already: name a new file.`)
      return 1
    }
  }
  const db = await open(config)
  try {
    if (command === 'backup') {
      // One read transaction's snapshot, written as a compact database file of its own.
      await sql`vacuum into ${target}`.execute(db)
      out(`Backup written to ${target}.`)
      return 0
    }
    const counts = command === 'export' ? await exportDatabase(db, target) : await importDatabase(db, target)
    const rows = Object.values(counts).reduce((a, b) => a + b, 0)
    out(`${command === 'export' ? 'Exported' : 'Imported'} ${rows} rows of ${Object.keys(counts).length} tables ${command === 'export' ? 'to' : 'from'} ${target}.`)
    return 0
  } catch (err) {
    if (err instanceof TransferRefused || (err as NodeJS.ErrnoException).code === 'EEXIST' || (err as NodeJS.ErrnoException).code === 'ENOENT') {
      out((err as Error).message)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

/** sms [mobile]: the latest codes the development outbox holds, newest first. */
async function printOutbox(config: Config, rest: string[], out: (line: string) => void): Promise<number> {
  const [mobile] = rest
  if (rest.length > 1 || (mobile !== undefined && !/^\d{11}$/.test(mobile))) {
    out(USAGE)
    return 2
  }
  const db = await open(config)
  try {
    const codes = await outboxCodes(db, OUTBOX_LINES, mobile)
    if (config.sms.provider !== 'outbox') out(`SMS_PROVIDER is ${config.sms.provider}: codes go to the provider, the outbox holds only earlier ones.`)
    if (codes.length === 0) out(mobile ? `No code was texted to ${mobile} through the outbox.` : 'The SMS outbox is empty.')
    const clock = new BusinessClock(config.businessTz)
    for (const c of codes) out(`${clock.text(new Date(c.sent_at))}  ${c.mobile}  ${c.code}`)
    return 0
  } finally {
    await db.destroy()
  }
}

export async function runAdmin(args: string[], out: (line: string) => void, env: Record<string, string | undefined> = process.env): Promise<number> {
  const [command, ...rest] = args
  if (!COMMANDS.includes(command)) {
    out(USAGE)
    return 2
  }
  const config = loadConfig(env)
  if (command === 'backup' || command === 'export' || command === 'import') {
    if (rest.length !== 1) {
      out(USAGE)
      return 2
    }
    return moveData(command, rest[0], config, out)
  }
  if (command === 'sms') return printOutbox(config, rest, out)
  const db = await open(config)
  const services = createServices({ db, readers: readersHere(db, readJobs), config, log: pino({ level: 'silent' }), clock: new BusinessClock(config.businessTz), attempts: new MemoryWindows(), broadcast: ALONE })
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
    if (command === 'users') {
      if (rest.length > 1) {
        out(USAGE)
        return 2
      }
      let shown = 0
      for (let page = 1; ; page++) {
        const { total, rows } = await services.operators.users(rest[0] ?? '', page)
        for (const u of rows) {
          const role = u.role === UserRole.guest && u.host ? `${UserRole.host} (owns ${u.listings} listings)` : u.role
          out(`user ${u.id}  ${u.username}  ${u.nickname || '-'}  ${role}${u.disabled ? '  disabled' : ''}  since ${u.created_at}`)
        }
        shown += rows.length
        if (rows.length === 0 || shown >= total) break
      }
      if (shown === 0) out(rest[0] ? `No account's mobile or name holds "${rest[0]}".` : 'No accounts yet.')
      return 0
    }
    if (command === 'role') {
      const [who, role] = rest
      if (!/^\d+$/.test(who ?? '') || !ROLES.includes(role ?? '') || rest.length !== 2) {
        out(USAGE)
        return 2
      }
      // A mainland mobile names the account that registered with it; other digits are an id.
      const byMobile = (column: 'username' | 'mobile') => db.selectFrom('users').select('id').where(column, '=', who).orderBy('id').executeTakeFirst()
      const account = MAINLAND_MOBILE.test(who) ? (await byMobile('username')) ?? (await byMobile('mobile')) : { id: Number(who) }
      if (!account) refuse(OperatorRefusals.noUser)
      await services.accounts.setRole(account.id, role as UserRole, true)
      out(`user ${account.id}${String(account.id) === who ? '' : ` (${who})`}: ${role}`)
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
  // What the tool writes (a backup, an export) is its owner's alone, as DATA_DIR is.
  process.umask(0o077)
  runAdmin(process.argv.slice(2), (line) => console.log(line))
    .then((status) => process.exit(status))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    })
}
