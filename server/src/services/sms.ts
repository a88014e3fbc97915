import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { forUpdate, lockKeys, writeTransaction, type Trx } from '../db/index'
import { MAINLAND_MOBILE, refuse, SmsRefusals } from '@halvora/contract'
import { SmsDeliveryError, smsProviderFor, type SmsProvider } from './sms-providers'
import type { ServiceDeps } from './deps'
import { countProviderCall } from '../metrics'

// SMS verification codes: a signed request texts a 6-digit code to a mainland mobile
// number; registration and password recovery spend it. Codes are stored only as an HMAC,
// expire, allow few wrong tries, and the request is rate-limited per number and per address.

export const SMS_RULES = {
  resendAfterMs: 60_000,
  validForMs: 5 * 60_000,
  maxWrongTries: 5,
  perAddressPerHour: 10,
  perNumberPerDay: 10,
} as const

const HOUR = 3600_000
const DAY = 24 * HOUR

export { MAINLAND_MOBILE }

export class SmsService {
  readonly provider: SmsProvider

  constructor(protected readonly deps: ServiceDeps) {
    this.provider = smsProviderFor(deps.config.sms, deps.db, deps.clock)
  }

  /** True when `sign` is MD5(mobile + shared key) as lowercase hex, compared in constant time. */
  signatureValid(mobile: string, sign: string): boolean {
    const expected = Buffer.from(createHash('md5').update(mobile + this.deps.config.apiKey, 'utf8').digest('hex'))
    const given = Buffer.from(sign, 'utf8')
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /** Checks the request and its limits, stores a fresh code and hands it to the provider. */
  async send(mobile: string, sign: string, ip: string): Promise<void> {
    if (!this.signatureValid(mobile, sign)) refuse(SmsRefusals.badSign)
    if (!MAINLAND_MOBILE.test(mobile)) refuse(SmsRefusals.badMobile)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const codeHash = this.hash(mobile, code)
    const now = this.deps.clock.now().getTime()

    // One write transaction: two simultaneous requests cannot both slip under a limit.
    const outcome = await writeTransaction(this.deps.db, async (trx) => {
      // The number's and the address's sends are counted one request at a time (no row to lock
      // exists before the first send).
      await lockKeys(trx, `sms:${mobile}`, `sms-ip:${ip}`)
      const current = await trx.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
      if (current && now - current.sent_at < SMS_RULES.resendAfterMs) {
        return SmsRefusals.waitSeconds(Math.ceil((SMS_RULES.resendAfterMs - (now - current.sent_at)) / 1000))
      }
      const byAddress = await countSends(trx, 'ip', ip, now - HOUR)
      if (byAddress >= SMS_RULES.perAddressPerHour) return SmsRefusals.addressLimit
      const byNumber = await countSends(trx, 'mobile', mobile, now - DAY)
      if (byNumber >= SMS_RULES.perNumberPerDay) return SmsRefusals.numberDailyLimit

      const row = { code_hash: codeHash, sent_at: now, expires_at: now + SMS_RULES.validForMs, attempts: 0, used: 0 }
      await trx.insertInto('sms_codes').values({ mobile, ...row })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(row)).execute()
      await trx.insertInto('sms_sends').values({ mobile, ip, sent_at: now }).execute()
      await trx.deleteFrom('sms_sends').where('sent_at', '<=', now - DAY).execute()
      return null
    })
    if (outcome !== null) refuse(outcome)

    try {
      await this.provider.sendCode({ mobile, code, minutes: SMS_RULES.validForMs / 60_000 })
      countProviderCall('sms', true)
    } catch (err) {
      countProviderCall('sms', false)
      // The provider's own code says why; the error itself may carry the request, never logged.
      if (err instanceof SmsDeliveryError) this.deps.log.error({ provider: err.provider, providerCode: err.providerCode, reason: err.message }, 'sms delivery failed')
      else this.deps.log.error({ err }, 'sms delivery failed')
      // Undone, so the number may ask again at once instead of waiting for a code it never got.
      await this.deps.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', codeHash).execute()
      await this.deps.db.deleteFrom('sms_sends').where('mobile', '=', mobile).where('sent_at', '=', now).execute()
      refuse(SmsRefusals.deliveryFailed)
    }
  }

  /**
   * Checks the code texted to `mobile` without spending it (registration and recovery check it
   * before the slow password hash). A wrong code counts a try; the last try burns it.
   */
  async checkCode(mobile: string, code: string): Promise<void> {
    await this.verifyCode(mobile, code, null)
  }

  /**
   * Spends the code texted to `mobile`: runs `action` and marks the code used in the same
   * transaction. A refusal from `action` rolls everything back and leaves the code usable.
   * A wrong code counts a try (kept even though the request is refused); the last try burns it.
   * `action` must only touch the database: a write transaction may run it again.
   */
  async useCode(mobile: string, code: string, action: (trx: Trx) => Promise<void>): Promise<void> {
    await this.verifyCode(mobile, code, action)
  }

  private async verifyCode(mobile: string, code: string, action: ((trx: Trx) => Promise<void>) | null): Promise<void> {
    const now = this.deps.clock.now().getTime()
    const given = this.hash(mobile, code)
    // A write transaction: simultaneous guesses count one after another, and a code is spent once.
    const outcome = await writeTransaction(this.deps.db, async (trx) => {
      const row = await forUpdate(trx, trx.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile)).executeTakeFirst()
      if (!row) return SmsRefusals.noCode
      if (row.used || row.attempts >= SMS_RULES.maxWrongTries) return SmsRefusals.spent
      if (now >= row.expires_at) return SmsRefusals.expired
      if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(row.code_hash, 'hex'))) {
        const attempts = row.attempts + 1
        await trx.updateTable('sms_codes').set({ attempts }).where('mobile', '=', mobile).execute()
        return attempts >= SMS_RULES.maxWrongTries ? SmsRefusals.burnt : SmsRefusals.wrong
      }
      if (action === null) return null
      await action(trx)
      await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).execute()
      return null
    })
    if (outcome !== null) refuse(outcome)
  }

  private hash(mobile: string, code: string): string {
    return createHmac('sha256', this.deps.config.apiKey).update(`${mobile}:${code}`).digest('hex')
  }
}

async function countSends(trx: Trx, column: 'ip' | 'mobile', value: string, since: number): Promise<number> {
  const row = await trx.selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
