import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountRefusals, MemberRefusals, OperatorRefusals, PaymentRefusals, Refusals, ConsoleRefusals } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { consoleCall, consoleData, staff, type Staff } from './console-fixtures'
import { newMember, newSession, uploadedUrl, type Member } from './member-fixtures'
import { runAdmin } from '../src/admin'
import { addDays } from '../src/time'
import { createOrder, guest, listing, pay } from './orders-fixtures'

// The operator's side: certification decisions the member sees, the private photos only
// operators see, accounts disabled (their sessions end, their logins are refused) and given
// roles, coupons for one member or every new one, and the audit log of it all.

let server: TestServer
let people: Staff
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  people = await staff(server)
})
afterAll(() => server?.close())

const memberInfo = async (m: Member) => (await server.call('member/info', { id: m.id, token: m.token })).body.data
const asOperator = (path: string, params: Record<string, unknown> = {}) => consoleData(server, path, people.operator.token, params)

/** A member whose certification request awaits review, with its two photos. */
async function applicant(): Promise<Member> {
  const me = await newMember(server)
  const [cardfront, cardback] = [await uploadedUrl(server, me, 'idcard'), await uploadedUrl(server, me, 'idcard')]
  const r = await server.call('member/updateCert', { id: me.id, token: me.token, realname: '李四', idcard: '11010519491231002X', cardfront, cardback }, 'POST')
  expect(r.body.code).toBe(1)
  return me
}

describe('certification requests', () => {
  it('are rejected with a reason the member sees, submitted again, and approved', async () => {
    const me = await applicant()
    const queue = await asOperator('console/certs')
    expect(queue.rows).toEqual([expect.objectContaining({ user_id: me.id, realname: '李四', idcard: '11010519491231002X', status: 2 })])

    expect((await consoleCall(server, 'console/cert_review', people.operator.token, { user_id: me.id, decision: -1, reason: ' ' })).body.msg).toBe(MemberRefusals.noReason)
    expect((await consoleCall(server, 'console/cert_review', people.operator.token, { user_id: me.id, decision: -1, reason: '证'.repeat(101) })).body.msg).toBe(MemberRefusals.longReason)
    await asOperator('console/cert_review', { user_id: me.id, decision: -1, reason: '身份证照片不清晰' })
    expect(await memberInfo(me)).toMatchObject({ is_cert: -1, cert_reason: '身份证照片不清晰' })
    expect((await asOperator('console/certs')).rows).toEqual([])

    const [cardfront, cardback] = [await uploadedUrl(server, me, 'idcard'), await uploadedUrl(server, me, 'idcard')]
    await server.call('member/updateCert', { id: me.id, token: me.token, realname: '李四', idcard: '11010519491231002X', cardfront, cardback }, 'POST')
    expect(await memberInfo(me)).toMatchObject({ is_cert: 2, cert_reason: '' })
    await asOperator('console/cert_review', { user_id: me.id, decision: 1, reason: '' })
    expect(await memberInfo(me)).toMatchObject({ is_cert: 1, cert_reason: '' })
    expect((await consoleCall(server, 'console/cert_review', people.operator.token, { user_id: me.id, decision: 1 })).body.msg).toBe(MemberRefusals.notPending)
  })

  it('show their photos to operators and the owner only', async () => {
    const me = await applicant()
    const [row] = (await asOperator('console/certs')).rows
    const fetchAs = (token: string | null) => fetch(row.cardfront, token === null ? {} : { headers: { authorization: `Bearer ${token}` } })
    expect(row.cardfront).toMatch(/\/api\/uploader\/private\/[0-9a-f]{32}\.png$/)
    expect((await fetchAs(people.operator.token)).status).toBe(200)
    expect((await fetchAs(me.token)).status).toBe(200)
    expect((await fetchAs(people.hostA.token)).status).toBe(404)
    expect((await fetchAs(people.guest.token)).status).toBe(404)
    expect((await fetchAs(null)).status).toBe(401)
    await asOperator('console/cert_review', { user_id: me.id, decision: 1 })
  })
})

