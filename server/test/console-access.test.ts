import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleRefusals, consolePaths, Refusals, type ConsolePath } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { consoleCall, district, listingFields, serverDay, staff, type Staff } from './console-fixtures'
import { newMember, uploadedUrl } from './member-fixtures'

// Who may call each console endpoint: every endpoint × {no token, a guest, host A on host B's
// listing, host A on its own, an operator}. Only the intended cells get through; a refused
// call changes nothing.

type Cell = 'anonymous' | 'guest' | 'otherHost' | 'host' | 'operator'
const CELLS: Cell[] = ['anonymous', 'guest', 'otherHost', 'host', 'operator']

/** What a call acts on: host A's own listing, review, orders and quick reply, or (for the otherHost cell) host B's. */
interface Target { listing: number; review: number; order: string; quickReply: number }

interface Case {
  allowed: Cell[]
  params: (t: Target, f: Fixture) => Record<string, unknown>
}

interface Fixture extends Staff {
  server: TestServer
  areaId: number
  /** A member with a pending certification, one to disable, one to make a host. */
  applicant: number
  disposable: number
  newcomer: { id: number; mobile: string }
  photo: string
  /** Two refunds that failed for good, one to send again and one to mark handled. */
  failedRefunds: [string, string]
  /** Host B's paid future stay and saved reply, what host A may not touch. */
  orderB: string
  quickReplyA: number
  quickReplyB: number
}

const HOST: Cell[] = ['host', 'otherHost']
const OWNER: Cell[] = ['host']
const OPERATOR: Cell[] = ['operator']
const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//t//t//EN\r\nEND:VCALENDAR\r\n'

// Written out by hand, not derived from the table: this is what the console is meant to allow.
const CASES: Record<ConsolePath, Case> = {
  'console/me': { allowed: ['host', 'otherHost', 'operator'], params: () => ({}) },
  'console/cities': { allowed: HOST, params: () => ({}) },
  'console/listings': { allowed: HOST, params: () => ({ page: 1 }) },
  'console/listing': { allowed: OWNER, params: (t) => ({ id: t.listing }) },
  'console/listing_save': { allowed: OWNER, params: (t, f) => listingFields(f.areaId, { id: t.listing, photos: [f.photo] }) },
  'console/listing_publish': { allowed: OWNER, params: (t) => ({ id: t.listing, published: 1 }) },
  'console/calendar': { allowed: OWNER, params: (t, f) => ({ id: t.listing, from: serverDay(f.server, 0), to: serverDay(f.server, 30) }) },
  'console/calendar_block': { allowed: OWNER, params: (t, f) => ({ id: t.listing, nights: [serverDay(f.server, 3)], blocked: 1 }) },
  'console/night_prices': { allowed: OWNER, params: (t, f) => ({ id: t.listing, nights: [serverDay(f.server, 3)], price: 300 }) },
  'console/ical': { allowed: OWNER, params: (t) => ({ id: t.listing }) },
  'console/ical_export_renew': { allowed: OWNER, params: (t) => ({ id: t.listing }) },
  'console/ical_import_url': { allowed: OWNER, params: (t) => ({ id: t.listing, url: '' }) },
  'console/ical_import_file': { allowed: OWNER, params: (t) => ({ id: t.listing, ics: ICS }) },
  'console/orders': { allowed: OWNER, params: (t) => ({ house_id: t.listing }) },
  'console/reviews': { allowed: OWNER, params: (t) => ({ house_id: t.listing }) },
  'console/review_reply': { allowed: OWNER, params: (t) => ({ id: t.review, reply: '谢谢入住' }) },
  'console/order_cancel': { allowed: OWNER, params: (t) => ({ order_no: t.order, reason: '房屋漏水维修' }) },
  'console/order_contact': { allowed: OWNER, params: (t) => ({ order_no: t.order }) },
  'console/conversations': { allowed: HOST, params: () => ({}) },
  'console/messages': { allowed: HOST, params: (_t, f) => ({ peer_id: f.guest.id }) },
  'console/message_send': { allowed: HOST, params: (_t, f) => ({ toid: f.guest.id, msg: { content: '您好' } }) },
  'console/message_read': { allowed: HOST, params: (_t, f) => ({ peer_id: f.guest.id }) },
  'console/quick_replies': { allowed: HOST, params: () => ({}) },
  'console/quick_reply_save': { allowed: OWNER, params: (t) => ({ id: t.quickReply, text: '欢迎入住' }) },
  'console/quick_reply_delete': { allowed: OWNER, params: (t) => ({ id: t.quickReply }) },
  'console/earnings': { allowed: OWNER, params: (t, f) => ({ month: serverDay(f.server, 0).slice(0, 7), house_id: t.listing }) },
  'console/certs': { allowed: OPERATOR, params: () => ({}) },
  'console/cert_review': { allowed: OPERATOR, params: (_t, f) => ({ user_id: f.applicant, decision: -1, reason: '照片不清晰' }) },
  'console/users': { allowed: OPERATOR, params: () => ({ keyword: '135' }) },
  'console/user_disable': { allowed: OPERATOR, params: (_t, f) => ({ user_id: f.disposable, disabled: 1 }) },
  'console/user_role': { allowed: OPERATOR, params: (_t, f) => ({ user_id: f.newcomer.id, role: 'host' }) },
  'console/all_listings': { allowed: OPERATOR, params: () => ({ keyword: '' }) },
  'console/listing_unpublish': { allowed: OPERATOR, params: (t) => ({ id: t.listing }) },
  'console/coupon_rules': { allowed: OPERATOR, params: () => ({}) },
  'console/coupons': { allowed: OPERATOR, params: () => ({}) },
  'console/coupon_issue': { allowed: OPERATOR, params: (_t, f) => ({ target: 'member', mobile: f.newcomer.mobile, title: '回归券', price: 20, days: 7 }) },
  'console/coupon_rule_stop': { allowed: OPERATOR, params: () => ({ id: 1 }) },
  'console/refunds': { allowed: OPERATOR, params: () => ({}) },
  'console/refund_resend': { allowed: OPERATOR, params: (_t, f) => ({ out_refund_no: f.failedRefunds[0] }) },
  'console/refund_handled': { allowed: OPERATOR, params: (_t, f) => ({ out_refund_no: f.failedRefunds[1], note: '已在商户平台退回' }) },
  'console/audit': { allowed: OPERATOR, params: () => ({}) },
  'console/all_earnings': { allowed: OPERATOR, params: (_t, f) => ({ month: serverDay(f.server, 0).slice(0, 7) }) },
}

