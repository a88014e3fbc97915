import type { KeyObject } from 'node:crypto'
import type { MerchantCredentials } from './config'
import type { AppPayParams, JsapiPayParams } from '@halvora/contract'
import {
  aesGcmDecrypt, authorization, nonceStr, readWechatpayHeaders, rsaSign, rsaVerify, signedMessage, unixSeconds,
  type WechatpayHeaders,
} from './crypto'
import { decryptCertificates, PlatformKeys, type EncryptedCertificate, type KeyMode } from './platform-keys'
import { countProviderCall } from '../../metrics'

// The merchant side of WeChat Pay APIv3: signed requests, verified answers, the app-payment
// parameter set and the payment notification. It knows the provider only by its base URL, so
// the embedded sandbox and the real provider are the same to it.

/** A refusal or failure of the provider, with its error code when it answered one. */
export class ProviderError extends Error {
  constructor(message: string, readonly status: number | null, readonly code: string | null) {
    super(message)
    this.name = 'ProviderError'
  }
}

/** A notification that must not be applied: unsigned, forged, stale or undecryptable. */
export class NotificationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NotificationError'
  }
}

export interface AppOrder {
  description: string
  out_trade_no: string
  /** RFC 3339, e.g. 2025-05-01T12:30:00+08:00. */
  time_expire: string
  total_fen: number
  notify_url: string
}

/** What each trade type adds to the order: the payer's address (H5) or openid (JSAPI). */
export type PayerOf = { trade_type: 'APP' } | { trade_type: 'NATIVE' }
  | { trade_type: 'H5'; client_ip: string } | { trade_type: 'JSAPI'; openid: string }

/** What placing an order answers: a prepay id (APP, JSAPI) or the address the payer opens (H5, NATIVE). */
export type PlacedOrder = { trade_type: 'APP' | 'JSAPI'; prepay_id: string } | { trade_type: 'H5'; h5_url: string } | { trade_type: 'NATIVE'; code_url: string }

export interface RefundRequest {
  out_trade_no: string
  out_refund_no: string
  reason: string
  refund_fen: number
  total_fen: number
}

/** A refund's state at the provider: PROCESSING until it ends in SUCCESS, CLOSED or ABNORMAL. */
export type RefundStatus = 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'

export interface RefundAnswer { refund_id: string; out_refund_no: string; status: RefundStatus | string }

/** The states of an order at the provider (query by out_trade_no). */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

/** The provider's order as its query answers it; a paid one carries the transaction. */
export interface ProviderOrder {
  out_trade_no: string
  trade_state: TradeState | string
  /** Set once paid (SUCCESS, and REFUND: paid, then refunded in part or whole). */
  transaction: Transaction | null
}

/** The decrypted `resource` of a TRANSACTION.SUCCESS notification (fields read here). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_type: string
  trade_state: string
  success_time: string
  amount: { total: number; payer_total?: number; currency: string }
}

/**
 * Why a transaction reported paid is not one of ours to apply (another merchant or app, or
 * money not in yuan: an amount in another currency is not the order's price), or null.
 * Notifications and order queries of every trade type pass through it. A JSAPI payment is
 * made under the official account's app id, every other under the app's.
 */
export function foreignTransaction(tx: Partial<Transaction>, m: Pick<MerchantCredentials, 'mchid' | 'appid'> & Partial<Pick<MerchantCredentials, 'officialAccount'>>): string | null {
  if (tx.mchid !== m.mchid) return `for another merchant (${String(tx.mchid)})`
  const ours = tx.trade_type === 'JSAPI' ? m.officialAccount?.appid : m.appid
  if (!ours || tx.appid !== ours) return `for another app id (${String(tx.appid)})`
  if (tx.amount?.currency !== 'CNY') return `in another currency (${String(tx.amount?.currency)})`
  return null
}

/** Notifications and answers older than this are refused: a replay, or a clock far off. */
const MAX_SKEW_SECONDS = 300

export interface ClientOptions {
  /** Public-key mode trusts the configured keys only; certificate mode also downloads certificates. */
  keyMode?: KeyMode
  /** The current instant, for certificate expiry. */
  now?: () => Date
  timeoutMs?: number
}

