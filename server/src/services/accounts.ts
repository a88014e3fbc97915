import { randomBytes } from 'node:crypto'
import { hashPassword, verifyPassword } from './passwords'
import { refuse } from '../http/envelope'
import { AccountRefusals, Refusals, SmsRefusals, type MemberInfo } from '@halvora/contract'
import { absoluteUrl } from './urls'
import type { ServiceDeps } from './deps'
import { MAINLAND_MOBILE } from './sms'

// Accounts: registration and password recovery with an SMS code, login with user name (the
// mobile number) and password, the service agreement and the member record.

/** Failed logins per user name: the first few are free, then each waits twice as long. */
export const LOGIN_RULES = {
  freeFailures: 5,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  /** A quiet day forgets earlier failures. */
  forgetAfterMs: 24 * 3600_000,
  /** No account has a longer name; longer ones are refused without being recorded. */
  maxUsernameLength: 64,
} as const

export const MIN_PASSWORD_LENGTH = 6

export interface CodeForm { username: string; vcode: string; password: string; repassword: string }
/** Registration: the code form and who invited, as the link said ("" when nobody). */
export interface RegisterForm extends CodeForm { invite: string }

export class AccountsService {
  private dummyHash: Promise<string> | null = null

  constructor(protected readonly deps: ServiceDeps) {}

  /** A new account; an `invite` that names no member is left out, never refused. */
  async register(form: RegisterForm): Promise<void> {
    checkCodeForm(form)
    const passwordHash = await hashPassword(form.password)
    await this.deps.services.sms.useCode(form.username, form.vcode, async (trx) => {
      // Only someone holding the number's code learns whether it is taken.
      const taken = await trx.selectFrom('users').select('id').where('username', '=', form.username).executeTakeFirst()
      if (taken) refuse(AccountRefusals.taken)
      const inviter = /^\d{1,15}$/.test(form.invite.trim())
        ? await trx.selectFrom('users').select('id').where('id', '=', Number(form.invite.trim())).executeTakeFirst()
        : undefined
      const user = await trx.insertInto('users').values({
        invited_by: inviter?.id ?? null,
        username: form.username,
        mobile: form.username,
        password_hash: passwordHash,
        nickname: '用户' + form.username.slice(-4),
        created_at: this.deps.clock.text(),
      }).returning('id').executeTakeFirstOrThrow()
      await this.deps.services.members.grantWelcomeCoupon(user.id, trx)
    })
  }

  /** Sets a new password and signs the account out everywhere. */
  async resetPassword(form: CodeForm): Promise<void> {
    checkCodeForm(form)
    const passwordHash = await hashPassword(form.password)
    let userId = 0
    await this.deps.services.sms.useCode(form.username, form.vcode, async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('username', '=', form.username).executeTakeFirst()
      if (!user) refuse(AccountRefusals.notRegistered)
      userId = user.id
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
      await this.deps.services.sessions.removeAll(trx, user.id, null)
      await trx.deleteFrom('login_failures').where('username', '=', form.username).execute()
    })
    this.deps.services.sessions.ended(userId, null)
  }

  /** A new session for a right user name and password: the token, of which only a hash is kept. */
  async login(username: string, password: string): Promise<{ userid: number; usertoken: string }> {
    if (username === '') refuse(AccountRefusals.noUsername)
    if (password === '') refuse(AccountRefusals.noPassword)
    if (username.length > LOGIN_RULES.maxUsernameLength) refuse(AccountRefusals.badLogin)
    await this.reserveAttempt(username)

    const user = await this.deps.db.selectFrom('users').select(['id', 'password_hash'])
      .where('username', '=', username).executeTakeFirst()
    // An unknown name costs the same scrypt run as a known one.
    const matches = await verifyPassword(password, user?.password_hash ?? await this.unusableHash())
    if (!user || !matches) refuse(AccountRefusals.badLogin)

    await this.deps.db.deleteFrom('login_failures').where('username', '=', username).execute()
    const token = await this.deps.services.sessions.create(user.id)
    return { userid: user.id, usertoken: token }
  }

  /**
   * Counts this attempt as a failure before the password is tried (a success clears it), so
   * that parallel guesses cannot run ahead of the lock. Refuses while the name is locked.
   */
  private async reserveAttempt(username: string): Promise<void> {
    const now = this.deps.clock.now().getTime()
    const locked = await this.deps.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('login_failures').selectAll().where('username', '=', username).executeTakeFirst()
      if (row && row.locked_until > now) return true
      const earlier = row && now - row.last_failure_at < LOGIN_RULES.forgetAfterMs ? row.failures : 0
      const failures = earlier + 1
      const over = failures - LOGIN_RULES.freeFailures
      const lockedUntil = over >= 0 ? now + Math.min(LOGIN_RULES.firstLockMs * 2 ** over, LOGIN_RULES.maxLockMs) : 0
      const values = { failures, last_failure_at: now, locked_until: lockedUntil }
      await trx.insertInto('login_failures').values({ username, ...values })
        .onConflict((oc) => oc.column('username').doUpdateSet(values)).execute()
      return false
    })
    if (locked) refuse(AccountRefusals.throttled)
  }

  private unusableHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(18).toString('base64url'))
    return this.dummyHash
  }

  /** The agreement fragment ("" when an operator has removed it). */
  async agreement(): Promise<string> {
    const row = await this.deps.db.selectFrom('agreements').select('html').where('name', '=', 'service').executeTakeFirst()
    return row?.html ?? ''
  }

  /** The member record of `userId`; picture addresses made absolute against `origin`. */
  async memberInfo(userId: number, origin: string): Promise<MemberInfo> {
    const db = this.deps.db
    const user = await db.selectFrom('users').select(['username', 'mobile', 'nickname', 'avatar', 'email', 'is_cert'])
      .where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(Refusals.notLoggedIn)
    await this.deps.services.orders.expireStale()
    const [sc, ls, pl, yh] = await Promise.all([
      db.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('history').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('reviews').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      // The coupons the member can use now, as member/coupon lists them.
      this.deps.services.members.usableCoupons(userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      nickname: user.nickname,
      avatar: absoluteUrl(origin, user.avatar),
      service_phone: this.deps.config.servicePhone,
      sc_total: Number(sc.n),
      ls_total: Number(ls.n),
      pl_total: Number(pl.n),
      yh_total: Number(yh.n),
      mobile: user.mobile || user.username,
      email: user.email,
      is_cert: user.is_cert,
      qrcode: await this.deps.services.members.referralQrUrl(userId, origin),
      invite_url: this.deps.services.members.referralLink(userId, origin),
    }
  }
}

function checkCodeForm(form: CodeForm): void {
  if (form.username === '') refuse(AccountRefusals.noMobile)
  if (!MAINLAND_MOBILE.test(form.username)) refuse(SmsRefusals.badMobile)
  if (form.vcode === '') refuse(AccountRefusals.noCode)
  if (form.password === '') refuse(AccountRefusals.noPassword)
  if (form.password.length < MIN_PASSWORD_LENGTH) refuse(AccountRefusals.shortPassword)
  if (form.repassword === '') refuse(AccountRefusals.noRepassword)
  if (form.password !== form.repassword) refuse(AccountRefusals.passwordsDiffer)
}
