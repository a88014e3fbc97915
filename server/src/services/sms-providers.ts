import { Agent } from 'node:http'
import { createRequire } from 'node:module'
import type { LookupFunction } from 'node:net'
import type { AliyunSmsSettings, SmsSettings, TencentSmsSettings } from '../config'
import type { Db } from '../db/index'
import type { Clock } from '../time'

// The gateways an SMS code goes through, behind one interface: the development outbox (a
// table every process of an installation shares), Tencent Cloud SMS and Alibaba Cloud SMS
// (through their own SDKs, which sign each request as the provider checks it).

/** What a message carries: the code and the minutes it stays valid. */
export interface SmsMessage {
  mobile: string
  code: string
  minutes: number
}

/** Delivers one code; throws `SmsDeliveryError` when the provider refuses or cannot be reached. */
export interface SmsProvider {
  sendCode(message: SmsMessage): Promise<void>
}

/** The provider did not take the message. `providerCode` is the provider's own error code, never a secret. */
export class SmsDeliveryError extends Error {
  constructor(readonly provider: string, readonly providerCode: string, message: string) {
    super(`${provider} SMS refused: ${providerCode} ${message}`)
  }
}

/** How long one request to a provider may take before the code counts as not sent. */
export const SMS_TIMEOUT_MS = 10_000

/** The development outbox: each code in the `sms_outbox` table, read by `npm run admin -- sms` and the tests. */
export class OutboxProvider implements SmsProvider {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  async sendCode({ mobile, code }: SmsMessage): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, code, sent_at: this.clock.now().getTime() }).execute()
  }
}

export interface OutboxEntry {
  mobile: string
  code: string
  sent_at: number
}

/** The latest `limit` codes in the outbox (of one number when given), newest first. */
export async function outboxCodes(db: Db, limit: number, mobile?: string): Promise<OutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').select(['mobile', 'code', 'sent_at'])
  if (mobile !== undefined) query = query.where('mobile', '=', mobile)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

// The providers' SDKs are large (together most of the server's start-up): each is loaded by
// the provider that uses it, when it is made. They are CommonJS, required as they are.
const require = createRequire(import.meta.url)

/** Mainland numbers go to the providers in E.164 form. */
const e164 = (mobile: string) => `+86${mobile}`

/** Tencent Cloud SMS API 3.0, action SendSms of version 2021-01-11 (TC3-HMAC-SHA256 signed by the SDK). */
export class TencentSmsProvider implements SmsProvider {
  private readonly client

  constructor(private readonly settings: TencentSmsSettings) {
    const tencentcloud = require('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms')
    const endpoint = new URL(settings.endpoint)
    const httpProfile = endpoint.protocol === 'https:'
      ? { endpoint: endpoint.host, protocol: 'https://' }
      : loopbackProfile(endpoint)
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { ...httpProfile, reqTimeout: SMS_TIMEOUT_MS / 1000 } },
    })
  }

  async sendCode({ mobile, code, minutes }: SmsMessage): Promise<void> {
    let reply
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [e164(mobile)],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.sign,
        TemplateId: this.settings.template,
        TemplateParamSet: [code, String(minutes)],
      })
    } catch (err) {
      const e = err as { code?: string; message?: string }
      throw new SmsDeliveryError('tencent', e.code || 'RequestFailed', e.message ?? '')
    }
    // A request taken as a whole may still refuse the number: each has its own status.
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsDeliveryError('tencent', status?.Code ?? 'NoStatus', status?.Message ?? '')
  }
}

/** The service's own host name: the SDK signs for the service its endpoint's first label names. */
const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com'

/**
 * A plain-http loopback endpoint (a local stand-in): the SDK still addresses the service by its
 * name, so that it signs for "sms", and the connection is pinned to the loopback address.
 */
function loopbackProfile(endpoint: URL): { endpoint: string; protocol: string; agent: Agent } {
  const bare = endpoint.hostname.replace(/^\[|\]$/g, '')
  const address = bare === 'localhost' ? '127.0.0.1' : bare
  const family = address.includes(':') ? 6 : 4
  const lookup: LookupFunction = (_host, options, done) => {
    if (options.all) done(null, [{ address, family }])
    else done(null, address, family)
  }
  return { endpoint: `${TENCENT_SMS_HOST}:${endpoint.port || 80}`, protocol: 'http://', agent: new Agent({ lookup }) }
}

/** Alibaba Cloud SMS, Dysmsapi 2017-05-25 SendSms (ACS3-HMAC-SHA256 signed by the SDK). */
export class AliyunSmsProvider implements SmsProvider {
  private readonly client
  private readonly sdk: typeof import('@alicloud/dysmsapi20170525')

  constructor(private readonly settings: AliyunSmsSettings) {
    // A default export: required for its class as it is.
    const dysmsapi = this.sdk = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
    const openapi = require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')
    const endpoint = new URL(settings.endpoint)
    this.client = new dysmsapi.default(new openapi.$OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.slice(0, -1),
      connectTimeout: SMS_TIMEOUT_MS,
      readTimeout: SMS_TIMEOUT_MS,
    }))
  }

  async sendCode({ mobile, code, minutes }: SmsMessage): Promise<void> {
    let body
    try {
      const reply = await this.client.sendSms(new this.sdk.SendSmsRequest({
        phoneNumbers: mobile,
        signName: this.settings.sign,
        templateCode: this.settings.template,
        templateParam: JSON.stringify({ code, minutes: String(minutes) }),
      }))
      body = reply.body
    } catch (err) {
      const e = err as { code?: string; message?: string }
      throw new SmsDeliveryError('aliyun', e.code || 'RequestFailed', e.message ?? '')
    }
    // A business refusal (a limit, a template not approved) comes back as HTTP 200 with its Code.
    if (body?.code !== 'OK') throw new SmsDeliveryError('aliyun', body?.code ?? 'NoCode', body?.message ?? '')
  }
}

/** The provider SMS_PROVIDER names. */
export function smsProviderFor(settings: SmsSettings, db: Db, clock: Clock): SmsProvider {
  switch (settings.provider) {
    case 'outbox': return new OutboxProvider(db, clock)
    case 'tencent': return new TencentSmsProvider(settings)
    case 'aliyun': return new AliyunSmsProvider(settings)
  }
}