/** The refusal a denied cell gets. */
function refusalOf(cell: Cell, path: ConsolePath): string {
  const operatorOnly = CASES[path].allowed.includes('operator') && !CASES[path].allowed.includes('host')
  if (cell === 'anonymous') return Refusals.notLoggedIn
  if (cell === 'guest') return ConsoleRefusals.noAccess
  if (cell === 'operator') return ConsoleRefusals.hostsOnly
  return operatorOnly ? ConsoleRefusals.operatorsOnly : Refusals.notYours
}

let server: TestServer
let f: Fixture
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  const areaId = await district(server)
  const people = await staff(server)
  const applicant = await newMember(server)
  await server.db.insertInto('certifications').values({ user_id: applicant.id, realname: '张三', idcard: '110101199003074514', cardfront: 'a.png', cardback: 'b.png', status: 2 }).execute()
  await server.db.updateTable('users').set({ is_cert: 2 }).where('id', '=', applicant.id).execute()
  const newcomer = await newMember(server)
  const order = await server.db.insertInto('orders').values({
    order_no: 'A1', user_id: people.guest.id, host_id: people.hostA.id, listing_id: people.listingA, start_date: serverDay(server, -3), end_date: serverDay(server, -1),
    nights: 2, guests: 1, mobile: people.guest.username, price_fen: 49800, deposit_fen: 10000, status: 4, expires_at: server.clock.text(),
  }).returning('id').executeTakeFirstOrThrow()
  await server.db.insertInto('refunds').values(['DA1', 'LA1'].map((out_refund_no) => ({
    order_id: order.id, out_refund_no, amount_fen: 10000, reason: 'deposit' as const, status: 'CLOSED' as const, updated_at: server.clock.text(), settled_at: server.clock.text(),
  }))).execute()
  const stay = (order_no: string, hostId: number, listingId: number) => ({
    order_no, user_id: people.guest.id, host_id: hostId, listing_id: listingId, start_date: serverDay(server, 10), end_date: serverDay(server, 12),
    nights: 2, guests: 1, mobile: people.guest.username, price_fen: 49800, deposit_fen: 10000, status: 4 as const, expires_at: server.clock.text(),
  })
  await server.db.insertInto('orders').values([stay('A2', people.hostA.id, people.listingA), stay('B2', people.hostB.id, people.listingB)]).execute()
  const reply = async (hostId: number) => (await server.db.insertInto('quick_replies').values({ host_id: hostId, text: '请稍等' }).returning('id').executeTakeFirstOrThrow()).id
  f = {
    ...people, server, areaId, orderB: 'B2', quickReplyA: await reply(people.hostA.id), quickReplyB: await reply(people.hostB.id), applicant: applicant.id, disposable: (await newMember(server)).id,
    newcomer: { id: newcomer.id, mobile: newcomer.username }, photo: await uploadedUrl(server, people.hostA),
    failedRefunds: ['DA1', 'LA1'],
  }
})
afterAll(() => server?.close())

