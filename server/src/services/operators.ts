/*
 * Builds what the operator console shows and carries out the actions an operator takes there. The
 * paged lists share one path: a query with joins and filters is built once, run twice side by side
 * (a count of all matches and the rows of one page), then the rows are reshaped for the wire, with
 * fen turned into yuan and stored nulls into plain values. Actions check their input first and
 * stop at the first refusal, then write directly or hand over to the accounts and members
 * services. The class keeps no state between calls beyond its injected dependencies.
 */
import { containsText } from '../db/index'
import {
  CONSOLE_PAGE_SIZE, OperatorRefusals, type AnyListingRow, type CertRow, type CouponRule, type IssuedCoupon, type RefundAttention, type UserRow,
} from '@halvora/contract'
import { refuse } from '@halvora/contract'
import type { ServiceDeps } from './deps'
import { containsPattern } from '../db/search'
import { amountParam, yuan } from './money'
import { PRIVATE_PREFIX } from './uploads'
import { MAINLAND_MOBILE } from './sms'

// The operator's side of the console: certification requests, accounts, every host's
// listings, coupons, the refunds that need a person. The decisions themselves are the
// members', accounts' and hosting services'; this gathers what an operator sees.

const COUPON_TITLE_CHARS = 20

/**
 * `mobile` is read only when `target` is 'member'. `price` stays unknown until `amountParam` has
 * turned it into whole fen.
 */
export interface CouponOrder {
  target: 'member' | 'new_members'
  mobile: string
  title: string
  price: unknown
  days: number
}

/** The rows of console list page `page` (from 1). */
export const pageOf = (page: number) => ({ limit: CONSOLE_PAGE_SIZE, offset: (page - 1) * CONSOLE_PAGE_SIZE })

export class OperatorsService {
  constructor(protected readonly deps: ServiceDeps) {}

