import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'

// The WeChat Pay APIv3 signatures and the notification cipher, shared by the merchant client
// and the embedded sandbox that plays the provider.

/** Every signed message is lines, each ending in "\n" (the last one too). */
export function signedMessage(lines: readonly string[]): string {
  return lines.map((l) => l + '\n').join('')
}

/** SHA256-with-RSA over `message`, base64. */
export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

const NONCE_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** A random text of `size` letters and digits (request nonces, noncestr). */
export function nonceStr(size = 32): string {
  const bytes = randomBytes(size)
  let out = ''
  // 256 % 62 leaves a slight bias, which a nonce can bear.
  for (const b of bytes) out += NONCE_CHARS[b % NONCE_CHARS.length]
  return out
}

export function unixSeconds(date = new Date()): string {
  return String(Math.floor(date.getTime() / 1000))
}

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

export interface AuthParts { mchid: string; nonce_str: string; timestamp: string; serial_no: string; signature: string }

/** The Authorization header of a merchant request: method, URL path with query, time, nonce, body. */
export function authorization(args: {
  method: string
  pathAndQuery: string
  body: string
  mchid: string
  serialNo: string
  key: KeyObject
  timestamp?: string
  nonce?: string
}): string {
  const timestamp = args.timestamp ?? unixSeconds()
  const nonce = args.nonce ?? nonceStr()
  const signature = rsaSign(signedMessage([args.method, args.pathAndQuery, timestamp, nonce, args.body]), args.key)
  return `${AUTH_SCHEMA} mchid="${args.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${args.serialNo}"`
}

/** The parts of an Authorization header, or null when it is not of the APIv3 schema. */
export function parseAuthorization(header: string | undefined): AuthParts | null {
  if (!header || !header.startsWith(AUTH_SCHEMA + ' ')) return null
  const parts: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]] = m[2]
  const { mchid, nonce_str, timestamp, serial_no, signature } = parts
  if (!mchid || !nonce_str || !timestamp || !serial_no || !signature) return null
  return { mchid, nonce_str, timestamp, serial_no, signature }
}

/** Headers the provider signs its answers and notifications with. */
export interface WechatpayHeaders { timestamp: string; nonce: string; signature: string; serial: string }

export function signedHeaders(body: string, key: KeyObject, serial: string): Record<string, string> {
  const timestamp = unixSeconds()
  const nonce = nonceStr()
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': rsaSign(signedMessage([timestamp, nonce, body]), key),
    'Wechatpay-Serial': serial,
  }
}

/** The Wechatpay-* headers of an answer or notification; header names are case-free. */
export function readWechatpayHeaders(get: (name: string) => string | undefined): WechatpayHeaders | null {
  const timestamp = get('wechatpay-timestamp')
  const nonce = get('wechatpay-nonce')
  const signature = get('wechatpay-signature')
  const serial = get('wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return null
  return { timestamp, nonce, signature, serial }
}

/** AEAD_AES_256_GCM as the notification resource uses it: base64 of ciphertext followed by the 16-byte tag. */
export function aesGcmEncrypt(key: Buffer, nonce: string, associatedData: string, plaintext: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64')
}

/** Throws when the text was not encrypted with `key` (the tag does not match). */
export function aesGcmDecrypt(key: Buffer, nonce: string, associatedData: string, ciphertext: string): string {
  const data = Buffer.from(ciphertext, 'base64')
  if (data.length <= 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'))
  decipher.setAAD(Buffer.from(associatedData, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** A public key from a PEM public key or an X.509 certificate (the platform certificate). */
export function publicKeyFromPem(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

export function privateKeyFromPem(pem: string): KeyObject {
  return createPrivateKey(pem)
}
