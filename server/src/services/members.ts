import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { AccountRefusals, CertState, LIST_PAGE_SIZE, MemberRefusals, Refusals, refuse, type CouponRow, type OwnReviewRow, type SavedListingRow } from '@halvora/contract'
import { checkNewPassword } from './accounts'
import { refreshListingRating } from './catalogue'
import { MAINLAND_MOBILE } from './sms'
import { PUBLIC_PREFIX } from './uploads'
import { yuan } from './money'
import { loadedWhenUsed } from '../when-used'
import { holdsAt } from './orders'
import type { ServiceDeps } from './deps'
import { writeTransaction, type Db, type Trx } from '../db/index'
import { addDays, isDateText } from '../time'

const sharp = loadedWhenUsed<typeof import('sharp').default>('sharp')
const qrCodes = loadedWhenUsed<typeof import('qrcode')>('qrcode')

// The member's own record and lists: profile, avatar, password, real-name certification,
// favourites, browsing history, own reviews, coupons and the referral QR code.

/** Rows per page of every member list; `page` is an offset (the rows the app already holds). */
export const PAGE_SIZE = LIST_PAGE_SIZE

/** The coupon rule every installation starts with (the console's migration makes it); operators add others. */
export const WELCOME_COUPON = { priceFen: 5000, title: '新人专享券', validDays: 30 } as const
/** The title of the coupon an inviter gets; its value and validity are settings. */
export const INVITE_COUPON_TITLE = '邀请好友奖励券'

/** Certification states of users.is_cert. */
export const CERT = CertState

export interface ProfileForm { nickname: string; mobile: string; email: string }
export interface CertForm { realname: string; idcard: string; cardfront: string; cardback: string }
export interface PasswordForm { oldpassword: string; password: string; repassword: string }