  /** Certification requests of one state (0: all), oldest waiting first; the photos' addresses are for operators. */
  async certs(status: number, page: number): Promise<{ total: number; rows: CertRow[] }> {
    let q = this.deps.db.selectFrom('certifications as c').innerJoin('users as u', 'u.id', 'c.user_id')
    if (status !== 0) q = q.where('c.status', '=', status)
    // Pages start at 1: page 0 would give a negative offset.
    const { limit, offset } = pageOf(page)
    // Both statements derive from the same `q`, so total and rows share one filter. Ordering by
    // user_id after submitted_at settles ties, so requests sent at the same moment keep their
    // place between pages.
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select(['c.user_id', 'u.username', 'u.nickname', 'c.realname', 'c.idcard', 'c.status', 'c.reason', 'c.submitted_at', 'c.reviewed_at', 'c.cardfront', 'c.cardback'])
        .orderBy('c.submitted_at').orderBy('c.user_id').limit(limit).offset(offset).execute(),
    ])
    // The table holds bare file names; the prefix makes them addresses.
    const photo = (name: string) => `${PRIVATE_PREFIX}${name}`
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({ ...r, reviewed_at: r.reviewed_at ?? '', cardfront: photo(r.cardfront), cardback: photo(r.cardback) })),
    }
  }

  /** Accounts whose mobile, nickname or certified name holds `keyword`, newest first. */
  async users(keyword: string, page: number): Promise<{ total: number; rows: UserRow[] }> {
    const text = keyword.trim().slice(0, 50)
    // A left join, because accounts that never asked for certification must be listed too.
    // `submitCert` keeps one certification row per user, so the join does not repeat an account or
    // inflate the count.
    let q = this.deps.db.selectFrom('users as u').leftJoin('certifications as c', 'c.user_id', 'u.id')
    if (text !== '') {
      const pattern = containsPattern(text)
      q = q.where(containsText(this.deps.db, ['u.username', 'u.mobile', 'u.nickname', 'c.realname'], pattern))
    }
    const { limit, offset } = pageOf(page)
    // Listings are counted in a subquery per account; joining them would repeat the account once
    // per listing.
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select((eb) => [
        'u.id', 'u.username', 'u.nickname', 'u.role', 'u.is_cert', 'u.disabled_at', 'u.created_at',
        eb.selectFrom('listings').select((e) => e.fn.countAll<number>().as('n')).whereRef('host_id', '=', 'u.id').as('listings'),
      ]).orderBy('u.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    // An account counts as a host by role or by owning a listing: another role with 2 listings
    // still gives host 1. The time of disabling is reduced to a 0/1 flag.
    return {
      total: Number(count.n),
      rows: rows.map(({ disabled_at, listings, ...r }) => ({
        ...r, listings: Number(listings ?? 0), host: r.role === 'host' || Number(listings ?? 0) > 0 ? 1 : 0, disabled: disabled_at === null ? 0 : 1,
      })),
    }
  }

  /** Disables or enables an account; an operator cannot disable their own. */
  async setDisabled(actorId: number, userId: number, disabled: boolean): Promise<void> {
    // Only disabling is barred for one's own account; enabling passes through.
    if (disabled && actorId === userId) refuse(OperatorRefusals.selfDisable)
    await this.deps.services.accounts.setDisabled(userId, disabled)
  }

  /** Every host's listings whose title, city or host's mobile holds `keyword`, newest first. */
  async listings(keyword: string, page: number): Promise<{ total: number; rows: AnyListingRow[] }> {
    const text = keyword.trim().slice(0, 50)
    let q = this.deps.db.selectFrom('listings as l').innerJoin('users as h', 'h.id', 'l.host_id')
    if (text !== '') {
      const pattern = containsPattern(text)
      q = q.where(containsText(this.deps.db, ['l.title', 'l.city', 'h.username'], pattern))
    }
    const { limit, offset } = pageOf(page)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select(['l.id', 'l.title', 'l.city', 'h.id as host_id', 'h.nickname', 'h.username', 'l.price_fen', 'l.published', 'l.created_at'])
        .orderBy('l.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id, title: r.title, city: r.city, host: { id: r.host_id, nickname: r.nickname, username: r.username },
        price: yuan(r.price_fen), published: r.published, created_at: r.created_at,
      })),
    }
  }

  /**
   * Active rules come first, then stopped ones, each group newest first.
   */
  async couponRules(): Promise<CouponRule[]> {
    const rows = await this.deps.db.selectFrom('coupon_rules').select(['id', 'title', 'price_fen', 'days', 'active', 'created_at'])
      .orderBy('active', 'desc').orderBy('id', 'desc').execute()
    return rows.map(({ price_fen, ...r }) => ({ ...r, price: yuan(price_fen) }))
  }

  /** The coupons operators gave to members by hand, newest first. */
  async issuedCoupons(page: number): Promise<{ total: number; rows: IssuedCoupon[] }> {
    // Welcome and invitation coupons leave issued_by null, so this condition keeps them out of the
    // list.
    const q = this.deps.db.selectFrom('coupons as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.issued_by', 'is not', null)
    const { limit, offset } = pageOf(page)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select(['c.id', 'u.id as user_id', 'u.username', 'u.nickname', 'c.title', 'c.price_fen', 'c.end_date', 'c.used', 'c.created_at'])
        .orderBy('c.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id, member: { id: r.user_id, username: r.username, nickname: r.nickname }, title: r.title,
        price: yuan(r.price_fen), end_date: r.end_date, used: r.used, created_at: r.created_at,
      })),
    }
  }

  /** A coupon for one member (by mobile), or a rule that gives it to every member who registers from now on. */
  async issueCoupon(actorId: number, order: CouponOrder): Promise<void> {
    const title = order.title.trim()
    if (title === '') refuse(OperatorRefusals.noCouponTitle)
    // Spreading counts code points, so an emoji stored as a surrogate pair takes one of the 20
    // places, not two.
    if ([...title].length > COUPON_TITLE_CHARS) refuse(OperatorRefusals.longCouponTitle)
    const priceFen = amountParam(order.price, '面值')
    if (priceFen <= 0) refuse(OperatorRefusals.noCouponValue)
    // Written as a negated range so that NaN is refused too: both comparisons are false for it,
    // whereas `days < 1 || days > 365` would let it through.
    if (!(order.days >= 1 && order.days <= 365)) refuse(OperatorRefusals.badDays)
    if (order.target === 'new_members') {
      // No coupon is created here: `grantWelcomeCoupon` reads the active rules when an account is
      // made, so existing members get nothing.
      await this.deps.db.insertInto('coupon_rules')
        .values({ title, price_fen: priceFen, days: order.days, active: 1, created_by: actorId, created_at: this.deps.clock.text() }).execute()
      return
    }
    const mobile = order.mobile.trim()
    // Matched against username, not the mobile column, which members can change in their profile.
    // Text that is no mainland mobile skips the query and ends in the same refusal as an unknown
    // number.
    const member = MAINLAND_MOBILE.test(mobile)
      ? await this.deps.db.selectFrom('users').select('id').where('username', '=', mobile).executeTakeFirst()
      : undefined
    if (!member) refuse(OperatorRefusals.noMember)
    // Passing `actorId` fills issued_by, which is what makes the coupon appear in `issuedCoupons`.
    // With 1 day it is valid today and tomorrow.
    await this.deps.services.members.grantCoupon(this.deps.db, member.id, priceFen, title, order.days, actorId)
  }

  async stopCouponRule(id: number): Promise<void> {
    // The rule is switched off, not deleted, and coupons already granted from it are rows of their
    // own that stay as they are.
    const done = await this.deps.db.updateTable('coupon_rules').set({ active: 0 }).where('id', '=', id).executeTakeFirst()
    // The count is a bigint, hence `0n`; a strict comparison with plain 0 would never match.
    if (done.numUpdatedRows === 0n) refuse(OperatorRefusals.noRule)
  }

  /** The refunds that failed for good (as `npm run admin -- refunds` lists them). */
  async refunds(): Promise<RefundAttention[]> {
    const rows = await this.deps.services.payments.failedRefunds()
    return rows.map(({ amount_fen, settled_at, ...r }) => ({ ...r, amount: yuan(amount_fen), settled_at: settled_at ?? '' }))
  }
}
