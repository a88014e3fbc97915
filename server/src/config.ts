import { randomBytes } from 'node:crypto'
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { loadWxPayConfig, type WxPayConfig } from './services/wechatpay/config'
import { DEFAULT_BUSINESS_TZ, isTimeZone } from './time'
import { fenOf } from './services/money'

// Every deployment value, from the environment, with safe local defaults. Validated at boot:
// a bad value stops the start with a clear message instead of failing at the first request.

/** What this process serves: the API, the chat push server, or both (the default). */
export type Role = 'all' | 'api' | 'push'

/** Where the data lives: the embedded SQLite file, or a PostgreSQL database. */
export type DatabaseSetting =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; poolSize: number }

export interface Config {
  /** What this process serves (ROLE). */
  role: Role
  host: string
  port: number
  chatPort: number
  dataDir: string
  /** The database: DATABASE_URL (PostgreSQL), else DATA_DIR/halvora.sqlite. */
  database: DatabaseSetting
  /** Redis, for what several processes must share (push deliveries, limits, ended sessions); null: this process alone. */
  redis: { url: string; keyPrefix: string } | null
  /** Holds uploads/ (public files) and private-uploads/ (identity cards): every process must see the same one. */
  uploadDir: string
  /** The shared key that signs SMS-code requests (32 lowercase hex). */
  apiKey: string
  /** Public origin the app reaches, when the server sits behind a proxy; else taken from the request. */
  publicUrl: string | null
  /** Public WebSocket URL of the chat push server; else ws(s)://<request host>:<chatPort>. */
  publicSocketUrl: string | null
  appVersionLatest: string
  appPackageUrl: string
  servicePhone: string
  /** Where SMS codes go (SMS_PROVIDER and the provider's settings). */
  sms: SmsSettings
  /** Where payments go: 'sandbox' is the embedded WeChat Pay stand-in. */
  paymentProvider: string
  /** WeChat Pay merchant values and provider addresses (see services/wechatpay/config.ts). */
  wxpay: WxPayConfig
  /** Directory of the built app served at "/". */
  appDir: string
  /** The server's build of the app's first view (app/dist-ssr), drawn into the app's page. */
  appSsrDir: string
  /** Directory of the built console served at "/console/". */
  consoleDir: string
  /** Calendar imports may fetch from private and loopback addresses (a test or development installation only). */
  icalAllowPrivate: boolean
  logLevel: string
  /** A request taking at least this long is logged at info level (others at debug). */
  logSlowMs: number
  /** The zone of the business's wall time: stays, "today", expiry and stored times. */
  businessTz: string
  /** A stay's door opens from this wall time ("HH:MM") on its first day… */
  checkinTime: string
  /** …until this wall time on its last day. */
  checkoutTime: string
  /** The coupon an inviter gets when an invited member's first order is paid. */
  inviteCoupon: { priceFen: number; validDays: number }
  /** NODE_ENV=production: the development stand-ins refuse to start unless allowed one by one. */
  production: boolean
  /** A login session ends after this many days without use. */
  sessionDays: number
  /**
   * Whose X-Forwarded-* headers count: false (none: the socket's address is the client), a hop
   * count, or the addresses/CIDRs of the proxies in front of this server.
   */
  trustProxy: false | number | string[]
  /** Requests per minute and client address: every endpoint, and the stricter buckets. */
  rateLimits: RateLimits
  /** Failed logins one address may make within an hour, over all accounts together. */
  loginFailuresPerAddress: number
  /** Seed the demo catalogue and accounts into an empty database. */
  demoSeed: boolean
  /** The payment sandbox's completion call answers clients other than loopback ones. */
  remoteSandboxPay: boolean
  /** What one member may upload: files and bytes in any 24 hours, and bytes kept in all. */
  uploadQuota: { dailyFiles: number; dailyBytes: number; totalBytes: number }
  /** Uploads are refused while the data disk has less free space than this, so the database can still write. */
  uploadMinFreeBytes: number
  /** The longest stay one order may book. */
  maxNights: number
  push: PushLimits
  /** Worker threads reading the database beside the event loop (the search and the listings). */
  dbReaders: number
  /** How often a push process checks that the sessions of its connections still live. */
  pushSessionCheckMs: number
  /** /metrics: on the API port (METRICS=on), and/or on a port of its own (METRICS_PORT). */
  metrics: { onApiPort: boolean; port: number | null }
  /** At SIGTERM the process stops within this long, whatever still runs. */
  shutdownTimeoutMs: number
}

