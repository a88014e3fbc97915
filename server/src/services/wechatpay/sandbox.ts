import { createHash, randomInt, randomUUID } from 'node:crypto'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import type { SandboxNotify } from './config'
import type { SandboxSecrets } from './sandbox-keys'
import {
  aesGcmEncrypt, nonceStr, parseAuthorization, rsaVerify, signedHeaders, signedMessage,
} from './crypto'
import type { RefundStatus, Transaction } from './client'
import { BusinessClock } from '../../time'

// The embedded WeChat Pay stand-in. It plays both sides the merchant cannot: the provider's
// /v3 API (it checks each request's merchant signature, issues prepay ids, answers order and
// refund queries, closes, refunds, lists its platform certificates, and signs its answers with
// its platform key) and the payer's WeChat app (the web payment sheet confirms here; the
// sandbox then sends the signed, encrypted notification to notify_url).
//
// Its state is kept in a small JSON file beside its keys, so paid orders, refunds and the
// notifications still to be sent survive a restart, as they do at the real provider.

interface SandboxTransaction {
  prepay_id: string
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  total: number
  notify_url: string
  time_expire: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /** APP, H5, JSAPI or NATIVE; a state of an earlier layout knew APP only. */
  trade_type?: string
  /** H5: the token of the cashier address; NATIVE: the code of the QR code's address. */
  payer_code?: string
  /** JSAPI: the payer's openid at the official account. */
  openid?: string
  transaction_id: string
  success_time: string
  refunded: number
}

interface SandboxRefund {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  amount: number
  create_time: string
  status: RefundStatus
  /** When a PROCESSING refund reaches the payer (ms). */
  settles_at: number
  success_time: string
}

/** A notification still to be sent: its id stays the same across attempts. */
interface PendingNotification { id: string; out_trade_no: string; attempt: number; due_at: number }

interface SandboxState {
  transactions: SandboxTransaction[]
  /** A state of the first layout has refunds without their status: they succeeded at once. */
  refunds: Array<Omit<SandboxRefund, 'status' | 'settles_at' | 'success_time'> & Partial<SandboxRefund>>
  notifications?: PendingNotification[]
}

export interface SandboxAnswer { status: number; body: unknown; headers: Record<string, string> }

export interface ProviderRequest {
  /** The sandbox's own origin as the caller reached it: the payer's pages are addressed from it. */
  origin?: string
  method: string
  /** The path and query exactly as requested: the merchant signed it. */
  url: string
  header: (name: string) => string | undefined
  body: string
}

export interface SandboxOptions {
  secrets: () => SandboxSecrets
  log?: (msg: string) => void
  /** Where the state is kept; null keeps it in memory only. */
  stateFile?: string | null
  /** Notifications sent at once, withheld, or delayed (WXPAY_SANDBOX_NOTIFY). */
  notify?: SandboxNotify
  /** The current instant: payment times, expiry, refunds settling, notifications due. */
  now?: () => Date
}

const MAX_SKEW_SECONDS = 300

/** After a failed notification the provider tries again after these waits (15 s … 6 h, 24 h 4 min in all). */
export const NOTIFY_RETRY_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600].map((s) => s * 1000)

/** A refund answers PROCESSING first and reaches the payer this long after it was made. */
export const REFUND_SETTLE_MS = 60_000

/** The provider writes its times in China Standard Time, whatever zone this host runs in. */
const providerTime = new BusinessClock('Asia/Shanghai')

function rfc3339(date: Date): string {
  return providerTime.rfc3339(date)
}

/** The notification WeChat Pay posts for a successful transaction: signed headers and body. */
export function notificationRequest(secrets: SandboxSecrets, transaction: Transaction, id: string = randomUUID()): { headers: Record<string, string>; body: string } {
  const nonce = nonceStr(12)
  const body = JSON.stringify({
    id,
    create_time: rfc3339(new Date()),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: aesGcmEncrypt(secrets.merchant.apiV3Key, nonce, 'transaction', JSON.stringify(transaction)),
      associated_data: 'transaction',
      nonce,
    },
  })
  return { headers: { 'content-type': 'application/json', ...signedHeaders(body, secrets.platformPrivateKey, secrets.platformSerial) }, body }
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

