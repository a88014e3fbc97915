import type { Generated } from 'kysely'

// Tables owned by the accounts area: SMS verification codes, the sends that rate-limit them,
// and the editable service agreement. Instants here are epoch milliseconds (integers): the
// throttles compare them to the second.

/** The current code of one mobile number (a new code replaces the old one). */
export interface SmsCodesTable {
  mobile: string
  /** HMAC-SHA256 (hex) of the code; the code itself is never stored. */
  code_hash: string
  sent_at: number
  expires_at: number
  /** Wrong tries so far; the code is burnt at the limit. */
  attempts: Generated<number>
  /** 1 once a registration or reset has used it. */
  used: Generated<number>
}

/** Every accepted code request, for the per-address and per-number limits. */
export interface SmsSendsTable {
  id: Generated<number>
  mobile: string
  ip: string
  sent_at: number
}

/** The development outbox (SMS_PROVIDER=outbox): each code "sent", in the clear, for the developer to read. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  sent_at: number
}

/** Documents the app shows as formatted text; `name` 'service' is the service agreement. */
export interface AgreementsTable {
  name: string
  html: string
  updated_at: Generated<string>
}

export interface AccountsTables {
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  sms_outbox: SmsOutboxTable
  agreements: AgreementsTable
}