export class WeChatPayClient {
  /** The platform keys answers and notifications are checked with. */
  readonly platformKeys: PlatformKeys
  private readonly timeoutMs: number

  constructor(
    private readonly merchant: () => MerchantCredentials,
    /** Origin plus path prefix of the provider's /v3 API. */
    private readonly baseUrl: () => string,
    options: ClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000
    this.platformKeys = new PlatformKeys(
      () => this.merchant().platformKeys,
      options.keyMode === 'certificate' ? () => this.downloadCertificates() : null,
      () => this.merchant().apiV3Key,
      options.now ?? (() => new Date()),
    )
  }

  /** POST /v3/pay/transactions/app: the prepay id of an app payment. */
  async placeAppOrder(order: AppOrder): Promise<string> {
    const placed = await this.placeOrder(order, { trade_type: 'APP' })
    return (placed as { prepay_id: string }).prepay_id
  }

  /**
   * POST /v3/pay/transactions/{app|h5|jsapi|native}: the order placed under its trade type.
   * JSAPI is paid under the official account's app id, with the payer's openid there.
   */
  async placeOrder(order: AppOrder, payer: PayerOf): Promise<PlacedOrder> {
    const m = this.merchant()
    const appid = payer.trade_type === 'JSAPI' ? m.officialAccount?.appid : m.appid
    if (!appid) throw new ProviderError('no official account configured for JSAPI', null, null)
    const answer = await this.send('POST', `/v3/pay/transactions/${payer.trade_type.toLowerCase()}`, {
      appid,
      mchid: m.mchid,
      description: order.description,
      out_trade_no: order.out_trade_no,
      time_expire: order.time_expire,
      notify_url: order.notify_url,
      amount: { total: order.total_fen, currency: 'CNY' },
      ...(payer.trade_type === 'H5' ? { scene_info: { payer_client_ip: payer.client_ip, h5_info: { type: 'Wap' } } } : {}),
      ...(payer.trade_type === 'JSAPI' ? { payer: { openid: payer.openid } } : {}),
    }) as Record<string, unknown>
    const text = (name: string): string => {
      const v = answer[name]
      if (typeof v !== 'string' || !v) throw new ProviderError(`no ${name} in the answer`, 200, null)
      return v
    }
    switch (payer.trade_type) {
      case 'H5': return { trade_type: 'H5', h5_url: text('h5_url') }
      case 'NATIVE': return { trade_type: 'NATIVE', code_url: text('code_url') }
      default: return { trade_type: payer.trade_type, prepay_id: text('prepay_id') }
    }
  }

  /** WeixinJSBridge's parameters for a JSAPI prepay id: signed over appId, timeStamp, nonceStr and package. */
  jsapiPayParams(prepayId: string): JsapiPayParams {
    const appId = this.merchant().officialAccount?.appid
    if (!appId) throw new ProviderError('no official account configured for JSAPI', null, null)
    const timeStamp = unixSeconds()
    const nonce = nonceStr()
    const pkg = 'prepay_id=' + prepayId
    return { appId, timeStamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign: rsaSign(signedMessage([appId, timeStamp, nonce, pkg]), this.merchant().privateKey) }
  }

  /** The parameter set for the phone: signed over appid, timestamp, noncestr and prepayid. */
  appPayParams(prepayId: string): AppPayParams {
    const m = this.merchant()
    const timestamp = unixSeconds()
    const noncestr = nonceStr()
    return {
      appid: m.appid,
      partnerid: m.mchid,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(signedMessage([m.appid, timestamp, noncestr, prepayId]), m.privateKey),
    }
  }