const TRADE_STATE_DESC: Record<SandboxTransaction['state'], string> = {
  NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭', REFUND: '转入退款',
}

export class WeChatPaySandbox {
  private readonly byPrepay = new Map<string, SandboxTransaction>()
  private readonly byTradeNo = new Map<string, SandboxTransaction>()
  private readonly refunds = new Map<string, SandboxRefund>()
  private notifications: PendingNotification[] = []
  private readonly secrets: () => SandboxSecrets
  private readonly log: (msg: string) => void
  private readonly stateFile: string | null
  private readonly notify: SandboxNotify
  private readonly now: () => Date
  private delivering: Promise<void> | null = null
  /** OAuth codes handed out and not yet exchanged: each is good once, for 5 minutes. */
  private readonly oauthCodes = new Map<string, { appid: string; openid: string; expires: number }>()

  constructor(options: SandboxOptions) {
    this.secrets = options.secrets
    this.log = options.log ?? (() => {})
    this.stateFile = options.stateFile ?? null
    this.notify = options.notify ?? { mode: 'send' }
    this.now = options.now ?? (() => new Date())
    if (this.stateFile && existsSync(this.stateFile)) {
      try {
        const saved = JSON.parse(readFileSync(this.stateFile, 'utf8')) as SandboxState
        for (const tx of saved.transactions) { this.byPrepay.set(tx.prepay_id, tx); this.byTradeNo.set(tx.out_trade_no, tx) }
        for (const r of saved.refunds) {
          this.refunds.set(r.out_refund_no, { ...r, status: r.status ?? 'SUCCESS', settles_at: r.settles_at ?? 0, success_time: r.success_time ?? r.create_time })
        }
        this.notifications = saved.notifications ?? []
      } catch (err) {
        this.log(`sandbox: state file unreadable, starting empty: ${(err as Error).message}`)
      }
    }
  }

