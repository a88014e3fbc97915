import type { KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { privateKeyFromPem, publicKeyFromPem } from './crypto'
import type { KeyMode } from './platform-keys'
import { sandboxSecrets } from './sandbox-keys'

// WeChat Pay configuration. With PAYMENT_PROVIDER=wechatpay every merchant value comes from the
// environment and key files, checked at boot. The default, "sandbox", is the embedded stand-in:
// its merchant and platform keys are made on first use in DATA_DIR/wxpay-sandbox (owner-only),
// never built in, and the server reaches it over HTTP like the real provider.

/** What the sandbox does with a payment's notification (WXPAY_SANDBOX_NOTIFY). */
export type SandboxNotify = { mode: 'send' } | { mode: 'withhold' } | { mode: 'delay'; ms: number }

export interface WxPayConfig {
  mode: 'sandbox' | 'wechatpay'
  /** Provider origin and path prefix of its /v3 API; null = the sandbox inside this server. */
  baseUrl: string | null
  /** Where the provider posts payment notifications; null = this server's own /api/payment/notify. */
  notifyUrl: string | null
  /** Folder of the sandbox's keys. */
  sandboxDir: string
  /** How the platform keys are known: configured public keys, or downloaded certificates too. */
  keyMode: KeyMode
  /** The sandbox's notifications: sent at once (the default), withheld, or delayed. */
  sandboxNotify: SandboxNotify
  /** The merchant's values (loaded at boot for the real provider, on first use for the sandbox). */
  merchant: () => MerchantCredentials
  /** Origin of the official account's OAuth API (the code-for-openid exchange); null = the sandbox. */
  oauthBaseUrl: string | null
  /** The official account's OAuth authorize page the app sends a WeChat browser to; null = the sandbox's. */
  oauthAuthorizeUrl: string | null
}

/** The official account (公众号) JSAPI payments are made under, and its OAuth secret. */
export interface OfficialAccount {
  appid: string
  secret: string
}

export interface MerchantCredentials {
  mchid: string
  appid: string
  /** Serial number of the merchant API certificate. */
  serialNo: string
  privateKey: KeyObject
  /**
   * The platform public keys the merchant configured, by public key id (PUB_KEY_ID_…) or
   * certificate serial. Downloaded certificates are kept by the client (see platform-keys.ts).
   */
  platformKeys: Map<string, KeyObject>
  /** The APIv3 key (32 bytes) that encrypts notification resources. */
  apiV3Key: Buffer
  /** The official account bound to the merchant, for JSAPI; null when none is configured. */
  officialAccount: OfficialAccount | null
}

type Env = Record<string, string | undefined>

function required(env: Env, name: string): string {
  const v = env[name]
  if (!v) throw new Error(`${name} must be set when PAYMENT_PROVIDER is wechatpay`)
  return v
}

function readFile(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    throw new Error(`${name} names a file that cannot be read: ${path}`)
  }
}

function apiV3KeyOf(text: string, name: string): Buffer {
  const key = Buffer.from(text.trim(), 'utf8')
  if (key.length !== 32) throw new Error(`${name} must be the 32-character APIv3 key`)
  return key
}

function publicKeyFile(path: string, name: string): KeyObject {
  try {
    return publicKeyFromPem(readFile(path, name))
  } catch (err) {
    throw new Error(`${name} does not hold a public key or certificate: ${(err as Error).message}`)
  }
}

/**
 * The configured platform keys: WXPAY_PLATFORM_KEYS, a comma-separated list of
 * <public key id or certificate serial>=<PEM file>, and the single pair WXPAY_PLATFORM_SERIAL
 * with WXPAY_PLATFORM_KEY_PATH. Public-key mode needs at least one.
 */