export interface RateLimits {
  /** Any API endpoint without a stricter bucket. */
  api: number
  /** login/* together. */
  login: number
  upload: number
  order: number
  pay: number
}

/** The push server's limits. */
export interface PushLimits {
  /** Connections from one address at once. */
  maxPerAddress: number
  /** Connections in all; below the process's file limit, with a reserve left for the API. */
  maxConnections: number
  /** Frames one connection may send per second, and in one burst. */
  frameRate: number
  frameBurst: number
}

type Env = Record<string, string | undefined>

// ---- SMS providers (SMS_PROVIDER, TENCENT_SMS_*, ALIYUN_SMS_*) ----

/** Tencent Cloud SMS (API 3.0 SendSms). */
export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application. */
  appId: string
  /** The approved signature's name. */
  sign: string
  /** Id of the approved template; it takes {1} the code and {2} the minutes it stays valid. */
  template: string
  region: string
  /** https origin of the API (plain http only on a loopback address). */
  endpoint: string
}

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25 SendSms). */
export interface AliyunSmsSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature's name. */
  sign: string
  /** TemplateCode of the approved template; it takes ${code} and ${minutes}. */
  template: string
  /** https origin of the API (plain http only on a loopback address). */
  endpoint: string
}

export type SmsSettings = { provider: 'outbox' } | TencentSmsSettings | AliyunSmsSettings

const SMS_PROVIDERS = ['outbox', 'tencent', 'aliyun']

function smsRequired(env: Env, provider: string, name: string): string {
  const value = (env[name] ?? '').trim()
  if (!value) throw new Error(`${name} must be set when SMS_PROVIDER is ${provider}`)
  return value
}

/** A provider's API origin: https, or http on a loopback address (a local stand-in). */
function smsEndpoint(env: Env, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback
  let url: URL | null = null
  try { url = new URL(raw) } catch { /* reported below */ }
  const plainOk = url?.protocol === 'http:' && isLoopbackAddress(url.hostname)
  if (!url || !(url.protocol === 'https:' || plainOk) || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`${name} must be an https origin such as ${fallback} (plain http only on a loopback address), got "${raw}"`)
  }
  return url.origin
}