function tokenOf(cell: Cell): string | null {
  return cell === 'anonymous' ? null : cell === 'guest' ? f.guest.token : cell === 'operator' ? f.operator.token : f.hostA.token
}

function targetOf(cell: Cell): Target {
  return cell === 'otherHost'
    ? { listing: f.listingB, review: f.reviewB, order: f.orderB, quickReply: f.quickReplyB }
    : { listing: f.listingA, review: f.reviewA, order: 'A2', quickReply: f.quickReplyA }
}

/** What a refused call could have changed. */
async function snapshot(): Promise<string> {
  const tables = ['listings', 'listing_blocks', 'listing_calendars', 'listing_feeds', 'orders', 'refunds', 'reviews', 'users', 'certifications', 'coupons', 'coupon_rules', 'quick_replies', 'chat_messages', 'chat_conversations', 'audit_log', 'sessions'] as const
  const rows = await Promise.all(tables.map((t) => server.db.selectFrom(t).selectAll().execute()))
  return JSON.stringify(rows)
}

describe('console authorization', () => {
  it('lists every console endpoint of the contract', () => {
    expect(Object.keys(CASES).sort()).toEqual([...consolePaths].sort())
  })

  it('refuses every cell that is not intended, with its reason, and changes nothing', async () => {
    const before = await snapshot()
    const refused: string[] = []
    for (const path of consolePaths) {
      for (const cell of CELLS.filter((c) => !CASES[path].allowed.includes(c))) {
        const r = await consoleCall(server, path, tokenOf(cell), CASES[path].params(targetOf(cell), f))
        if (r.body?.code !== 0 || r.body.msg !== refusalOf(cell, path)) refused.push(`${path} ${cell}: ${JSON.stringify(r.body)}`)
      }
    }
    expect(refused).toEqual([])
    expect(await snapshot()).toBe(before)
  })

  it('lets every intended cell through', async () => {
    const failed: string[] = []
    for (const path of consolePaths) {
      for (const cell of CASES[path].allowed) {
        const r = await consoleCall(server, path, tokenOf(cell), CASES[path].params(targetOf(cell), f))
        if (r.status !== 200 || r.body?.code !== 1) failed.push(`${path} ${cell}: ${JSON.stringify(r.body)}`)
      }
    }
    expect(failed).toEqual([])
  })

  it('takes the token only from the Authorization header, and refuses an ended or disabled account\'s', async () => {
    const asParam = await fetch(`${server.baseUrl}console/me?token=${encodeURIComponent(f.operator.token)}`)
    expect(((await asParam.json()) as { msg: string }).msg).toBe(Refusals.notLoggedIn)
    const member = await newMember(server)
    await server.db.updateTable('users').set({ role: 'host' }).where('id', '=', member.id).execute()
    expect((await consoleCall(server, 'console/me', member.token)).body.code).toBe(1)
    await server.db.updateTable('users').set({ disabled_at: '2025-01-01 00:00:00' }).where('id', '=', member.id).execute()
    expect((await consoleCall(server, 'console/me', member.token)).body.msg).toBe(Refusals.notLoggedIn)
  })
})
