import { X509Certificate, type KeyObject } from 'node:crypto'
import { aesGcmDecrypt } from './crypto'

// The WeChat Pay platform keys a signed answer or notification is checked with, chosen by its
// Wechatpay-Serial. Two kinds live side by side, as they do while a merchant moves from one
// to the other or while the provider rotates:
//   - public keys configured by the merchant ("PUB_KEY_ID_…"), the provider's public-key mode;
//   - platform certificates downloaded from /v3/certificates (certificate mode), decrypted with
//     the APIv3 key, trusted until their expiry and refreshed well before it.

/** How the merchant learns the provider's keys. */
export type KeyMode = 'public-key' | 'certificate'

/** One entry of the /v3/certificates answer. */
export interface EncryptedCertificate {
  serial_no: string
  effective_time: string
  expire_time: string
  encrypt_certificate: { algorithm: string; nonce: string; associated_data?: string; ciphertext: string }
}

interface HeldCertificate { key: KeyObject; expiresAt: number }

/** The provider rotates within 24 hours of announcing a new certificate: look at least twice as often. */
export const CERTIFICATE_REFRESH_MS = 6 * 3600_000
/** An unknown serial asks the provider again, at most this often. */
const UNKNOWN_SERIAL_REFRESH_MS = 60_000

export class PlatformKeys {
  private certificates = new Map<string, HeldCertificate>()
  private refreshedAt: number | null = null
  private lastAttempt: number | null = null
  private inFlight: Promise<void> | null = null

  constructor(
    /** The configured public keys by id (read each time: the sandbox may rotate). */
    private readonly configured: () => Map<string, KeyObject>,
    /** Downloads the certificate list; null in public-key mode. */
    private readonly download: (() => Promise<EncryptedCertificate[]>) | null,
    private readonly apiV3Key: () => Buffer,
    private readonly now: () => Date,
  ) {}

  get mode(): KeyMode {
    return this.download ? 'certificate' : 'public-key'
  }

  /** The key of `serial`, asking the provider for its certificates once when it is new to us. */
  async key(serial: string): Promise<KeyObject | undefined> {
    const known = this.known(serial)
    if (known || !this.download) return known
    if (this.lastAttempt !== null && this.now().getTime() - this.lastAttempt < UNKNOWN_SERIAL_REFRESH_MS) return undefined
    try {
      await this.refresh()
    } catch {
      return undefined
    }
    return this.known(serial)
  }

  /** A configured key, or a downloaded certificate not yet expired. */
  known(serial: string): KeyObject | undefined {
    const configured = this.configured().get(serial)
    if (configured) return configured
    const cert = this.certificates.get(serial)
    return cert && cert.expiresAt > this.now().getTime() ? cert.key : undefined
  }

  /** True when the certificates should be downloaded again: never yet, or the last time is old. */
  due(): boolean {
    if (!this.download) return false
    return this.refreshedAt === null || this.now().getTime() - this.refreshedAt >= CERTIFICATE_REFRESH_MS
  }

  /** The serials of the certificates held, with their expiry (for the log and tests). */
  held(): Array<{ serial: string; expiresAt: Date }> {
    return [...this.certificates].map(([serial, c]) => ({ serial, expiresAt: new Date(c.expiresAt) }))
  }

  /** Downloads and decrypts the certificate list; concurrent callers share one download. */
  refresh(): Promise<void> {
    if (!this.download) return Promise.resolve()
    this.inFlight ??= this.load().finally(() => { this.inFlight = null })
    return this.inFlight
  }

  private async load(): Promise<void> {
    this.lastAttempt = this.now().getTime()
    const list = await this.download!()
    this.certificates = new Map(decryptCertificates(list, this.apiV3Key()).map((c) => [c.serial, c]))
    this.refreshedAt = this.now().getTime()
  }
}

/**
 * The certificates of a /v3/certificates answer. Only the APIv3 key opens them, which is what
 * makes them the provider's: the answer itself is signed with one of them.
 */
export function decryptCertificates(list: EncryptedCertificate[], apiV3Key: Buffer): Array<HeldCertificate & { serial: string }> {
  return list.map((entry) => {
    const e = entry.encrypt_certificate
    if (e?.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`certificate ${entry.serial_no}: unknown algorithm`)
    const pem = aesGcmDecrypt(apiV3Key, e.nonce, e.associated_data ?? '', e.ciphertext)
    const cert = new X509Certificate(pem)
    if (cert.serialNumber.toUpperCase() !== entry.serial_no.toUpperCase()) throw new Error(`certificate ${entry.serial_no}: serial does not match`)
    const expiresAt = Math.min(Date.parse(entry.expire_time), Date.parse(cert.validTo))
    if (!Number.isFinite(expiresAt)) throw new Error(`certificate ${entry.serial_no}: no expiry`)
    return { serial: entry.serial_no, key: cert.publicKey, expiresAt }
  })
}