function smsOf(env: Env): SmsSettings {
  const provider = (env.SMS_PROVIDER ?? '').trim() || 'outbox'
  if (provider === 'tencent') {
    return {
      provider,
      secretId: smsRequired(env, provider, 'TENCENT_SMS_SECRET_ID'),
      secretKey: smsRequired(env, provider, 'TENCENT_SMS_SECRET_KEY'),
      appId: smsRequired(env, provider, 'TENCENT_SMS_APP_ID'),
      sign: smsRequired(env, provider, 'TENCENT_SMS_SIGN'),
      template: smsRequired(env, provider, 'TENCENT_SMS_TEMPLATE'),
      region: (env.TENCENT_SMS_REGION ?? '').trim() || 'ap-guangzhou',
      endpoint: smsEndpoint(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    }
  }
  if (provider === 'aliyun') {
    return {
      provider,
      accessKeyId: smsRequired(env, provider, 'ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: smsRequired(env, provider, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
      sign: smsRequired(env, provider, 'ALIYUN_SMS_SIGN'),
      template: smsRequired(env, provider, 'ALIYUN_SMS_TEMPLATE'),
      endpoint: smsEndpoint(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
  }
  if (provider !== 'outbox') throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`)
  return { provider }
}

// ---- end of the SMS providers ----

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

const MB = 1024 * 1024

/**
 * The process's limit of open files: the soft limit in /proc/self/limits (Node raises it to the
 * hard limit at start), or null where that cannot be read.
 */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const line = read().split('\n').find((l) => l.startsWith('Max open files'))
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER
    return soft && /^\d+$/.test(soft) ? Number(soft) : null
  } catch {
    return null
  }
}

/** Files the API keeps for itself whatever the push server holds: its clients, the database, static files. */
export function apiFileReserve(limit: number): number {
  return Math.max(256, Math.floor(limit / 4))
}

/** Limit assumed where the process's own cannot be read: the usual default soft limit. */
const ASSUMED_FILE_LIMIT = 1024

/**
 * PUSH_MAX_CONNECTIONS, by default the file limit less the API's reserve; a value above that
 * would let the push server starve the API, so it is refused.
 */
function pushConnections(env: Env, fileLimit: number | null): number {
  const limit = fileLimit ?? ASSUMED_FILE_LIMIT
  const room = Math.max(1, limit - apiFileReserve(limit))
  const name = 'PUSH_MAX_CONNECTIONS'
  if (fileLimit === null) return count(env, name, room, 1, 10_000_000)
  return count(env, name, room, 1, room)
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

/** APP_PACKAGE_URL: the app downloads a package from an https address only. */
function packageUrlOf(env: Env): string {
  const raw = env.APP_PACKAGE_URL || ''
  if (raw && !(URL.canParse(raw) && new URL(raw).protocol === 'https:')) {
    throw new Error(`APP_PACKAGE_URL must be an https address such as https://downloads.example/halvora.apk, got "${raw}"`)
  }
  return raw
}

/** `raw` with any password replaced, fit for an error message. */
export function withoutPassword(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return raw.replace(/:[^:@/]*@/, ':***@')
  }
}

/** A database or broker address of one of `schemes` (a query is allowed: it carries options), or null. */
function serviceUrl(env: Env, name: string, schemes: string[]): string | null {
  const raw = env[name]
  if (!raw) return null
  let url: URL | null = null
  try { url = new URL(raw) } catch { /* reported below */ }
  if (!url || !schemes.includes(url.protocol) || !url.hostname) {
    throw new Error(`${name} must be a ${schemes.map((s) => s.slice(0, -1)).join('/')} address such as ${schemes[0]}//host:port/…, got "${withoutPassword(raw)}"`)
  }
  return raw
}

/** A listening address: an IP address, or a host name of letters, digits and hyphens between dots. */
function hostOf(env: Env): string {
  const raw = env.HOST || '127.0.0.1'
  const name = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/
  if (isIP(raw) === 0 && !name.test(raw)) throw new Error(`HOST must be an IP address (such as 127.0.0.1 or 0.0.0.0) or a host name, got "${raw}"`)
  return raw
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevelOf(env: Env): string {
  const raw = env.LOG_LEVEL || 'info'
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  return raw
}

const NODE_ENVS = ['', 'development', 'test', 'production']

/** NODE_ENV: production, or not (empty, development, test). Anything else is a typo for one of them. */
function productionOf(env: Env): boolean {
  const raw = env.NODE_ENV ?? ''
  if (!NODE_ENVS.includes(raw)) throw new Error(`NODE_ENV must be empty, development, test or production, got "${raw}"`)
  return raw === 'production'
}

const ROLES: Role[] = ['all', 'api', 'push']

function roleOf(env: Env): Role {
  const raw = (env.ROLE ?? '').trim() || 'all'
  if (!ROLES.includes(raw as Role)) throw new Error(`ROLE must be one of ${ROLES.join(', ')}, got "${raw}"`)
  return raw as Role
}

function databaseOf(env: Env, dataDir: string): DatabaseSetting {
  const url = serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:'])
  if (url === null) return { kind: 'sqlite', file: join(dataDir, 'halvora.sqlite') }
  return { kind: 'postgres', url, poolSize: count(env, 'DATABASE_POOL_SIZE', 10, 2, 1000) }
}

function redisOf(env: Env): Config['redis'] {
  const url = serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'])
  if (url === null) return null
  const keyPrefix = env.REDIS_KEY_PREFIX ?? 'halvora:'
  if (!/^[\w:.-]{1,64}$/.test(keyPrefix)) throw new Error(`REDIS_KEY_PREFIX must be 1 to 64 letters, digits or _ : . -, got "${keyPrefix}"`)
  return { url, keyPrefix }
}

/** A directory this process writes in, created when absent; refused naming `name` and why not. */
function usableDir(name: string, dir: string): string {
  try {
    if (existsSync(dir) && !statSync(dir).isDirectory()) throw new Error('it is not a directory')
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK)
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new Error(`${name} must be a directory this process can create and write in, got "${dir}" (${reason})`)
  }
  return dir
}

/** UPLOAD_DIR (default DATA_DIR), created when absent, owner-only. */
function uploadDirOf(env: Env, dataDir: string): string {
  if (!env.UPLOAD_DIR) return dataDir
  return usableDir('UPLOAD_DIR', resolve(env.UPLOAD_DIR))
}

/** A whole number (of `unit`) within [min, max], or `fallback` when unset. */
function count(env: Env, name: string, fallback: number, min: number, max: number, unit = ''): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`${name} must be a whole number${unit ? ` of ${unit}` : ''} from ${min} to ${max}, got "${raw}"`)
  return n
}

/** Reader threads by default: most of the cores, leaving the event loop and the system theirs. */
const DEFAULT_READERS = Math.min(8, Math.max(2, availableParallelism() - 2))