describe('accounts', () => {
  it('disabled: every session ends (push connections let go), logins are refused until enabled again', async () => {
    const me = await newMember(server)
    const other = await newSession(server, me.id)
    const ended: unknown[] = []
    const stop = server.services.sessions.onEnded((e) => ended.push(e))
    await asOperator('console/user_disable', { user_id: me.id, disabled: 1 })
    stop()
    expect(ended).toEqual([{ userId: me.id, allBut: null }])
    for (const token of [me.token, other]) expect((await server.call('member/info', { id: me.id, token })).body.msg).toBe(Refusals.notLoggedIn)
    const login = () => server.call('login/index', { username: me.username, password: 'secret1' }, 'POST')
    expect((await login()).body.msg).toBe(AccountRefusals.disabled)
    expect((await asOperator('console/users', { keyword: me.username })).rows[0]).toMatchObject({ id: me.id, disabled: 1 })

    await asOperator('console/user_disable', { user_id: me.id, disabled: 0 })
    expect((await login()).body.code).toBe(1)
  })

  it('an operator cannot disable their own account', async () => {
    const r = await consoleCall(server, 'console/user_disable', people.operator.token, { user_id: people.operator.id, disabled: 1 })
    expect(r.body.msg).toBe(OperatorRefusals.selfDisable)
  })

  it('are found by mobile, nickname or certified name', async () => {
    const me = await newMember(server)
    await server.db.updateTable('users').set({ nickname: '雨后的猫' }).where('id', '=', me.id).execute()
    for (const keyword of [me.username.slice(-6), '雨后', '%']) {
      const found = (await asOperator('console/users', { keyword })).rows.map((r: { id: number }) => r.id)
      expect(found.includes(me.id), keyword).toBe(keyword !== '%')
    }
  })

  it('become hosts (and guests again) through the console; operators only through the admin tool', async () => {
    const me = await newMember(server)
    expect((await consoleCall(server, 'console/me', me.token)).body.msg).toBe(ConsoleRefusals.noAccess)
    await asOperator('console/user_role', { user_id: me.id, role: 'host' })
    expect((await consoleData(server, 'console/me', me.token))).toMatchObject({ host: 1, operator: 0 })
    await asOperator('console/user_role', { user_id: me.id, role: 'guest' })
    expect((await consoleCall(server, 'console/me', me.token)).body.msg).toBe(ConsoleRefusals.noAccess)
    // A host by owning a listing stays one whatever the role.
    await asOperator('console/user_role', { user_id: people.hostA.id, role: 'guest' })
    expect((await consoleData(server, 'console/me', people.hostA.token)).host).toBe(1)

    const lines: string[] = []
    expect(await runAdmin(['role', String(me.id), 'operator'], (l) => lines.push(l), server.env)).toBe(0)
    expect(await consoleData(server, 'console/me', me.token)).toMatchObject({ host: 0, operator: 1 })
    expect((await consoleCall(server, 'console/user_role', people.operator.token, { user_id: me.id, role: 'guest' })).body.msg).toBe(OperatorRefusals.operatorRole)
    expect(await runAdmin(['role', String(me.id), 'king'], (l) => lines.push(l), server.env)).toBe(2)
    expect(await runAdmin(['role', '999999', 'host'], (l) => lines.push(l), server.env)).toBe(1)
  })

  it('admin tool: lists accounts by mobile or name with ids and roles, and sets a role by mobile', async () => {
    const me = await newMember(server)
    const lines: string[] = []
    const say = (l: string) => lines.push(l)
    expect(await runAdmin(['users', me.username], say, server.env)).toBe(0)
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^user ${me.id}  ${me.username}  用户${me.username.slice(-4)}  guest  since `))])

    lines.length = 0
    expect(await runAdmin(['role', me.username, 'host'], say, server.env)).toBe(0)
    expect(lines).toEqual([`user ${me.id} (${me.username}): host`])
    expect(await consoleData(server, 'console/me', me.token)).toMatchObject({ host: 1, operator: 0 })
    lines.length = 0
    await runAdmin(['users', `用户${me.username.slice(-4)}`], say, server.env)
    expect(lines.some((l) => l.startsWith(`user ${me.id}  `) && l.includes('  host  '))).toBe(true)

    lines.length = 0
    expect(await runAdmin(['role', '13999999999', 'host'], say, server.env)).toBe(1)
    expect(await runAdmin(['users', 'nobody-has-this'], say, server.env)).toBe(0)
    expect(lines).toEqual(['user 13999999999: no such account', 'No account\'s mobile or name holds "nobody-has-this".'])
  })
})

describe('coupons', () => {
  const coupons = async (m: Member) => (await server.call('member/coupon', { uid: m.id, token: m.token })).body.data

  it('go to one member by mobile, valid for the days given', async () => {
    const me = await newMember(server)
    await asOperator('console/coupon_issue', { target: 'member', mobile: me.username, title: '回归礼', price: '30.5', days: 10 })
    expect(await coupons(me)).toEqual([expect.objectContaining({ title: '回归礼', price: 30.5, end_date: addDays(server.clock.date(), 10) })])
    const issued = await asOperator('console/coupons')
    expect(issued.rows[0]).toMatchObject({ member: { id: me.id }, title: '回归礼', price: 30.5, used: 0 })
  })

  it('go to every member who registers while the rule is active', async () => {
    await asOperator('console/coupon_issue', { target: 'new_members', mobile: '', title: '春季新人券', price: 15, days: 20 })
    const rule = (await asOperator('console/coupon_rules')).find((r: { title: string }) => r.title === '春季新人券')
    expect(rule).toMatchObject({ price: 15, days: 20, active: 1 })
    const first = await newMember(server)
    await server.services.members.grantWelcomeCoupon(first.id)
    expect((await coupons(first)).map((c: { title: string }) => c.title).sort()).toEqual(['新人专享券', '春季新人券'].sort())

    await asOperator('console/coupon_rule_stop', { id: rule.id })
    const later = await newMember(server)
    await server.services.members.grantWelcomeCoupon(later.id)
    expect((await coupons(later)).map((c: { title: string }) => c.title)).toEqual(['新人专享券'])
  })

  it.each([
    [{ mobile: '13999999999' }, OperatorRefusals.noMember],
    [{ title: ' ' }, OperatorRefusals.noCouponTitle],
    [{ price: 0 }, OperatorRefusals.noCouponValue],
    [{ price: '1.001' }, '参数错误：面值'],
    [{ days: 0 }, '参数错误：有效天数'],
  ])('refuses %o', async (change, msg) => {
    const r = await consoleCall(server, 'console/coupon_issue', people.operator.token, { target: 'member', mobile: people.guest.username, title: '券', price: 5, days: 5, ...change })
    expect(r.body.msg).toBe(msg)
  })
})

describe('the audit log', () => {
  it('records who did what to what, and when, newest first; reads are not recorded', async () => {
    const before = (await asOperator('console/audit')).total
    await consoleData(server, 'console/review_reply', people.hostA.token, { id: people.reviewA, reply: '谢谢' })
    await asOperator('console/listing_unpublish', { id: people.listingB })
    await asOperator('console/users')
    const log = await asOperator('console/audit')
    expect(log.total).toBe(before + 2)
    expect(log.rows.slice(0, 2)).toEqual([
      expect.objectContaining({ actor: expect.objectContaining({ id: people.operator.id }), action: '下架房源', target: `房源 ${people.listingB}`, detail: '下架' }),
      expect.objectContaining({ actor: expect.objectContaining({ id: people.hostA.id }), action: '回复评价', target: `评价 ${people.reviewA}`, detail: '谢谢' }),
    ])
    expect(log.rows[0].created_at).toMatch(new RegExp(`^${server.clock.date()} \\d\\d:\\d\\d:\\d\\d$`))
  })
})

describe('refunds that failed for good', () => {
  /** A paid stay checked out whose deposit refund the guest's bank turned down (ABNORMAL). */
  async function failedDeposit(): Promise<{ no: string; id: number; token: string }> {
    const me = await guest(server)
    const order = await createOrder(server, me, await listing(server), 0, 1)
    await pay(server, me, order.no)
    await server.call('payment/query', { order_no: order.no, token: me.token })
    expect((await server.call('payment/refund', { id: order.id, token: me.token })).body.code).toBe(1)
    expect(server.sandbox!.settleRefund('D' + order.no, 'ABNORMAL')).toBe(true)
    await server.services.payments.followRefunds()
    return { ...order, token: me.token }
  }
  const listed = async () => ((await asOperator('console/refunds')) as Array<{ out_refund_no: string }>).map((r) => r.out_refund_no)
  const audit = async () => (await asOperator('console/audit')).rows.slice(0, 1).map((r: { action: string; target: string; detail: string }) => [r.action, r.target, r.detail])

  it('are sent again as a new refund of the same money, which the refund job follows; the old one leaves the list', async () => {
    const order = await failedDeposit()
    expect(await listed()).toContain(`D${order.no}`)
    const sent = await consoleCall(server, 'console/refund_resend', people.operator.token, { out_refund_no: `D${order.no}` })
    expect(sent.body).toMatchObject({ code: 1, msg: '已重新发起退款', data: { out_refund_no: `D${order.no}R2`, status: 'PROCESSING' } })
    const rows = await server.db.selectFrom('refunds').select(['out_refund_no', 'amount_fen', 'status', 'handled_by', 'handled_note']).where('order_id', '=', order.id).orderBy('id').execute()
    expect(rows).toEqual([
      { out_refund_no: `D${order.no}`, amount_fen: 30000, status: 'ABNORMAL', handled_by: people.operator.id, handled_note: `已重新发起退款 D${order.no}R2` },
      { out_refund_no: `D${order.no}R2`, amount_fen: 30000, status: 'PROCESSING', handled_by: null, handled_note: '' },
    ])
    expect(await listed()).not.toContain(`D${order.no}`)
    expect(await audit()).toEqual([['重新发起退款', `D${order.no}`, `新退款单号 D${order.no}R2，PROCESSING`]])

    // Sent once: a second try is refused, and a new one failing again is listed under its own number.
    expect((await consoleCall(server, 'console/refund_resend', people.operator.token, { out_refund_no: `D${order.no}` })).body.msg).toBe(PaymentRefusals.refundHandledAlready)
    expect(server.sandbox!.settleRefund(`D${order.no}R2`, 'CLOSED')).toBe(true)
    await server.services.payments.followRefunds()
    expect(await listed()).toContain(`D${order.no}R2`)
    expect((await asOperator('console/refund_resend', { out_refund_no: `D${order.no}R2` })).out_refund_no).toBe(`D${order.no}R3`)
  })

  it('are marked handled with a note, in the audit log and gone from the list and the admin tool', async () => {
    const order = await failedDeposit()
    for (const [note, msg] of [['  ', PaymentRefusals.noHandledNote], ['长'.repeat(201), PaymentRefusals.longHandledNote]]) {
      expect((await consoleCall(server, 'console/refund_handled', people.operator.token, { out_refund_no: `D${order.no}`, note })).body.msg).toBe(msg)
    }
    expect((await consoleCall(server, 'console/refund_handled', people.operator.token, { out_refund_no: 'NOPE', note: '已退' })).body.msg).toBe(PaymentRefusals.noFailedRefund)
    await asOperator('console/refund_handled', { out_refund_no: `D${order.no}`, note: '已在商户平台线下退回' })
    expect(await listed()).not.toContain(`D${order.no}`)
    expect(await audit()).toEqual([['退款已人工处理', `D${order.no}`, '已在商户平台线下退回']])
    const lines: string[] = []
    await runAdmin(['refunds'], (l) => lines.push(l), server.env)
    expect(lines.join('\n')).not.toContain(`D${order.no}`)
    expect((await consoleCall(server, 'console/refund_handled', people.operator.token, { out_refund_no: `D${order.no}`, note: '再次' })).body.msg).toBe(PaymentRefusals.refundHandledAlready)
  })

  it('only failed ones: a refund under way is neither sent again nor marked', async () => {
    const order = await failedDeposit()
    await asOperator('console/refund_resend', { out_refund_no: `D${order.no}` })
    expect((await consoleCall(server, 'console/refund_handled', people.operator.token, { out_refund_no: `D${order.no}R2`, note: '已退' })).body.msg).toBe(PaymentRefusals.noFailedRefund)
  })
})