  /**
   * GET /v3/pay/transactions/out-trade-no/{out_trade_no}?mchid=…: the order as the provider
   * holds it, or null when the provider never had it (ORDER_NOT_EXIST).
   */
  async queryOrder(outTradeNo: string): Promise<ProviderOrder | null> {
    const m = this.merchant()
    let answer: Partial<Transaction> & { trade_state?: unknown }
    try {
      answer = await this.send('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(m.mchid)}`) as typeof answer
    } catch (err) {
      if (err instanceof ProviderError && err.code === 'ORDER_NOT_EXIST') return null
      throw err
    }
    if (typeof answer.trade_state !== 'string') throw new ProviderError('no trade_state in the answer', 200, null)
    if (answer.mchid !== m.mchid || answer.out_trade_no !== outTradeNo) throw new ProviderError('answer for another order', 200, null)
    const paid = answer.trade_state === 'SUCCESS' || answer.trade_state === 'REFUND'
    const fault = paid ? foreignTransaction(answer, m) : null
    if (fault) throw new ProviderError(`answer ${fault}`, 200, null)
    if (paid && (typeof answer.transaction_id !== 'string' || !answer.transaction_id || typeof answer.amount?.total !== 'number')) {
      throw new ProviderError('paid order without its transaction', 200, null)
    }
    return { out_trade_no: outTradeNo, trade_state: answer.trade_state, transaction: paid ? answer as Transaction : null }
  }

  /** POST /v3/pay/transactions/out-trade-no/{out_trade_no}/close. */
  async closeOrder(outTradeNo: string): Promise<void> {
    await this.send('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.merchant().mchid })
  }

  /** POST /v3/refund/domestic/refunds. The provider refunds each out_refund_no once. */
  async refund(r: RefundRequest): Promise<RefundAnswer> {
    const answer = await this.send('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.out_trade_no,
      out_refund_no: r.out_refund_no,
      reason: r.reason,
      amount: { refund: r.refund_fen, total: r.total_fen, currency: 'CNY' },
    }) as Partial<RefundAnswer>
    if (typeof answer.status !== 'string') throw new ProviderError('no refund status in the answer', 200, null)
    return { refund_id: String(answer.refund_id ?? ''), out_refund_no: String(answer.out_refund_no ?? r.out_refund_no), status: answer.status }
  }

  /**
   * GET /v3/refund/domestic/refunds/{out_refund_no}: the refund's state, or null when the
   * provider has no such refund (RESOURCE_NOT_EXISTS).
   */
  async queryRefund(outRefundNo: string): Promise<RefundAnswer | null> {
    let answer: Partial<RefundAnswer>
    try {
      answer = await this.send('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`) as Partial<RefundAnswer>
    } catch (err) {
      if (err instanceof ProviderError && err.code === 'RESOURCE_NOT_EXISTS') return null
      throw err
    }
    if (typeof answer.status !== 'string') throw new ProviderError('no refund status in the answer', 200, null)
    return { refund_id: String(answer.refund_id ?? ''), out_refund_no: outRefundNo, status: answer.status }
  }

  /**
   * A payment notification as it arrived (headers and the raw body text): its platform
   * signature checked, its time fresh, its resource decrypted with the APIv3 key.
   */
  async parseNotification(header: (name: string) => string | undefined, rawBody: string, now = new Date()): Promise<{ id: string; event_type: string; transaction: Transaction }> {
    const m = this.merchant()
    const signed = readWechatpayHeaders(header)
    if (!signed) throw new NotificationError('unsigned notification')
    const fault = this.signatureFault(signed, rawBody, await this.platformKeys.key(signed.serial), now)
    if (fault) throw new NotificationError(fault)
    let note: { id?: unknown; event_type?: unknown; resource?: Record<string, unknown> }
    try {
      note = JSON.parse(rawBody)
    } catch {
      throw new NotificationError('notification is not JSON')
    }
    const r = note.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
      throw new NotificationError('notification without an encrypted resource')
    }
    let plain: string
    try {
      plain = aesGcmDecrypt(m.apiV3Key, r.nonce, typeof r.associated_data === 'string' ? r.associated_data : '', r.ciphertext)
    } catch {
      throw new NotificationError('resource does not decrypt')
    }
    let transaction: Transaction
    try {
      transaction = JSON.parse(plain) as Transaction
    } catch {
      throw new NotificationError('resource is not JSON')
    }
    const foreign = foreignTransaction(transaction, m)
    if (foreign) throw new NotificationError(`notification ${foreign}`)
    return { id: String(note.id ?? ''), event_type: String(note.event_type ?? ''), transaction }
  }

  /**
   * GET /v3/certificates: the platform certificates, still encrypted. Its answer is signed with
   * one of the certificates it lists, so it is checked with them once they are opened.
   */
  private async downloadCertificates(): Promise<EncryptedCertificate[]> {
    const res = await this.exchange('GET', '/v3/certificates')
    let list: EncryptedCertificate[]
    try {
      list = (JSON.parse(res.text) as { data?: EncryptedCertificate[] }).data ?? []
    } catch {
      throw new ProviderError('answer is not JSON', res.status, null)
    }
    if (!Array.isArray(list) || list.length === 0) throw new ProviderError('no certificates in the answer', res.status, null)
    const opened = decryptCertificates(list, this.merchant().apiV3Key)
    const signed = readWechatpayHeaders(res.header)
    const signer = signed && (opened.find((c) => c.serial === signed.serial)?.key ?? this.platformKeys.known(signed.serial))
    const fault = signed ? this.signatureFault(signed, res.text, signer ?? undefined, new Date()) : 'unsigned answer'
    if (fault) throw new ProviderError(fault, res.status, null)
    return list
  }

  private async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const res = await this.exchange(method, path, body)
    // A successful answer without a valid platform signature may be forged.
    const signed = readWechatpayHeaders(res.header)
    if (!signed) throw new ProviderError('unsigned answer', res.status, null)
    const fault = this.signatureFault(signed, res.text, await this.platformKeys.key(signed.serial), new Date())
    if (fault) throw new ProviderError(fault, res.status, null)
    if (res.text === '') return {}
    try {
      return JSON.parse(res.text)
    } catch {
      throw new ProviderError('answer is not JSON', res.status, null)
    }
  }

