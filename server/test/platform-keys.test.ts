/*
 * Checks how PlatformKeys downloads, accepts, keeps and expires platform certificates, with no
 * network and no real waiting. `certificate` builds encrypted list entries, `store` feeds them to
 * a PlatformKeys in a fixed order, and the tests move its clock by hand to reach expiry, the
 * regular refresh and the pause between lookups of unknown serials.
 */
import { describe, expect, it } from 'vitest'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { selfSignedCertificate } from '../src/services/wechatpay/certificate'
import { aesGcmEncrypt } from '../src/services/wechatpay/crypto'
import { CERTIFICATE_REFRESH_MS, PlatformKeys, type EncryptedCertificate } from '../src/services/wechatpay/platform-keys'

// Certificate mode's key store against a scripted /v3/certificates: what it trusts, for how
// long, and when it asks again.

const apiV3Key = Buffer.from('a'.repeat(32))
const HOUR = 3600_000
const start = new Date('2026-05-01T00:00:00Z')

/**
 * `expires` goes into the list entry only; the certificate inside keeps a fixed, much later end,
 * so the expiry tests work on the listed time. `listedAs` lets the entry claim a serial that the
 * certificate does not carry.
 */
function certificate(serial: string, expires: Date, key = apiV3Key, listedAs = serial): EncryptedCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = selfSignedCertificate({ serial, notBefore: start, notAfter: new Date('2031-05-01T00:00:00Z'), commonName: 'test', organisation: 'test', publicKey }, privateKey)
  // Six bytes in hex give 12 characters, the usual nonce length for AES-GCM.
  const nonce = randomBytes(6).toString('hex')
  return {
    serial_no: listedAs, effective_time: start.toISOString(), expire_time: expires.toISOString(),
    encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext: aesGcmEncrypt(key, nonce, 'certificate', pem) },
  }
}

/** A store over a provider that answers `lists` one after the other, and a clock the test moves. */
function store(...lists: EncryptedCertificate[][]) {
  let now = start.getTime()
  let downloads = 0
  // The first argument supplies no configured keys, so what is known comes from downloads. Once
  // the lists run out the last one repeats: with two lists, the third download reads index min(2,
  // 1) = 1.
  const keys = new PlatformKeys(() => new Map(), async () => lists[Math.min(downloads++, lists.length - 1)], () => apiV3Key, () => new Date(now))
  return { keys, advance: (ms: number) => { now += ms }, downloads: () => downloads }
}

const OLD = '1'.repeat(40)
const NEW = '2'.repeat(40)

describe('downloaded platform certificates', () => {
  it('are trusted until their expiry and downloaded again every six hours, picking up the next one before the old one ends', async () => {
    const oldOnly = [certificate(OLD, new Date(start.getTime() + 30 * HOUR))]
    const both = [...oldOnly, certificate(NEW, new Date('2031-05-01T00:00:00Z'))]
    const { keys, advance } = store(oldOnly, both)
    expect(keys.due()).toBe(true)
    await keys.refresh()
    expect([keys.due(), !!keys.known(OLD), !!keys.known(NEW)]).toEqual([false, true, false])

    advance(CERTIFICATE_REFRESH_MS)
    expect(keys.due()).toBe(true)
    await keys.refresh()
    expect([!!keys.known(OLD), !!keys.known(NEW)]).toEqual([true, true])
    // Six hours plus these 24 make 30, exactly OLD's listed expiry, so a certificate is already
    // untrusted at that instant.
    advance(24 * HOUR)
    expect([!!keys.known(OLD), !!keys.known(NEW)]).toEqual([false, true])
  })

  it('an unknown serial asks the provider again, at most once a minute', async () => {
    const { keys, advance, downloads } = store([certificate(OLD, new Date('2031-01-01T00:00:00Z'))], [certificate(NEW, new Date('2031-01-01T00:00:00Z'))])
    await keys.refresh()
    // The refresh a moment ago counts towards the limit, so this lookup returns nothing and the
    // download count stays at 1.
    expect(await keys.key(NEW)).toBeUndefined()
    expect(downloads()).toBe(1)
    advance(60_000)
    expect(await keys.key(NEW)).toBeDefined()
    // The lookup of NEW has just used this minute's download, so the count stays at 2.
    expect(await keys.key('3'.repeat(40))).toBeUndefined()
    expect(downloads()).toBe(2)
  })

  it.each([
    ['listed under another serial', certificate(NEW, new Date('2031-01-01T00:00:00Z'), apiV3Key, OLD)],
    ['encrypted with another APIv3 key', certificate(NEW, new Date('2031-01-01T00:00:00Z'), Buffer.from('b'.repeat(32)))],
  ])('a certificate %s is refused and the ones held stay', async (_name, bad) => {
    const { keys, advance } = store([certificate(OLD, new Date('2031-01-01T00:00:00Z'))], [bad])
    await keys.refresh()
    advance(CERTIFICATE_REFRESH_MS)
    // The first row would put NEW's key in OLD's place if the listed serial were believed; the
    // second cannot be decrypted.
    await expect(keys.refresh()).rejects.toThrow()
    expect([!!keys.known(OLD), !!keys.known(NEW)]).toEqual([true, false])
    // A failed refresh does not count as done, so the next attempt need not wait another six
    // hours.
    expect(keys.due()).toBe(true)
  })
})