function platformKeysOf(env: Env, keyMode: KeyMode): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  for (const entry of (env.WXPAY_PLATFORM_KEYS ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    const eq = entry.indexOf('=')
    const serial = eq > 0 ? entry.slice(0, eq).trim() : ''
    const path = eq > 0 ? entry.slice(eq + 1).trim() : ''
    if (!/^[0-9A-Za-z_]{1,64}$/.test(serial) || !path) {
      throw new Error(`WXPAY_PLATFORM_KEYS entries are <key id or serial>=<file>, got "${entry}"`)
    }
    keys.set(serial, publicKeyFile(path, `WXPAY_PLATFORM_KEYS (${serial})`))
  }
  if (env.WXPAY_PLATFORM_KEY_PATH || env.WXPAY_PLATFORM_SERIAL) {
    const serial = required(env, 'WXPAY_PLATFORM_SERIAL')
    keys.set(serial, publicKeyFile(required(env, 'WXPAY_PLATFORM_KEY_PATH'), 'WXPAY_PLATFORM_KEY_PATH'))
  }
  if (keys.size === 0 && keyMode === 'public-key') {
    throw new Error('WXPAY_PLATFORM_KEYS (or WXPAY_PLATFORM_SERIAL with WXPAY_PLATFORM_KEY_PATH) must be set when WXPAY_KEY_MODE is public-key')
  }
  return keys
}

/** WXPAY_MP_APPID with WXPAY_MP_SECRET, both or neither. */
function officialAccountOf(env: Env): OfficialAccount | null {
  if (!env.WXPAY_MP_APPID && !env.WXPAY_MP_SECRET) return null
  if (!env.WXPAY_MP_APPID || !env.WXPAY_MP_SECRET) throw new Error('WXPAY_MP_APPID and WXPAY_MP_SECRET are set together')
  return { appid: env.WXPAY_MP_APPID, secret: env.WXPAY_MP_SECRET }
}