  /** One signed request; a status outside 2xx throws with the provider's error code. */
  private async exchange(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; text: string; header: (name: string) => string | undefined }> {
    const m = this.merchant()
    const base = this.baseUrl()
    const url = new URL(base + path)
    const text = body === undefined ? '' : JSON.stringify(body)
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: authorization({ method, pathAndQuery: url.pathname + url.search, body: text, mchid: m.mchid, serialNo: m.serialNo, key: m.privateKey }),
      'user-agent': 'halvora-server',
    }
    if (body !== undefined) headers['content-type'] = 'application/json'
    let res: Response
    try {
      res = await fetch(url, { method, headers, body: body === undefined ? undefined : text, signal: AbortSignal.timeout(this.timeoutMs) })
    } catch (err) {
      countProviderCall('wxpay', false)
      throw new ProviderError(`provider unreachable: ${(err as Error).message}`, null, null)
    }
    countProviderCall('wxpay', res.status >= 200 && res.status < 300)
    let answer: string
    try {
      answer = await res.text()
    } catch (err) {
      throw new ProviderError(`provider answer cut off: ${(err as Error).message}`, null, null)
    }
    if (res.status < 200 || res.status >= 300) {
      let parsed: { code?: string; message?: string } = {}
      try { parsed = JSON.parse(answer) } catch { /* not JSON */ }
      throw new ProviderError(parsed.message ?? `provider answered ${res.status}`, res.status, parsed.code ?? null)
    }
    return { status: res.status, text: answer, header: (n) => res.headers.get(n) ?? undefined }
  }

  /** Why a signed body must not be trusted, or null when its platform signature holds. */
  private signatureFault(signed: WechatpayHeaders, body: string, key: KeyObject | undefined, now: Date): string | null {
    if (!key) return `unknown platform serial ${signed.serial}`
    const t = Number(signed.timestamp)
    if (!Number.isFinite(t) || Math.abs(now.getTime() / 1000 - t) > MAX_SKEW_SECONDS) return 'stale signature time'
    if (!rsaVerify(signedMessage([signed.timestamp, signed.nonce, body]), signed.signature, key)) return 'bad platform signature'
    return null
  }
}
