import { createHmac, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { selfSignedCertificate } from './certificate'
import { privateKeyFromPem, publicKeyFromPem } from './crypto'
import type { MerchantCredentials } from './config'
import type { KeyMode } from './platform-keys'

// The sandbox's keys, made on first use in DATA_DIR/wxpay-sandbox (owner-only files): the
// merchant's API key pair, the APIv3 key, and the provider's platform keys, each with a public
// key id (public-key mode) and a platform certificate (certificate mode). The newest platform
// key signs; rotating adds one, so both are in use for a while, as with the real provider.

export interface SandboxPlatformKey {
  /** The id the provider names the key by in public-key mode ("PUB_KEY_ID_…"). */
  id: string
  /** The serial of its platform certificate (certificate mode). */
  serial: string
  privateKey: KeyObject
  publicKey: KeyObject
  /** The platform certificate, PEM. */
  certificate: string
  effective: Date
  expires: Date
}

/** What only the sandbox holds (the platform's private keys, the merchant's public key), and the merchant's view. */
export interface SandboxSecrets {
  /** The merchant's values as a merchant of this key mode configures them. */
  merchant: MerchantCredentials
  merchantPublicKey: KeyObject
  /** The platform keys, oldest first; the last one signs. */
  platform: SandboxPlatformKey[]
  /** The signing key and the serial this key mode names it by. */
  platformPrivateKey: KeyObject
  platformSerial: string
}

interface StoredPlatformKey { id: string; serial: string; file: string; effective: string; expires: string }
interface SandboxIds {
  mchid: string
  appid: string
  serialNo: string
  /** The first layout knew one platform key, by id, in platform_*.pem. */
  platformSerial?: string
  platformKeys?: StoredPlatformKey[]
}

interface Loaded {
  mchid: string
  appid: string
  serialNo: string
  merchantPrivateKey: KeyObject
  merchantPublicKey: KeyObject
  apiV3Key: Buffer
  platform: SandboxPlatformKey[]
}

/** A platform certificate is valid for five years, as the provider's are. */
const CERTIFICATE_YEARS = 5

const loaded = new Map<string, Loaded>()

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')

/** The sandbox's keys in `dir` as a merchant in `mode` sees them, made on first use. */
export function sandboxSecrets(dir: string, mode: KeyMode = 'public-key'): SandboxSecrets {
  const keys = load(dir)
  const signer = keys.platform[keys.platform.length - 1]
  return {
    merchant: {
      mchid: keys.mchid,
      appid: keys.appid,
      serialNo: keys.serialNo,
      privateKey: keys.merchantPrivateKey,
      // A public-key merchant has configured every key id it was given; a certificate merchant downloads them.
      platformKeys: mode === 'public-key' ? new Map(keys.platform.map((k) => [k.id, k.publicKey])) : new Map(),
      apiV3Key: keys.apiV3Key,
      officialAccount: officialAccountOf(keys.apiV3Key),
    },
    merchantPublicKey: keys.merchantPublicKey,
    platform: keys.platform,
    platformPrivateKey: signer.privateKey,
    platformSerial: mode === 'public-key' ? signer.id : signer.serial,
  }
}

/**
 * The sandbox's official account: its app id and OAuth secret follow from the sandbox's own
 * APIv3 key, so a sandbox made before official accounts has one too, with no file to add.
 */
function officialAccountOf(apiV3Key: Buffer): { appid: string; secret: string } {
  const derive = (purpose: string) => createHmac('sha256', apiV3Key).update(purpose).digest('hex')
  return { appid: 'wx' + derive('official account id').slice(0, 16), secret: derive('official account secret').slice(0, 32) }
}

/** Adds a new platform key to the sandbox in `dir`, which signs from now on. */
export function rotateSandboxPlatformKey(dir: string): SandboxPlatformKey {
  const ids = readIds(dir)
  const stored = storedKeys(dir, ids)
  const entry = newPlatformKey(dir, `platform-${stored.length + 1}`)
  ids.platformKeys = [...stored, entry]
  writeIds(dir, ids)
  loaded.delete(dir)
  return load(dir).platform.at(-1)!
}

function load(dir: string): Loaded {
  const cached = loaded.get(dir)
  if (cached) return cached
  if (!existsSync(join(dir, 'ids.json'))) createSandbox(dir)
  const ids = readIds(dir)
  const stored = storedKeys(dir, ids)
  if (!ids.platformKeys) {
    ids.platformKeys = stored
    writeIds(dir, ids)
  }
  const read = (name: string) => readFileSync(join(dir, name), 'utf8')
  const keys: Loaded = {
    mchid: ids.mchid,
    appid: ids.appid,
    serialNo: ids.serialNo,
    merchantPrivateKey: privateKeyFromPem(read('merchant_private.pem')),
    merchantPublicKey: publicKeyFromPem(read('merchant_public.pem')),
    apiV3Key: Buffer.from(read('apiv3.key').trim(), 'utf8'),
    platform: stored.map((k) => ({
      id: k.id,
      serial: k.serial,
      privateKey: privateKeyFromPem(read(`${k.file}_private.pem`)),
      publicKey: publicKeyFromPem(read(`${k.file}_public.pem`)),
      certificate: read(`${k.file}_cert.pem`),
      effective: new Date(k.effective),
      expires: new Date(k.expires),
    })),
  }
  loaded.set(dir, keys)
  return keys
}

function readIds(dir: string): SandboxIds {
  return JSON.parse(readFileSync(join(dir, 'ids.json'), 'utf8')) as SandboxIds
}

function writeIds(dir: string, ids: SandboxIds): void {
  write(dir, 'ids.json', JSON.stringify(ids, null, 2) + '\n')
}

/** The stored platform keys; a sandbox of the first layout gets its key's certificate now. */
function storedKeys(dir: string, ids: SandboxIds): StoredPlatformKey[] {
  if (ids.platformKeys) return ids.platformKeys
  const publicKey = publicKeyFromPem(readFileSync(join(dir, 'platform_public.pem'), 'utf8'))
  const privateKey = privateKeyFromPem(readFileSync(join(dir, 'platform_private.pem'), 'utf8'))
  return [certify(dir, 'platform', ids.platformSerial ?? 'PUB_KEY_ID_' + digits(24), publicKey, privateKey)]
}

function write(dir: string, name: string, text: string): void {
  writeFileSync(join(dir, name), text, { mode: 0o600 })
  chmodSync(join(dir, name), 0o600)
}

function pair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

function newPlatformKey(dir: string, file: string): StoredPlatformKey {
  const keys = pair()
  write(dir, `${file}_private.pem`, keys.privateKey)
  write(dir, `${file}_public.pem`, keys.publicKey)
  return certify(dir, file, 'PUB_KEY_ID_' + digits(24), publicKeyFromPem(keys.publicKey), privateKeyFromPem(keys.privateKey))
}

/** Writes the platform certificate of a key and answers its stored entry. */
function certify(dir: string, file: string, id: string, publicKey: KeyObject, privateKey: KeyObject): StoredPlatformKey {
  const serialBytes = randomBytes(20)
  // Below 0x80 and above 0x0f: a positive integer whose hex keeps all 40 digits.
  serialBytes[0] = (serialBytes[0] & 0x6f) | 0x10
  const serial = serialBytes.toString('hex').toUpperCase()
  const effective = new Date(Math.floor(Date.now() / 1000) * 1000)
  const expires = new Date(effective)
  expires.setUTCFullYear(expires.getUTCFullYear() + CERTIFICATE_YEARS)
  const pem = selfSignedCertificate({
    serial, notBefore: effective, notAfter: expires, commonName: 'Halvora WeChat Pay sandbox', organisation: 'Halvora sandbox', publicKey,
  }, privateKey)
  write(dir, `${file}_cert.pem`, pem)
  return { id, serial, file, effective: effective.toISOString(), expires: expires.toISOString() }
}

function createSandbox(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const merchant = pair()
  write(dir, 'merchant_private.pem', merchant.privateKey)
  write(dir, 'merchant_public.pem', merchant.publicKey)
  // 32 printable characters, like the key a merchant sets on the platform.
  write(dir, 'apiv3.key', randomBytes(24).toString('base64url').slice(0, 32) + '\n')
  const platform = newPlatformKey(dir, 'platform')
  const ids: SandboxIds = {
    mchid: '19' + digits(8),
    appid: 'wx' + randomBytes(8).toString('hex'),
    serialNo: randomBytes(20).toString('hex').toUpperCase(),
    platformKeys: [platform],
  }
  // ids.json last: its presence marks a complete set.
  writeIds(dir, ids)
}