/** The highest rate limit that can be set, per minute (a load test from one address needs millions). */
const MAX_PER_MINUTE = 1_000_000_000

const YES = ['1', 'true', 'yes', 'on']
const NO = ['0', 'false', 'no', 'off']

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (YES.includes(raw.toLowerCase())) return true
  if (NO.includes(raw.toLowerCase())) return false
  throw new Error(`${name} must be on or off (1/0, true/false), got "${raw}"`)
}

/** The names proxy-addr knows for address ranges, beside literal addresses and CIDRs. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

function isCidr(text: string): boolean {
  const [ip, bits, ...rest] = text.split('/')
  const family = isIP(ip)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/** TRUST_PROXY: off (default), a hop count, or a comma-separated list of proxy addresses. */
function trustProxyOf(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || NO.includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops < 1 || hops > 10) throw new Error(`TRUST_PROXY as a hop count must be from 1 to 10, got "${raw}"`)
    return hops
  }
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean)
  const bad = list.find((entry) => !PROXY_RANGES.includes(entry) && !isCidr(entry))
  if (bad !== undefined) {
    throw new Error(`TRUST_PROXY must be off, a hop count or a list of proxy addresses/CIDRs (or loopback, linklocal, uniquelocal); "${bad}" is none of these`)
  }
  return list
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
  return count(env, name, fallback, 1, max, 'days')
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

/** DATA_DIR, created when absent, readable by the owner only. */
function dataDirOf(env: Env): string {
  const dataDir = usableDir('DATA_DIR', resolve(env.DATA_DIR || './data'))
  chmodSync(dataDir, 0o700)
  return dataDir
}

export function loadConfig(env: Env = process.env): Config {
  const production = productionOf(env)
  const dataDir = dataDirOf(env)
  const paymentProvider = env.PAYMENT_PROVIDER || 'sandbox'
  const config: Config = {
    role: roleOf(env),
    host: hostOf(env),
    port: port(env, 'PORT', 8080),
    chatPort: port(env, 'CHAT_PORT', 8282),
    dataDir,
    database: databaseOf(env, dataDir),
    redis: redisOf(env),
    uploadDir: uploadDirOf(env, dataDir),
    apiKey: apiKeyOf(env, dataDir),
    publicUrl: address(env, 'PUBLIC_URL', ['http:', 'https:']),
    publicSocketUrl: address(env, 'PUBLIC_SOCKET_URL', ['ws:', 'wss:']),
    appVersionLatest: env.APP_VERSION_LATEST || '1.6',
    appPackageUrl: packageUrlOf(env),
    servicePhone: env.SERVICE_PHONE || '400-800-6666',
    sms: smsOf(env),
    paymentProvider,
    wxpay: loadWxPayConfig(env, dataDir, paymentProvider),
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    appSsrDir: resolve(env.APP_SSR_DIR || new URL('../../app/dist-ssr', import.meta.url).pathname),
    consoleDir: resolve(env.CONSOLE_DIR || new URL('../../console/dist', import.meta.url).pathname),
    icalAllowPrivate: flag(env, 'ICAL_ALLOW_PRIVATE', false),
    logLevel: logLevelOf(env),
    logSlowMs: count(env, 'LOG_SLOW_MS', 500, 0, 3_600_000, 'milliseconds'),
    businessTz: timeZone(env, 'BUSINESS_TZ', DEFAULT_BUSINESS_TZ),
    checkinTime: timeOfDay(env, 'CHECKIN_TIME', '14:00'),
    checkoutTime: timeOfDay(env, 'CHECKOUT_TIME', '12:00'),
    inviteCoupon: {
      priceFen: yuanAmount(env, 'INVITE_COUPON_YUAN', 3000),
      validDays: days(env, 'INVITE_COUPON_DAYS', 30, 3650),
    },
    production,
    sessionDays: days(env, 'SESSION_DAYS', 30, 3650),
    trustProxy: trustProxyOf(env),
    rateLimits: {
      api: count(env, 'RATE_LIMIT', 600, 1, MAX_PER_MINUTE),
      login: count(env, 'RATE_LIMIT_LOGIN', 30, 1, MAX_PER_MINUTE),
      upload: count(env, 'RATE_LIMIT_UPLOAD', 30, 1, MAX_PER_MINUTE),
      order: count(env, 'RATE_LIMIT_ORDER', 20, 1, MAX_PER_MINUTE),
      pay: count(env, 'RATE_LIMIT_PAY', 30, 1, MAX_PER_MINUTE),
    },
    loginFailuresPerAddress: count(env, 'LOGIN_FAILURES_PER_ADDRESS', 20, 1, 1_000_000),
    demoSeed: flag(env, 'DEMO_SEED', true),
    remoteSandboxPay: flag(env, 'ALLOW_REMOTE_SANDBOX_PAY', false),
    uploadQuota: {
      dailyFiles: count(env, 'UPLOAD_DAILY_FILES', 100, 1, 1_000_000),
      dailyBytes: count(env, 'UPLOAD_DAILY_MB', 200, 1, 10_000_000) * MB,
      totalBytes: count(env, 'UPLOAD_TOTAL_MB', 2048, 1, 10_000_000) * MB,
    },
    uploadMinFreeBytes: count(env, 'UPLOAD_MIN_FREE_MB', 512, 0, 10_000_000) * MB,
    maxNights: count(env, 'MAX_NIGHTS', 30, 1, 365),
    push: {
      maxPerAddress: count(env, 'PUSH_MAX_PER_ADDRESS', 20, 1, 1_000_000),
      maxConnections: pushConnections(env, openFileLimit()),
      frameRate: count(env, 'PUSH_FRAME_RATE', 10, 1, 10_000),
      frameBurst: count(env, 'PUSH_FRAME_BURST', 20, 1, 100_000),
    },
    dbReaders: count(env, 'DB_READERS', DEFAULT_READERS, 1, 64),
    metrics: { onApiPort: flag(env, 'METRICS', false), port: env.METRICS_PORT ? port(env, 'METRICS_PORT', 0) : null },
    pushSessionCheckMs: count(env, 'PUSH_SESSION_CHECK_SECONDS', 60, 1, 3600, 'seconds') * 1000,
    shutdownTimeoutMs: count(env, 'SHUTDOWN_TIMEOUT', 10, 1, 3600, 'seconds') * 1000,
  }
  if (config.role === 'all' && config.port === config.chatPort && config.port !== 0) {
    throw new Error(`CHAT_PORT must differ from PORT: both are ${config.port}`)
  }
  const metricsPort = config.metrics.port
  if (metricsPort !== null && metricsPort !== 0 && (metricsPort === config.port || metricsPort === config.chatPort)) {
    throw new Error(`METRICS_PORT must differ from PORT and CHAT_PORT, got ${metricsPort}`)
  }
  if (config.production) refuseStandIns(config, env)
  // Else the Host header of any request would name the server in settings.json, the page and its pictures.
  if (config.production && config.publicUrl === null) {
    throw new Error('PUBLIC_URL must be set with NODE_ENV=production: the https origin the app reaches, such as https://stay.example')
  }
  return config
}

