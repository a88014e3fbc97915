import { generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { privateKeyFromPem, publicKeyFromPem } from './crypto'

// WeChat Pay configuration. With PAYMENT_PROVIDER=wechatpay every merchant value comes from the
// environment and key files, checked at boot. The default, "sandbox", is the embedded stand-in:
// its merchant and platform keys are made on first use in DATA_DIR/wxpay-sandbox (owner-only),
// never built in, and the server reaches it over HTTP like the real provider.

export interface WxPayConfig {
  mode: 'sandbox' | 'wechatpay'
  /** Provider origin and path prefix of its /v3 API; null = the sandbox inside this server. */
  baseUrl: string | null
  /** Where the provider posts payment notifications; null = this server's own /api/payment/notify. */
  notifyUrl: string | null
  /** Folder of the sandbox's keys. */
  sandboxDir: string
  /** The merchant's values (loaded at boot for the real provider, on first use for the sandbox). */
  merchant: () => MerchantCredentials
}

export interface MerchantCredentials {
  mchid: string
  appid: string
  /** Serial number of the merchant API certificate. */
  serialNo: string
  privateKey: KeyObject
  /** WeChat Pay platform public keys by serial (platform certificate serial or public key id). */
  platformKeys: Map<string, KeyObject>
  /** The APIv3 key (32 bytes) that encrypts notification resources. */
  apiV3Key: Buffer
}

/** What only the sandbox holds: the platform's private key and the merchant's public key. */
export interface SandboxSecrets {
  merchant: MerchantCredentials
  merchantPublicKey: KeyObject
  platformPrivateKey: KeyObject
  platformSerial: string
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

function realMerchant(env: Env): MerchantCredentials {
  const privateKeyPath = required(env, 'WXPAY_PRIVATE_KEY_PATH')
  const platformKeyPath = required(env, 'WXPAY_PLATFORM_KEY_PATH')
  const apiV3 = env.WXPAY_APIV3_KEY_PATH
    ? readFile(env.WXPAY_APIV3_KEY_PATH, 'WXPAY_APIV3_KEY_PATH')
    : required(env, 'WXPAY_APIV3_KEY')
  let privateKey: KeyObject
  let platformKey: KeyObject
  try {
    privateKey = privateKeyFromPem(readFile(privateKeyPath, 'WXPAY_PRIVATE_KEY_PATH'))
  } catch (err) {
    throw new Error(`WXPAY_PRIVATE_KEY_PATH does not hold a private key: ${(err as Error).message}`)
  }
  try {
    platformKey = publicKeyFromPem(readFile(platformKeyPath, 'WXPAY_PLATFORM_KEY_PATH'))
  } catch (err) {
    throw new Error(`WXPAY_PLATFORM_KEY_PATH does not hold a public key or certificate: ${(err as Error).message}`)
  }
  return {
    mchid: required(env, 'WXPAY_MCHID'),
    appid: required(env, 'WXPAY_APPID'),
    serialNo: required(env, 'WXPAY_SERIAL_NO'),
    privateKey,
    platformKeys: new Map([[required(env, 'WXPAY_PLATFORM_SERIAL'), platformKey]]),
    apiV3Key: apiV3KeyOf(apiV3, env.WXPAY_APIV3_KEY_PATH ? 'WXPAY_APIV3_KEY_PATH' : 'WXPAY_APIV3_KEY'),
  }
}

export function loadWxPayConfig(env: Env, dataDir: string, provider: string): WxPayConfig {
  const sandboxDir = join(dataDir, 'wxpay-sandbox')
  const notifyUrl = env.WXPAY_NOTIFY_URL || null
  if (notifyUrl && !/^https?:\/\/[^?#]+$/.test(notifyUrl)) throw new Error('WXPAY_NOTIFY_URL must be an http(s) URL without a query')
  const baseUrl = env.WXPAY_BASE_URL ? env.WXPAY_BASE_URL.replace(/\/+$/, '') : null
  if (baseUrl && !(/^https?:\/\/[^?#]+$/.test(baseUrl) && URL.canParse(baseUrl))) throw new Error('WXPAY_BASE_URL must be an http(s) URL without a query')
  if (provider === 'wechatpay') {
    const merchant = realMerchant(env)
    if (!notifyUrl) throw new Error('WXPAY_NOTIFY_URL must be set when PAYMENT_PROVIDER is wechatpay')
    return {
      mode: 'wechatpay',
      baseUrl: baseUrl ?? 'https://api.mch.weixin.qq.com',
      notifyUrl,
      sandboxDir,
      merchant: () => merchant,
    }
  }
  if (provider !== 'sandbox') throw new Error(`PAYMENT_PROVIDER must be sandbox or wechatpay, got "${provider}"`)
  return {
    mode: 'sandbox',
    baseUrl,
    notifyUrl,
    sandboxDir,
    merchant: () => sandboxSecrets(sandboxDir).merchant,
  }
}

interface SandboxIds { mchid: string; appid: string; serialNo: string; platformSerial: string }

const loaded = new Map<string, SandboxSecrets>()

/** The sandbox's keys in `dir`, made on first use. */
export function sandboxSecrets(dir: string): SandboxSecrets {
  const cached = loaded.get(dir)
  if (cached) return cached
  const file = (name: string) => join(dir, name)
  if (!existsSync(file('ids.json'))) createSandbox(dir)
  const ids = JSON.parse(readFileSync(file('ids.json'), 'utf8')) as SandboxIds
  const platformPublic = publicKeyFromPem(readFileSync(file('platform_public.pem'), 'utf8'))
  const secrets: SandboxSecrets = {
    merchant: {
      mchid: ids.mchid,
      appid: ids.appid,
      serialNo: ids.serialNo,
      privateKey: privateKeyFromPem(readFileSync(file('merchant_private.pem'), 'utf8')),
      platformKeys: new Map([[ids.platformSerial, platformPublic]]),
      apiV3Key: apiV3KeyOf(readFileSync(file('apiv3.key'), 'utf8'), 'the sandbox APIv3 key'),
    },
    merchantPublicKey: publicKeyFromPem(readFileSync(file('merchant_public.pem'), 'utf8')),
    platformPrivateKey: privateKeyFromPem(readFileSync(file('platform_private.pem'), 'utf8')),
    platformSerial: ids.platformSerial,
  }
  loaded.set(dir, secrets)
  return secrets
}

function createSandbox(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text, { mode: 0o600 })
    chmodSync(join(dir, name), 0o600)
  }
  const pair = () => generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  const merchant = pair()
  const platform = pair()
  write('merchant_private.pem', merchant.privateKey)
  write('merchant_public.pem', merchant.publicKey)
  write('platform_private.pem', platform.privateKey)
  write('platform_public.pem', platform.publicKey)
  // 32 printable characters, like the key a merchant sets on the platform.
  write('apiv3.key', randomBytes(24).toString('base64url').slice(0, 32) + '\n')
  const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')
  const ids: SandboxIds = {
    mchid: '19' + digits(8),
    appid: 'wx' + randomBytes(8).toString('hex'),
    serialNo: randomBytes(20).toString('hex').toUpperCase(),
    platformSerial: 'PUB_KEY_ID_' + digits(24),
  }
  // ids.json last: its presence marks a complete set.
  write('ids.json', JSON.stringify(ids, null, 2) + '\n')
}
