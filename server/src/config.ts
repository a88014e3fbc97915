import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadWxPayConfig, type WxPayConfig } from './services/wechatpay/config'
import { DEFAULT_BUSINESS_TZ, isTimeZone } from './time'
import { fenOf } from './services/money'

// Every deployment value, from the environment, with safe local defaults. Validated at boot:
// a bad value stops the start with a clear message instead of failing at the first request.

export interface Config {
  host: string
  port: number
  chatPort: number
  dataDir: string
  /** The shared key that signs SMS-code requests (32 lowercase hex). */
  apiKey: string
  /** Public origin the app reaches, when the server sits behind a proxy; else taken from the request. */
  publicUrl: string | null
  /** Public WebSocket URL of the chat push server; else ws(s)://<request host>:<chatPort>. */
  publicSocketUrl: string | null
  appVersionLatest: string
  appPackageUrl: string
  servicePhone: string
  /** Where SMS codes go: 'outbox' writes DATA_DIR/sms-outbox.jsonl. */
  smsProvider: string
  /** Where payments go: 'sandbox' is the embedded WeChat Pay stand-in. */
  paymentProvider: string
  /** WeChat Pay merchant values and provider addresses (see services/wechatpay/config.ts). */
  wxpay: WxPayConfig
  /** Directory of the built app served at "/". */
  appDir: string
  logLevel: string
  /** The zone of the business's wall time: stays, "today", expiry and stored times. */
  businessTz: string
  /** A stay's door opens from this wall time ("HH:MM") on its first day… */
  checkinTime: string
  /** …until this wall time on its last day. */
  checkoutTime: string
  /** The coupon an inviter gets when an invited member's first order is paid. */
  inviteCoupon: { priceFen: number; validDays: number }
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

/** An absolute address of one of `schemes` without query or fragment, or null when unset. */
function address(env: Env, name: string, schemes: string[]): string | null {
  const raw = env[name]
  if (!raw) return null
  let url: URL | null = null
  try { url = new URL(raw) } catch { /* reported below */ }
  if (!url || !schemes.includes(url.protocol) || url.search || url.hash || /[?#]/.test(raw)) {
    throw new Error(`${name} must be an absolute ${schemes.map((s) => s.slice(0, -1)).join('/')} address without a query, got "${raw}"`)
  }
  return raw
}

function timeZone(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!isTimeZone(raw)) throw new Error(`${name} must be a time zone name such as ${fallback}, got "${raw}"`)
  return raw
}

/** A wall time of day "HH:MM" (24-hour), or `fallback` when unset. */
function timeOfDay(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(raw)) throw new Error(`${name} must be a time of day HH:MM such as ${fallback}, got "${raw}"`)
  return raw
}

/** A positive amount in yuan with at most two decimals, as whole fen. */
function yuanAmount(env: Env, name: string, fallbackFen: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallbackFen
  const fen = fenOf(raw)
  if (fen === null || fen === 0 || fen > 100_000_000) throw new Error(`${name} must be an amount in yuan from 0.01 to 1000000 with at most two decimals, got "${raw}"`)
  return fen
}

/** A whole number of days from 1 to `max`. */
function days(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < 1 || n > max) throw new Error(`${name} must be a whole number of days from 1 to ${max}, got "${raw}"`)
  return n
}

/** Reads the key from API_KEY, else from DATA_DIR/api-key, creating it on first start. */
function apiKeyOf(env: Env, dataDir: string): string {
  const given = env.API_KEY
  if (given) {
    if (!/^[0-9a-f]{32}$/.test(given)) throw new Error('API_KEY must be 32 lowercase hexadecimal characters')
    return given
  }
  const file = join(dataDir, 'api-key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const key = randomBytes(16).toString('hex')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || './data')
  mkdirSync(dataDir, { recursive: true })
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    chatPort: int(env, 'CHAT_PORT', 8282),
    dataDir,
    apiKey: apiKeyOf(env, dataDir),
    publicUrl: address(env, 'PUBLIC_URL', ['http:', 'https:']),
    publicSocketUrl: address(env, 'PUBLIC_SOCKET_URL', ['ws:', 'wss:']),
    appVersionLatest: env.APP_VERSION_LATEST || '1.6',
    appPackageUrl: env.APP_PACKAGE_URL || '',
    servicePhone: env.SERVICE_PHONE || '400-800-6666',
    smsProvider: env.SMS_PROVIDER || 'outbox',
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    wxpay: loadWxPayConfig(env, dataDir, env.PAYMENT_PROVIDER || 'sandbox'),
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL || 'info',
    businessTz: timeZone(env, 'BUSINESS_TZ', DEFAULT_BUSINESS_TZ),
    checkinTime: timeOfDay(env, 'CHECKIN_TIME', '14:00'),
    checkoutTime: timeOfDay(env, 'CHECKOUT_TIME', '12:00'),
    inviteCoupon: {
      priceFen: yuanAmount(env, 'INVITE_COUPON_YUAN', 3000),
      validDays: days(env, 'INVITE_COUPON_DAYS', 30, 3650),
    },
  }
}