export interface PendingCert {
  user_id: number
  username: string
  realname: string
  idcard: string
  submitted_at: string
  cardfront: string
  cardback: string
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/**
 * A second-generation identity-card number: 17 digits and a check character, with a real birth
 * date no later than `today` ("YYYY-MM-DD").
 */
export function validIdcard(id: string, today: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const born = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`
  if (born < '1900-01-01' || !isDateText(born) || born > today) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17]
}

/** Where a member's referral QR code is served, under the server's origin. */
export const REFERRAL_QR_PREFIX = '/api/member/qrcode/'
/** Referral codes kept drawn: each is a few kB. */
const QR_CACHE_SIZE = 500

export { maskMobile } from '@halvora/contract'

export class MembersService {
  /** Referral PNGs by link, oldest use first. */
  private readonly qrCache = new Map<string, Promise<Buffer>>()

  constructor(protected readonly deps: ServiceDeps) {
    // Codes were once written per Host header into the public uploads; they are drawn on request now.
    rmSync(join(deps.config.uploadDir, 'uploads', 'qr'), { recursive: true, force: true })
  }

  // ---- profile ----

  async updateProfile(userId: number, form: ProfileForm): Promise<void> {
    const nickname = form.nickname.trim()
    const mobile = form.mobile.trim()
    const email = form.email.trim()
    if (nickname === '') refuse(MemberRefusals.noNickname)
    if ([...nickname].length > 20) refuse(MemberRefusals.longNickname)
    if (!MAINLAND_MOBILE.test(mobile)) refuse(MemberRefusals.badMobile)
    if (email.length > 100 || !EMAIL.test(email)) refuse(MemberRefusals.badEmail)
    await this.deps.db.updateTable('users').set({ nickname, mobile, email }).where('id', '=', userId).execute()
  }

  /** Takes only an address this server's upload store issued to the same member, as a public picture. */
  async updateAvatar(userId: number, url: string): Promise<void> {
    const upload = await this.deps.services.uploads.owned(userId, 'public', url)
    if (!upload || !upload.mime.startsWith('image/')) refuse(MemberRefusals.badAvatar)
    await this.deps.db.updateTable('users').set({ avatar: PUBLIC_PREFIX + upload.name }).where('id', '=', userId).execute()
  }

  /**
   * Sets a new password once the current one is proven, and signs the account out on every
   * other device; `token` stays valid.
   */
  async updatePassword(userId: number, token: string, form: PasswordForm, ip: string): Promise<void> {
    const { oldpassword, password, repassword } = form
    if (oldpassword === '') refuse(AccountRefusals.noOldPassword)
    checkNewPassword(password, repassword)
    await this.deps.services.accounts.checkCurrentPassword(userId, oldpassword, ip)
    const passwordHash = await this.deps.services.passwords.hash(password)
    await this.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
      await this.deps.services.sessions.removeAll(trx, userId, token)
    })
    this.deps.services.sessions.ended(userId, token)
  }

  // ---- real-name certification ----

  /**
   * Puts a certification request under review (is_cert 2). The photos must be the member's own
   * identity-card uploads. Refused while a request is pending and once certified.
   */
  async submitCert(userId: number, form: CertForm): Promise<void> {
    const realname = form.realname.trim()
    const idcard = form.idcard.trim().toUpperCase()
    if (realname === '') refuse(MemberRefusals.noRealname)
    if ([...realname].length > 30 || /[\d<>]/.test(realname)) refuse(MemberRefusals.badRealname)
    if (idcard === '') refuse(MemberRefusals.noIdcard)
    if (!validIdcard(idcard, this.deps.clock.date())) refuse(MemberRefusals.badIdcard)
    const uploads = this.deps.services.uploads
    const front = await uploads.ownedName(userId, 'idcard', form.cardfront)
    const back = await uploads.ownedName(userId, 'idcard', form.cardback)
    if (!front || !back || front === back) refuse(MemberRefusals.noCardPhotos)

    await this.deps.db.transaction().execute(async (trx) => {
      // The state moves only from "none" or "rejected": a second request cannot overtake a first.
      const moved = await trx.updateTable('users').set({ is_cert: CERT.pending })
        .where('id', '=', userId).where('is_cert', 'in', [CERT.none, CERT.rejected]).executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) {
        const user = await trx.selectFrom('users').select('is_cert').where('id', '=', userId).executeTakeFirst()
        refuse(user?.is_cert === CERT.certified ? MemberRefusals.certDone : MemberRefusals.certPending)
      }
      const values = { realname, idcard, cardfront: front, cardback: back, status: CERT.pending, submitted_at: this.deps.clock.text(), reviewed_at: null }
      await trx.insertInto('certifications').values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values)).execute()
    })
  }

  /** The requests awaiting review, oldest first, with the photos' files on disk. */
  async pendingCerts(): Promise<PendingCert[]> {
    const rows = await this.deps.db.selectFrom('certifications as c').innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.user_id', 'u.username', 'c.realname', 'c.idcard', 'c.submitted_at', 'c.cardfront', 'c.cardback'])
      .where('c.status', '=', CERT.pending).orderBy('c.submitted_at').orderBy('c.user_id').execute()
    const uploads = this.deps.services.uploads
    return rows.map((r) => ({ ...r, cardfront: uploads.fileOf('idcard', r.cardfront), cardback: uploads.fileOf('idcard', r.cardback) }))
  }

  /**
   * The operator's decision on a pending request: certified (1) or rejected (-1), a rejection
   * with the reason the member is shown.
   */
  async reviewCert(userId: number, decision: typeof CERT.certified | typeof CERT.rejected, reason = ''): Promise<void> {
    const why = decision === CERT.rejected ? reason.trim() : ''
    if (decision === CERT.rejected && why === '') refuse(MemberRefusals.noReason)
    if ([...why].length > 100) refuse(MemberRefusals.longReason)
    await this.deps.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('certifications').set({ status: decision, reason: why, reviewed_at: this.deps.clock.text() })
        .where('user_id', '=', userId).where('status', '=', CERT.pending).executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) refuse(MemberRefusals.notPending)
      await trx.updateTable('users').set({ is_cert: decision }).where('id', '=', userId).execute()
    })
  }

  // ---- favourites, history, own reviews ----

  async favourites(userId: number, offset: number): Promise<SavedListingRow[]> {
    const rows = await this.deps.db.selectFrom('favourites as f').innerJoin('listings as l', 'l.id', 'f.listing_id')
      .select(['f.id', 'l.id as listing_id', 'l.image', 'l.title', 'l.price_fen', 'l.room', 'l.ren', 'l.bed'])
      .where('f.user_id', '=', userId).orderBy('f.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
    return rows.map(savedRow)
  }

  async history(userId: number, offset: number): Promise<SavedListingRow[]> {
    const rows = await this.deps.db.selectFrom('history as h').innerJoin('listings as l', 'l.id', 'h.listing_id')
      .select(['h.id', 'l.id as listing_id', 'l.image', 'l.title', 'l.price_fen', 'l.room', 'l.ren', 'l.bed'])
      .where('h.user_id', '=', userId).orderBy('h.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
    return rows.map(savedRow)
  }

  async reviews(userId: number, offset: number): Promise<OwnReviewRow[]> {
    const rows = await this.deps.db.selectFrom('reviews as r').innerJoin('listings as l', 'l.id', 'r.listing_id')
      .select(['r.id', 'r.score', 'r.content', 'r.reply', 'r.create_time', 'l.id as listing_id', 'l.title'])
      .where('r.user_id', '=', userId).orderBy('r.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
    return rows.map((r) => ({
      id: r.id, rate: r.score, content: r.content, reply: r.reply, create_time: r.create_time,
      house: { id: r.listing_id, title: r.title },
    }))
  }

  /** Deletes one of the member's own favourites; someone else's looks like a missing one. */
  async deleteFavourite(userId: number, id: number): Promise<void> {
    const done = await this.deps.db.deleteFrom('favourites').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(done.numDeletedRows) === 0) refuse(Refusals.notFound)
  }

  async deleteHistory(userId: number, id: number): Promise<void> {
    const done = await this.deps.db.deleteFrom('history').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(done.numDeletedRows) === 0) refuse(Refusals.notFound)
  }

  /** Deletes one of the member's own reviews and recomputes the listing's rating with it gone. */
  async deleteReview(userId: number, id: number): Promise<void> {
    // As a new review does: the listing's rating is recomputed from what no other writer changes meanwhile.
    await writeTransaction(this.deps.db, async (trx) => {
      const review = await trx.selectFrom('reviews').select('listing_id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!review) refuse(Refusals.notFound)
      await trx.deleteFrom('reviews').where('id', '=', id).execute()
      await refreshListingRating(trx, review.listing_id)
    })
  }

  // ---- coupons ----

  /**
   * The member's coupons that an order can take now: unused, valid today and not held by a
   * live unpaid order.
   */
  usableCoupons(userId: number, db: Db | Trx = this.deps.db) {
    return db.selectFrom('coupons as c')
      .where('c.user_id', '=', userId).where('c.used', '=', 0).where('c.end_date', '>=', this.deps.clock.date())
      .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders.id')
        .whereRef('orders.coupon_id', '=', 'c.id')
        .where(holdsAt(this.deps.clock.text())))))
  }

  /** member/coupon: the usable coupons, newest first. */
  async coupons(userId: number, offset: number): Promise<CouponRow[]> {
    const rows = await this.usableCoupons(userId).select(['c.id', 'c.price_fen', 'c.title', 'c.end_date'])
      .orderBy('c.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
    return rows.map((r) => ({ id: r.id, price: yuan(r.price_fen), title: r.title, end_date: r.end_date }))
  }

  /** The coupons every new account gets (the active rules); call it in the transaction that creates the account. */
  async grantWelcomeCoupon(userId: number, db: Kysely<Database> = this.deps.db): Promise<void> {
    const rules = await db.selectFrom('coupon_rules').select(['title', 'price_fen', 'days']).where('active', '=', 1).orderBy('id').execute()
    for (const rule of rules) await this.grantCoupon(db, userId, rule.price_fen, rule.title, rule.days)
  }

  /**
   * Rewards whoever invited `userId`, once: the first call after one of the member's orders is
   * paid (in that transaction) gives the inviter the invitation coupon; every later one nothing.
   */
  async rewardInviter(trx: Trx, userId: number): Promise<void> {
    const claimed = await trx.updateTable('users').set({ invite_rewarded_at: this.deps.clock.text() })
      .where('id', '=', userId).where('invited_by', 'is not', null).where('invite_rewarded_at', 'is', null)
      .returning('invited_by').executeTakeFirst()
    if (!claimed?.invited_by) return
    const { priceFen, validDays } = this.deps.config.inviteCoupon
    await this.grantCoupon(trx, claimed.invited_by, priceFen, INVITE_COUPON_TITLE, validDays)
  }

  /**
   * Gives the member a coupon worth `priceFen`, valid on its day of issue and `validDays` days
   * after; `issuedBy` is the operator who issued it by hand.
   */
  async grantCoupon(db: Db | Trx, userId: number, priceFen: number, title: string, validDays: number, issuedBy: number | null = null): Promise<void> {
    const clock = this.deps.clock
    await db.insertInto('coupons').values({
      user_id: userId, price_fen: priceFen, title, end_date: addDays(clock.date(), validDays), issued_by: issuedBy, created_at: clock.text(),
    }).execute()
  }

  // ---- referral ----

  /** The link a friend opens, as a path under the app's origin: the registration screen. */
  referralPath(userId: number): string {
    return `/#/pages/login/reg?invite=${userId}`
  }