  private persist(): void {
    if (!this.stateFile) return
    const state: SandboxState = { transactions: [...this.byPrepay.values()], refunds: [...this.refunds.values()], notifications: this.notifications }
    const tmp = this.stateFile + '.tmp'
    writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 })
    renameSync(tmp, this.stateFile)
  }

  private time(): number {
    return this.now().getTime()
  }

  /** One request to the provider API (the part after the sandbox's prefix starts with /v3/). */
  handle(req: ProviderRequest, apiPath: string): SandboxAnswer {
    const fault = this.authFault(req)
    if (fault) return this.answer(401, { code: 'SIGN_ERROR', message: fault })
    let body: Record<string, any> = {}
    if (req.body !== '') {
      try { body = JSON.parse(req.body) } catch { return this.answer(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' }) }
    }
    const query = new URLSearchParams(req.url.split('?')[1] ?? '')
    const order = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(apiPath)
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(apiPath)
    const refund = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(apiPath)
    const place = /^\/v3\/pay\/transactions\/(app|h5|jsapi|native)$/.exec(apiPath)
    if (req.method === 'POST' && place) return this.placeOrder(body, place[1].toUpperCase(), req.origin ?? '')
    if (req.method === 'GET' && order) return this.queryOrder(decodeURIComponent(order[1]), query.get('mchid'))
    if (req.method === 'POST' && close) return this.closeOrder(decodeURIComponent(close[1]), body)
    if (req.method === 'POST' && apiPath === '/v3/refund/domestic/refunds') return this.refund(body)
    if (req.method === 'GET' && refund) return this.queryRefund(decodeURIComponent(refund[1]))
    if (req.method === 'GET' && apiPath === '/v3/certificates') return this.certificates()
    return this.answer(404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  /** What the payer's sheet shows for a prepay id. */
  view(prepayId: string): { status: number; body: unknown } {
    const tx = this.byPrepay.get(prepayId)
    if (!tx) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
    this.closeIfExpired(tx)
    return { status: 200, body: { description: tx.description, total: tx.total, state: tx.state } }
  }

  /**
   * The payer confirmed in the WeChat app: the app's parameter set is checked as the SDK
   * would (merchant signature over appid, timestamp, noncestr, prepayid), the payment made,
   * and the merchant notified as WXPAY_SANDBOX_NOTIFY says.
   */
  async complete(params: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
    const s = this.secrets()
    const str = (k: string) => (typeof params[k] === 'string' ? params[k] as string : '')
    const message = signedMessage([str('appid'), str('timestamp'), str('noncestr'), str('prepayid')])
    if (str('appid') !== s.merchant.appid || str('partnerid') !== s.merchant.mchid || str('package') !== 'Sign=WXPay'
      || !rsaVerify(message, str('sign'), s.merchantPublicKey)) {
      return { status: 400, body: { code: 'SIGN_ERROR', message: '支付参数签名错误' } }
    }
    return this.pay(this.byPrepay.get(str('prepayid')), 'APP')
  }

  /**
   * The payer confirmed in WeixinJSBridge: the JSAPI parameter set is checked as WeChat does
   * (merchant signature over appId, timeStamp, nonceStr, package), then paid like any other.
   */
  async completeJsapi(params: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
    const s = this.secrets()
    const str = (k: string) => (typeof params[k] === 'string' ? params[k] as string : '')
    const message = signedMessage([str('appId'), str('timeStamp'), str('nonceStr'), str('package')])
    if (str('appId') !== s.merchant.officialAccount?.appid || str('signType') !== 'RSA' || !str('package').startsWith('prepay_id=')
      || !rsaVerify(message, str('paySign'), s.merchantPublicKey)) {
      return { status: 400, body: { code: 'SIGN_ERROR', message: '支付参数签名错误' } }
    }
    return this.pay(this.byPrepay.get(str('package').slice('prepay_id='.length)), 'JSAPI')
  }

  /** The H5 cashier page's order: its prepay id with the token of its address. */
  cashierOrder(prepayId: string, token: string): { description: string; total: number; state: string } | null {
    const tx = this.byPrepay.get(prepayId)
    if (!tx || tx.trade_type !== 'H5' || !tx.payer_code || tx.payer_code !== token) return null
    this.closeIfExpired(tx)
    return { description: tx.description, total: tx.total, state: tx.state }
  }

  /** The payer confirmed on the H5 cashier page. */
  completeCashier(prepayId: string, token: string): Promise<{ status: number; body: unknown }> {
    return this.pay(this.cashierOrder(prepayId, token) ? this.byPrepay.get(prepayId) : undefined, 'H5')
  }

  /** The order a NATIVE QR code's address names (weixin://wxpay/bizpayurl?pr=…), as the payer's WeChat shows it after the scan. */
  scannedOrder(codeUrl: string): { description: string; total: number; state: string; prepay_id: string } | null {
    const tx = this.byCodeUrl(codeUrl)
    if (!tx) return null
    this.closeIfExpired(tx)
    return { description: tx.description, total: tx.total, state: tx.state, prepay_id: tx.prepay_id }
  }

  /** The payer scanned the QR code and confirmed. */
  completeScan(codeUrl: string): Promise<{ status: number; body: unknown }> {
    return this.pay(this.byCodeUrl(codeUrl), 'NATIVE')
  }

  private byCodeUrl(codeUrl: string): SandboxTransaction | undefined {
    const pr = /^weixin:\/\/wxpay\/bizpayurl\?pr=([0-9A-Za-z]{1,32})$/.exec(codeUrl)?.[1]
    if (!pr) return undefined
    return [...this.byPrepay.values()].find((t) => t.trade_type === 'NATIVE' && t.payer_code === pr)
  }

  /** Takes the payment of an order placed under `tradeType`, and notifies the merchant as WXPAY_SANDBOX_NOTIFY says. */
  private async pay(tx: SandboxTransaction | undefined, tradeType: string): Promise<{ status: number; body: unknown }> {
    if (!tx || (tx.trade_type ?? 'APP') !== tradeType) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
    this.closeIfExpired(tx)
    if (tx.state === 'CLOSED') return { status: 400, body: { code: 'ORDER_CLOSED', message: '订单已关闭' } }
    if (tx.state !== 'NOTPAY') return { status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } }
    tx.state = 'SUCCESS'
    tx.transaction_id = '4200' + digits(24)
    tx.success_time = rfc3339(this.now())
    const note: PendingNotification = { id: randomUUID(), out_trade_no: tx.out_trade_no, attempt: 0, due_at: this.time() }
    if (this.notify.mode === 'delay') note.due_at += this.notify.ms
    if (this.notify.mode !== 'withhold') this.notifications.push(note)
    // The payment and its notification are on disk before anything is sent.
    this.persist()
    const notified = this.notify.mode === 'send' ? await this.attempt(note) : false
    return { status: 200, body: { code: 'SUCCESS', transaction_id: tx.transaction_id, notified } }
  }

  /**
   * The official account's OAuth authorize page (snsapi_base, silent): the WeChat user named by
   * `user` (the sandbox's cookie in that browser) is sent back to redirect_uri with a code and
   * the state. Answers the address to send the browser to, or a refusal.
   */
  authorize(query: URLSearchParams, user: string): { redirect: string } | { status: number; message: string } {
    const account = this.secrets().merchant.officialAccount
    const redirect = query.get('redirect_uri') ?? ''
    if (!account || query.get('appid') !== account.appid) return { status: 400, message: 'appid 参数错误' }
    if (query.get('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(query.get('scope') ?? '')) return { status: 400, message: 'scope 参数错误' }
    if (!/^https?:\/\//.test(redirect) || !URL.canParse(redirect)) return { status: 400, message: 'redirect_uri 参数错误' }
    for (const [code, held] of this.oauthCodes) if (held.expires < this.time()) this.oauthCodes.delete(code)
    const code = nonceStr(32)
    this.oauthCodes.set(code, { appid: account.appid, openid: this.openidOf(user), expires: this.time() + 5 * 60_000 })
    // As WeChat does, the code goes into the query, before any fragment.
    const back = new URL(redirect)
    back.searchParams.set('code', code)
    back.searchParams.set('state', query.get('state') ?? '')
    return { redirect: back.href }
  }

  /** GET /sns/oauth2/access_token: a code for the openid (and an access token), once. */
  accessToken(query: URLSearchParams): Record<string, unknown> {
    const account = this.secrets().merchant.officialAccount
    if (!account || query.get('appid') !== account.appid || query.get('secret') !== account.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
    if (query.get('grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
    const code = query.get('code') ?? ''
    const held = this.oauthCodes.get(code)
    this.oauthCodes.delete(code)
    if (!held || held.expires < this.time() || held.appid !== account.appid) return { errcode: 40029, errmsg: 'invalid code' }
    return { access_token: nonceStr(32), expires_in: 7200, refresh_token: nonceStr(32), openid: held.openid, scope: 'snsapi_base' }
  }

  /** A WeChat user's openid at the official account: the same user, the same openid. */
  private openidOf(user: string): string {
    const account = this.secrets().merchant.officialAccount!
    return 'o' + createHash('sha256').update(account.appid + ':' + user).digest('base64url').slice(0, 27)
  }

  /** Sends every notification that is due; the job runs this every second. Never two rounds at once. */
  deliverDue(): Promise<void> {
    this.delivering ??= (async () => {
      for (const note of this.notifications.filter((n) => n.due_at <= this.time())) await this.attempt(note)
    })().finally(() => { this.delivering = null })
    return this.delivering
  }

  /** The notifications not yet taken by the merchant (for tests and the log). */
  pendingNotifications(): ReadonlyArray<Readonly<PendingNotification>> {
    return this.notifications
  }

  /** The payer's bank answers a refund still PROCESSING: it succeeds, or fails for good. */
  settleRefund(outRefundNo: string, status: Exclude<RefundStatus, 'PROCESSING'>): boolean {
    const r = this.refunds.get(outRefundNo)
    if (!r || r.status !== 'PROCESSING') return false
    r.status = status
    r.success_time = status === 'SUCCESS' ? rfc3339(this.now()) : ''
    // Money that did not reach the payer may be refunded again.
    const tx = status === 'SUCCESS' ? undefined : this.byTradeNo.get(r.out_trade_no)
    if (tx) tx.refunded -= r.amount
    this.persist()
    return true
  }

  /** One attempt at one notification; a failure schedules the next, as the provider does. */
  private async attempt(note: PendingNotification): Promise<boolean> {
    const tx = this.byTradeNo.get(note.out_trade_no)
    if (!tx) {
      this.drop(note)
      return false
    }
    const { headers, body } = notificationRequest(this.secrets(), this.transactionOf(tx), note.id)
    let ok = false
    try {
      const res = await fetch(tx.notify_url, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) })
      ok = res.ok
      if (!ok) this.log(`sandbox: notification for ${tx.out_trade_no} answered ${res.status}`)
    } catch (err) {
      this.log(`sandbox: notification for ${tx.out_trade_no} failed: ${(err as Error).message}`)
    }
    if (ok || note.attempt >= NOTIFY_RETRY_MS.length) {
      this.drop(note)
      return ok
    }
    note.due_at = this.time() + NOTIFY_RETRY_MS[note.attempt]
    note.attempt++
    this.persist()
    return false
  }

  private drop(note: PendingNotification): void {
    this.notifications = this.notifications.filter((n) => n !== note)
    this.persist()
  }

  private transactionOf(tx: SandboxTransaction): Transaction {
    return {
      appid: tx.appid,
      mchid: tx.mchid,
      out_trade_no: tx.out_trade_no,
      transaction_id: tx.transaction_id,
      trade_type: tx.trade_type ?? 'APP',
      trade_state: 'SUCCESS',
      success_time: tx.success_time,
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY' },
    }
  }

  /** An unpaid order past its time_expire can no longer be paid. */
  private closeIfExpired(tx: SandboxTransaction): void {
    if (tx.state === 'NOTPAY' && this.time() > tx.time_expire) {
      tx.state = 'CLOSED'
      this.persist()
    }
  }

  private placeOrder(b: Record<string, any>, tradeType: string, origin: string): SandboxAnswer {
    const s = this.secrets()
    // A JSAPI payment is made under the official account bound to the merchant.
    const appid = tradeType === 'JSAPI' ? s.merchant.officialAccount?.appid : s.merchant.appid
    if (b.appid !== appid || b.mchid !== s.merchant.mchid) return this.answer(400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
    if (tradeType === 'H5' && (typeof b.scene_info?.payer_client_ip !== 'string' || b.scene_info.payer_client_ip === '' || typeof b.scene_info?.h5_info?.type !== 'string')) {
      return this.answer(400, { code: 'PARAM_ERROR', message: '缺少scene_info' })
    }
    if (tradeType === 'JSAPI' && (typeof b.payer?.openid !== 'string' || b.payer.openid === '')) {
      return this.answer(400, { code: 'PARAM_ERROR', message: '缺少payer.openid' })
    }
    const total = b.amount?.total
    if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)
      || typeof b.description !== 'string' || b.description === '' || b.description.length > 127
      || !Number.isInteger(total) || total <= 0
      || typeof b.notify_url !== 'string' || !/^https?:\/\/[^?#]+$/.test(b.notify_url)) {
      return this.answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const expire = typeof b.time_expire === 'string' ? Date.parse(b.time_expire) : this.time() + 2 * 3600_000
    if (!Number.isFinite(expire)) return this.answer(400, { code: 'PARAM_ERROR', message: 'time_expire格式错误' })
    const known = this.byTradeNo.get(b.out_trade_no)
    if (known) {
      this.closeIfExpired(known)
      if (known.state === 'SUCCESS' || known.state === 'REFUND') return this.answer(400, { code: 'ORDERPAID', message: '该订单已支付' })
      if (known.state === 'CLOSED') return this.answer(400, { code: 'ORDER_CLOSED', message: '该订单已关闭' })
      if (known.total !== total) return this.answer(400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      // Asked again under another trade type (the guest moved to another device): placed anew under it.
      if ((known.trade_type ?? 'APP') !== tradeType || (tradeType === 'JSAPI' && known.openid !== b.payer.openid)) {
        this.byPrepay.delete(known.prepay_id)
        return this.placed(this.newTransaction(b, tradeType, expire, total), origin)
      }
      return this.placed(known, origin)
    }
    return this.placed(this.newTransaction(b, tradeType, expire, total), origin)
  }

  private newTransaction(b: Record<string, any>, tradeType: string, expire: number, total: number): SandboxTransaction {
    const tx: SandboxTransaction = {
      prepay_id: 'wx' + Date.now().toString(36) + nonceStr(20),
      appid: b.appid,
      mchid: b.mchid,
      out_trade_no: b.out_trade_no,
      description: b.description,
      total,
      notify_url: b.notify_url,
      time_expire: expire,
      state: 'NOTPAY',
      transaction_id: '',
      success_time: '',
      refunded: 0,
      trade_type: tradeType,
      ...(tradeType === 'H5' || tradeType === 'NATIVE' ? { payer_code: nonceStr(tradeType === 'H5' ? 24 : 16) } : {}),
      ...(tradeType === 'JSAPI' ? { openid: b.payer.openid } : {}),
    }
    this.byPrepay.set(tx.prepay_id, tx)
    this.byTradeNo.set(tx.out_trade_no, tx)
    this.persist()
    return tx
  }

  /** The answer to placing an order, by its trade type. */
  private placed(tx: SandboxTransaction, origin: string): SandboxAnswer {
    switch (tx.trade_type) {
      case 'H5': return this.answer(200, { h5_url: `${origin}/sandbox/wxpay/checkmweb?prepay_id=${tx.prepay_id}&package=${tx.payer_code}` })
      case 'NATIVE': return this.answer(200, { code_url: `weixin://wxpay/bizpayurl?pr=${tx.payer_code}` })
      default: return this.answer(200, { prepay_id: tx.prepay_id })
    }
  }

  private queryOrder(outTradeNo: string, mchid: string | null): SandboxAnswer {
    if (mchid !== this.secrets().merchant.mchid) return this.answer(400, { code: 'PARAM_ERROR', message: 'mchid错误' })
    const tx = this.byTradeNo.get(outTradeNo)
    if (!tx) return this.answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    this.closeIfExpired(tx)
    const paid = tx.state === 'SUCCESS' || tx.state === 'REFUND'
    return this.answer(200, {
      appid: tx.appid,
      mchid: tx.mchid,
      out_trade_no: tx.out_trade_no,
      trade_state: tx.state,
      trade_state_desc: TRADE_STATE_DESC[tx.state],
      ...(paid ? {
        transaction_id: tx.transaction_id,
        trade_type: tx.trade_type ?? 'APP',
        bank_type: 'OTHERS',
        success_time: tx.success_time,
        amount: { total: tx.total, payer_total: tx.total, currency: 'CNY', payer_currency: 'CNY' },
      } : { amount: { total: tx.total, currency: 'CNY' } }),
    })
  }

  private closeOrder(outTradeNo: string, b: Record<string, any>): SandboxAnswer {
    if (b.mchid !== this.secrets().merchant.mchid) return this.answer(400, { code: 'PARAM_ERROR', message: 'mchid错误' })
    const tx = this.byTradeNo.get(outTradeNo)
    if (!tx) return this.answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    if (tx.state === 'SUCCESS' || tx.state === 'REFUND') return this.answer(400, { code: 'ORDERPAID', message: '订单已支付' })
    tx.state = 'CLOSED'
    this.persist()
    return this.answer(204, '')
  }

  private refund(b: Record<string, any>): SandboxAnswer {
    const tx = typeof b.out_trade_no === 'string' ? this.byTradeNo.get(b.out_trade_no) : undefined
    if (!tx) return this.answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    const amount = b.amount?.refund
    if (typeof b.out_refund_no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no)
      || !Number.isInteger(amount) || amount <= 0 || b.amount?.total !== tx.total) {
      return this.answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const known = this.refunds.get(b.out_refund_no)
    if (!known) {
      if (tx.state !== 'SUCCESS' && tx.state !== 'REFUND') return this.answer(403, { code: 'TRADE_STATE_ERROR', message: '订单未支付' })
      if (tx.refunded + amount > tx.total) return this.answer(403, { code: 'NOT_ENOUGH', message: '退款金额超过订单可退金额' })
      tx.refunded += amount
      tx.state = 'REFUND'
      this.refunds.set(b.out_refund_no, {
        refund_id: '5030' + digits(25), out_refund_no: b.out_refund_no, out_trade_no: tx.out_trade_no, amount,
        create_time: rfc3339(this.now()), status: 'PROCESSING', settles_at: this.time() + REFUND_SETTLE_MS, success_time: '',
      })
      this.persist()
    }
    return this.refundAnswer(this.refunds.get(b.out_refund_no)!)
  }

  private queryRefund(outRefundNo: string): SandboxAnswer {
    const r = this.refunds.get(outRefundNo)
    if (!r) return this.answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    if (r.status === 'PROCESSING' && this.time() >= r.settles_at) this.settleRefund(outRefundNo, 'SUCCESS')
    return this.refundAnswer(r)
  }

  private refundAnswer(r: SandboxRefund): SandboxAnswer {
    const tx = this.byTradeNo.get(r.out_trade_no)!
    return this.answer(200, {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: tx.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.create_time,
      ...(r.status === 'SUCCESS' ? { success_time: r.success_time } : {}),
      status: r.status,
      amount: { total: tx.total, refund: r.amount, payer_total: tx.total, payer_refund: r.amount, currency: 'CNY' },
    })
  }

  /** GET /v3/certificates: every platform certificate still valid, encrypted with the APIv3 key. */
  private certificates(): SandboxAnswer {
    const s = this.secrets()
    const now = this.time()
    const data = s.platform.filter((k) => k.expires.getTime() > now).map((k) => {
      const nonce = nonceStr(12)
      return {
        serial_no: k.serial,
        effective_time: rfc3339(k.effective),
        expire_time: rfc3339(k.expires),
        encrypt_certificate: {
          algorithm: 'AEAD_AES_256_GCM',
          nonce,
          associated_data: 'certificate',
          ciphertext: aesGcmEncrypt(s.merchant.apiV3Key, nonce, 'certificate', k.certificate),
        },
      }
    })
    return this.answer(200, { data })
  }

  private authFault(req: ProviderRequest): string | null {
    const s = this.secrets()
    const auth = parseAuthorization(req.header('authorization'))
    if (!auth) return '缺少签名'
    if (auth.mchid !== s.merchant.mchid || auth.serial_no !== s.merchant.serialNo) return '商户号或证书序列号错误'
    if (Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > MAX_SKEW_SECONDS) return '签名时间戳过期'
    const message = signedMessage([req.method, req.url, auth.timestamp, auth.nonce_str, req.body])
    return rsaVerify(message, auth.signature, s.merchantPublicKey) ? null : '签名错误'
  }

  private answer(status: number, body: unknown): SandboxAnswer {
    const s = this.secrets()
    const text = body === '' ? '' : JSON.stringify(body)
    return { status, body: text, headers: { 'content-type': 'application/json', ...signedHeaders(text, s.platformPrivateKey, s.platformSerial) } }
  }
}
