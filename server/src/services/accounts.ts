import { AccountRefusals, OperatorRefusals, Refusals, refuse, SmsRefusals, UserRole, type MemberInfo } from '@halvora/contract'
import { forUpdate, writeTransaction } from '../db/index'
import type { ServiceDeps } from './deps'
import { MAINLAND_MOBILE } from './sms'
import { LOGIN_RULES, type LoginAttempt } from './attempts'
import type { Verdict } from './passwords'
import { CERT } from './members'

// Accounts: registration and password recovery with an SMS code, login with user name (the
// mobile number) and password, logout, the service agreement and the member record.

export const MIN_PASSWORD_LENGTH = 6

export interface CodeForm { username: string; vcode: string; password: string; repassword: string }
/** Registration: the code form and who invited, as the link said ("" when nobody). */
export interface RegisterForm extends CodeForm { invite: string }

export class AccountsService {
  constructor(protected readonly deps: ServiceDeps) {}

  /** A new account; an `invite` that names no member is left out, never refused. */
  async register(form: RegisterForm): Promise<void> {
    checkCodeForm(form)
    // The code first: a request without it never costs a slow hash.
    await this.deps.services.sms.checkCode(form.username, form.vcode)
    const passwordHash = await this.deps.services.passwords.hash(form.password)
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
  async resetPassword(form: CodeForm, ip: string): Promise<void> {
    checkCodeForm(form)
    await this.deps.services.sms.checkCode(form.username, form.vcode)
    const passwordHash = await this.deps.services.passwords.hash(form.password)
    let userId = 0
    await this.deps.services.sms.useCode(form.username, form.vcode, async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('username', '=', form.username).executeTakeFirst()
      if (!user) refuse(AccountRefusals.notRegistered)
      userId = user.id
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
      await this.deps.services.sessions.removeAll(trx, user.id, null)
    })
    this.deps.services.sessions.ended(userId, null)
    await this.deps.services.logins.forget(form.username, ip)
  }

  /**
   * A new session for a right user name and password: the token, of which only a hash is kept.
   * Every attempt costs one slow hash, whether the name is known and has a password or not.
   */
  async login(username: string, password: string, ip: string): Promise<{ userid: number; usertoken: string }> {
    if (username === '') refuse(AccountRefusals.noUsername)
    if (password === '') refuse(AccountRefusals.noPassword)
    if (username.length > LOGIN_RULES.maxUsernameLength) refuse(AccountRefusals.badLogin)
    const attempt = await this.deps.services.logins.reserve(username, ip)

    const user = await this.deps.db.selectFrom('users').select(['id', 'password_hash'])
      .where('username', '=', username).executeTakeFirst()
    const verdict = await checked(attempt, this.deps.services.passwords.verify(password, user?.password_hash))
    if (!user || !verdict.ok) refuse(AccountRefusals.badLogin)
    await attempt.succeeded()
    if (verdict.rehash) await this.rehash(user.id, user.password_hash, password)
    // Checked in the transaction that makes the session, so a login cannot slip past a
    // disabling that ends the account's sessions.
    const token = await writeTransaction(this.deps.db, async (trx) => {
      const state = await forUpdate(trx, trx.selectFrom('users').select('disabled_at').where('id', '=', user.id)).executeTakeFirstOrThrow()
      if (state.disabled_at !== null) refuse(AccountRefusals.disabled)
      return this.deps.services.sessions.create(user.id, trx)
    })
    return { userid: user.id, usertoken: token }
  }

  /** Ends the session of `token`. */
  async logout(token: string): Promise<void> {
    await this.deps.services.sessions.end(token)
  }

  /**
   * Checks `password` as the current password of `userId`, counted like a login (a stolen token
   * must not become a way to guess it). Refuses "原密码错误" for a wrong one.
   */
  async checkCurrentPassword(userId: number, password: string, ip: string): Promise<void> {
    const user = await this.deps.db.selectFrom('users').select(['username', 'password_hash'])
      .where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(Refusals.notLoggedIn)
    const attempt = await this.deps.services.logins.reserve(user.username, ip)
    const verdict = await checked(attempt, this.deps.services.passwords.verify(password, user.password_hash))
    if (!verdict.ok) refuse(AccountRefusals.wrongOldPassword)
    await attempt.succeeded()
  }

  /** Replaces an older kind of hash after a successful login; a failure leaves the old one. */
  private async rehash(userId: number, old: string, password: string): Promise<void> {
    try {
      const fresh = await this.deps.services.passwords.hash(password)
      // Only if nobody changed the password meanwhile.
      await this.deps.db.updateTable('users').set({ password_hash: fresh })
        .where('id', '=', userId).where('password_hash', '=', old).execute()
    } catch (err) {
      this.deps.log.warn({ err }, 'password rehash skipped')
    }
  }