  /** The path of the member's referral QR code (served by `referralQr`). */
  referralQrPath(userId: number): string {
    return `${REFERRAL_QR_PREFIX}${userId}.png`
  }

  /**
   * The PNG of a member's referral `link` (`referralPath` at the origin it names), null for an
   * unknown member. Drawn as SVG (cheap) and turned into PNG by the picture library off the main
   * thread; kept in a small cache, so one drawing serves every request for it.
   */
  async referralQr(userId: number, link: string): Promise<Buffer | null> {
    const cached = this.qrCache.get(link)
    if (cached) {
      // Used again: it moves to the back, away from eviction.
      this.qrCache.delete(link)
      this.qrCache.set(link, cached)
      return cached
    }
    const user = await this.deps.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user) return null
    const png = (async () => {
      const svg = await qrCodes().toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
      return sharp()(Buffer.from(svg), { density: 288 }).resize(480, 480).png().toBuffer()
    })()
    this.qrCache.set(link, png)
    if (this.qrCache.size > QR_CACHE_SIZE) this.qrCache.delete(this.qrCache.keys().next().value!)
    png.catch(() => this.qrCache.delete(link))
    return png
  }
}

function savedRow(
  r: { id: number; listing_id: number; image: string; title: string; price_fen: number; room: number; ren: number; bed: number },
): SavedListingRow {
  return {
    id: r.id,
    bed: r.bed,
    house: { id: r.listing_id, image: r.image, title: r.title, price: yuan(r.price_fen), room: r.room, ren: r.ren },
  }
}