/** An http(s) origin and path without a query, its trailing slashes dropped; null when unset. */
function urlSetting(env: Env, name: string): string | null {
  const raw = env[name]
  if (!raw) return null
  const url = raw.replace(/\/+$/, '')
  if (!(/^https?:\/\/[^?#]+$/.test(url) && URL.canParse(url))) throw new Error(`${name} must be an http(s) URL without a query`)
  return url
}

/** Every value the real provider needs that is not set, so one start names them all. */
function missingSettings(env: Env, keyMode: KeyMode): string[] {
  const missing = ['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY_PATH', 'WXPAY_NOTIFY_URL'].filter((name) => !env[name])
  if (!env.WXPAY_APIV3_KEY && !env.WXPAY_APIV3_KEY_PATH) missing.push('WXPAY_APIV3_KEY (or WXPAY_APIV3_KEY_PATH)')
  const pair = Boolean(env.WXPAY_PLATFORM_SERIAL) || Boolean(env.WXPAY_PLATFORM_KEY_PATH)
  if (pair) missing.push(...['WXPAY_PLATFORM_SERIAL', 'WXPAY_PLATFORM_KEY_PATH'].filter((name) => !env[name]))
  else if (keyMode === 'public-key' && !env.WXPAY_PLATFORM_KEYS?.trim()) missing.push('WXPAY_PLATFORM_KEYS (or WXPAY_PLATFORM_SERIAL with WXPAY_PLATFORM_KEY_PATH)')
  return missing
}

function realMerchant(env: Env, keyMode: KeyMode): MerchantCredentials {
  const privateKeyPath = required(env, 'WXPAY_PRIVATE_KEY_PATH')
  const apiV3 = env.WXPAY_APIV3_KEY_PATH
    ? readFile(env.WXPAY_APIV3_KEY_PATH, 'WXPAY_APIV3_KEY_PATH')
    : required(env, 'WXPAY_APIV3_KEY')
  let privateKey: KeyObject
  try {
    privateKey = privateKeyFromPem(readFile(privateKeyPath, 'WXPAY_PRIVATE_KEY_PATH'))
  } catch (err) {
    throw new Error(`WXPAY_PRIVATE_KEY_PATH does not hold a private key: ${(err as Error).message}`)
  }
  return {
    mchid: required(env, 'WXPAY_MCHID'),
    appid: required(env, 'WXPAY_APPID'),
    serialNo: required(env, 'WXPAY_SERIAL_NO'),
    privateKey,
    platformKeys: platformKeysOf(env, keyMode),
    apiV3Key: apiV3KeyOf(apiV3, env.WXPAY_APIV3_KEY_PATH ? 'WXPAY_APIV3_KEY_PATH' : 'WXPAY_APIV3_KEY'),
    officialAccount: officialAccountOf(env),
  }
}

function keyModeOf(env: Env): KeyMode {
  const raw = env.WXPAY_KEY_MODE || 'public-key'
  if (raw !== 'public-key' && raw !== 'certificate') throw new Error(`WXPAY_KEY_MODE must be public-key or certificate, got "${raw}"`)
  return raw
}

function sandboxNotifyOf(env: Env): SandboxNotify {
  const raw = env.WXPAY_SANDBOX_NOTIFY || 'send'
  if (raw === 'send' || raw === 'withhold') return { mode: raw }
  const delay = /^delay:(\d{1,9})$/.exec(raw)
  if (delay) return { mode: 'delay', ms: Number(delay[1]) }
  throw new Error(`WXPAY_SANDBOX_NOTIFY must be send, withhold or delay:<ms>, got "${raw}"`)
}

export function loadWxPayConfig(env: Env, dataDir: string, provider: string): WxPayConfig {
  const sandboxDir = join(dataDir, 'wxpay-sandbox')
  const notifyUrl = env.WXPAY_NOTIFY_URL || null
  if (notifyUrl && !/^https?:\/\/[^?#]+$/.test(notifyUrl)) throw new Error('WXPAY_NOTIFY_URL must be an http(s) URL without a query')
  const baseUrl = urlSetting(env, 'WXPAY_BASE_URL')
  const oauthBaseUrl = urlSetting(env, 'WXPAY_OAUTH_BASE_URL')
  const oauthAuthorizeUrl = urlSetting(env, 'WXPAY_OAUTH_AUTHORIZE_URL')
  const keyMode = keyModeOf(env)
  const sandboxNotify = sandboxNotifyOf(env)
  if (provider === 'wechatpay') {
    const missing = missingSettings(env, keyMode)
    if (missing.length > 0) throw new Error(`PAYMENT_PROVIDER=wechatpay needs these settings, not set: ${missing.join(', ')} (see docs/payments.md)`)
    const merchant = realMerchant(env, keyMode)
    if (!notifyUrl) throw new Error('WXPAY_NOTIFY_URL must be set when PAYMENT_PROVIDER is wechatpay')
    // The provider posts notifications to https addresses only.
    if (!notifyUrl.startsWith('https://')) throw new Error('WXPAY_NOTIFY_URL must be an https address when PAYMENT_PROVIDER is wechatpay')
    return {
      mode: 'wechatpay',
      baseUrl: baseUrl ?? 'https://api.mch.weixin.qq.com',
      notifyUrl,
      sandboxDir,
      keyMode,
      sandboxNotify,
      merchant: () => merchant,
      oauthBaseUrl: oauthBaseUrl ?? 'https://api.weixin.qq.com',
      oauthAuthorizeUrl: oauthAuthorizeUrl ?? 'https://open.weixin.qq.com/connect/oauth2/authorize',
    }
  }
  if (provider !== 'sandbox') throw new Error(`PAYMENT_PROVIDER must be sandbox or wechatpay, got "${provider}"`)
  return {
    mode: 'sandbox',
    baseUrl,
    notifyUrl,
    sandboxDir,
    keyMode,
    sandboxNotify,
    merchant: () => sandboxSecrets(sandboxDir, keyMode).merchant,
    oauthBaseUrl,
    oauthAuthorizeUrl,
  }
}