  /**
   * The account's console roles: a host owns a listing or was made one; an operator was made
   * one with the admin tool. Null when there is no such account or it is disabled.
   */
  async consoleRoles(userId: number): Promise<{ host: boolean; operator: boolean } | null> {
    const user = await this.deps.db.selectFrom('users')
      .select((eb) => ['role', 'disabled_at', eb.exists(eb.selectFrom('listings').select('id').whereRef('host_id', '=', 'users.id')).as('owns')])
      .where('id', '=', userId).executeTakeFirst()
    if (!user || user.disabled_at !== null) return null
    return { host: user.role === UserRole.host || Boolean(user.owns), operator: user.role === UserRole.operator }
  }

  /** Sets the account's role; an operator's only through the admin tool (`viaTool`). */
  async setRole(userId: number, role: UserRole, viaTool = false): Promise<void> {
    const user = await this.deps.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(OperatorRefusals.noUser)
    if (!viaTool && (role === UserRole.operator || user.role === UserRole.operator)) refuse(OperatorRefusals.operatorRole)
    await this.deps.db.updateTable('users').set({ role }).where('id', '=', userId).execute()
  }

  /**
   * Disables the account (its sessions end at once, so its push connections let go, and it
   * cannot log in) or enables it again.
   */
  async setDisabled(userId: number, disabled: boolean): Promise<void> {
    await writeTransaction(this.deps.db, async (trx) => {
      const done = await trx.updateTable('users').set({ disabled_at: disabled ? this.deps.clock.text() : null })
        .where('id', '=', userId).executeTakeFirst()
      if (done.numUpdatedRows === 0n) refuse(OperatorRefusals.noUser)
      if (disabled) await this.deps.services.sessions.removeAll(trx, userId, null)
    })
    if (disabled) this.deps.services.sessions.ended(userId, null)
  }

  /** The agreement fragment ("" when an operator has removed it). */
  async agreement(): Promise<string> {
    const row = await this.deps.db.selectFrom('agreements').select('html').where('name', '=', 'service').executeTakeFirst()
    return row?.html ?? ''
  }

  /** The account's name, mobile and avatar (its stored path). */
  async profile(userId: number): Promise<{ nickname: string; mobile: string; avatar: string }> {
    const user = await this.deps.db.selectFrom('users').select(['nickname', 'mobile', 'username', 'avatar']).where('id', '=', userId).executeTakeFirst()
    if (!user) refuse(Refusals.notLoggedIn)
    return { nickname: user.nickname, mobile: user.mobile || user.username, avatar: user.avatar }
  }

  /**
   * The member record of `userId`, its avatar the stored path; the referral addresses, which
   * depend on the origin they may name, are the HTTP layer's.
   */
  async memberInfo(userId: number): Promise<Omit<MemberInfo, 'qrcode' | 'invite_url'>> {
    const db = this.deps.db
    const user = await db.selectFrom('users as u').leftJoin('certifications as c', 'c.user_id', 'u.id')
      .select(['u.username', 'u.mobile', 'u.nickname', 'u.avatar', 'u.email', 'u.is_cert', 'c.reason'])
      .where('u.id', '=', userId).executeTakeFirst()
    if (!user) refuse(Refusals.notLoggedIn)
    const [sc, ls, pl, yh] = await Promise.all([
      db.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('history').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('reviews').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
      // The coupons the member can use now, as member/coupon lists them.
      this.deps.services.members.usableCoupons(userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      nickname: user.nickname,
      avatar: user.avatar,
      service_phone: this.deps.config.servicePhone,
      sc_total: Number(sc.n),
      ls_total: Number(ls.n),
      pl_total: Number(pl.n),
      yh_total: Number(yh.n),
      mobile: user.mobile || user.username,
      email: user.email,
      is_cert: user.is_cert,
      cert_reason: user.is_cert === CERT.rejected ? user.reason ?? '' : '',
    }
  }
}

/** The verdict of a password check; a check the server was too busy to make is not counted. */
async function checked(attempt: LoginAttempt, verdict: Promise<Verdict>): Promise<Verdict> {
  try {
    return await verdict
  } catch (err) {
    await attempt.withdraw()
    throw err
  }
}

function checkCodeForm(form: CodeForm): void {
  if (form.username === '') refuse(AccountRefusals.noMobile)
  if (!MAINLAND_MOBILE.test(form.username)) refuse(SmsRefusals.badMobile)
  if (form.vcode === '') refuse(AccountRefusals.noCode)
  checkNewPassword(form.password, form.repassword)
}

/** A new password and its repetition, as every form that sets one checks them. */
export function checkNewPassword(password: string, repassword: string): void {
  if (password === '') refuse(AccountRefusals.noPassword)
  if (password.length < MIN_PASSWORD_LENGTH) refuse(AccountRefusals.shortPassword)
  if (repassword === '') refuse(AccountRefusals.noRepassword)
  if (password !== repassword) refuse(AccountRefusals.passwordsDiffer)
}