/**
 * In production every development stand-in must be allowed by its own setting: a sandbox
 * that lets anyone "pay", an outbox in place of SMS, demo accounts with known passwords.
 */
function refuseStandIns(config: Config, env: Env): void {
  const standIns = [
    { selected: config.paymentProvider === 'sandbox', allow: 'ALLOW_PAYMENT_SANDBOX', what: 'the payment sandbox (PAYMENT_PROVIDER=sandbox)' },
    { selected: config.sms.provider === 'outbox', allow: 'ALLOW_SMS_OUTBOX', what: 'the SMS outbox (SMS_PROVIDER=outbox)' },
    { selected: config.demoSeed, allow: 'ALLOW_DEMO_SEED', what: 'demo seeding (DEMO_SEED=on)' },
  ]
  const refused = standIns.filter((s) => s.selected && !flag(env, s.allow, false))
  if (refused.length > 0) {
    throw new Error(`NODE_ENV=production refuses ${refused.map((s) => `${s.what} unless ${s.allow}=1`).join('; ')}`)
  }
}

/** A loopback address (127.0.0.0/8, ::1, or either mapped), or the name localhost. */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').replace(/^::ffff:/i, '')
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare)
}

/** What an operator must hear at start: the payment sandbox reachable from elsewhere. */
export function configWarnings(config: Config): string[] {
  if (config.paymentProvider !== 'sandbox') return []
  const publicHost = config.publicUrl === null ? null : new URL(config.publicUrl).hostname
  const exposed = (publicHost !== null && !isLoopbackAddress(publicHost)) || !isLoopbackAddress(config.host)
  if (!exposed) return []
  return [
    'WARNING: the WeChat Pay SANDBOX is active on a server reachable from other machines'
    + ` (${publicHost !== null ? `PUBLIC_URL ${config.publicUrl}` : `HOST ${config.host}`}): payments are not real.`
    + ' Set PAYMENT_PROVIDER=wechatpay for real payments.',
  ]
}
