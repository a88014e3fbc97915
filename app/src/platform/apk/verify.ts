// Checks a downloaded Android package the way the system installer checks an update: every
// v2/v3 signer's signature over its signed data, the content digest it signed, and that the
// signing certificate is the installed app's own. A package with neither a v2 nor a v3
// signature (unsigned, or JAR-signed only) never passes. Key rotation (a v3 lineage to a new
// certificate) is not followed: the signer must use the very certificate we were built for.
import { ApkError, type Bytes, type RandomAccessSource } from './source'
import { certificatePublicKey, ecdsaDerToRaw, publicKeyKind } from './der'
import { findSigningBlock, findZipSections, view } from './layout'
import { contentDigests, type DigestName } from './digest'

const V2_BLOCK_ID = 0x7109871a
const V3_BLOCK_ID = 0xf05368c0
/** v2 signed-data attribute naming a newer scheme the signer also used (a stripped v3 block shows). */
const STRIPPING_PROTECTION_ATTR = 0xbeeff00d

type Scheme = 'v2' | 'v3'

interface SignatureAlgorithm {
  digest: DigestName
  key: 'RSA' | 'EC'
  name: 'RSA-PSS' | 'RSASSA-PKCS1-v1_5' | 'ECDSA'
  saltLength?: number
}

// Ids as the signing block numbers them. DSA and the verity-digest variants are not offered by
// WebCrypto / not needed: a signer that has only those fails.
const ALGORITHMS: Record<number, SignatureAlgorithm> = {
  0x0101: { digest: 'SHA-256', key: 'RSA', name: 'RSA-PSS', saltLength: 32 },
  0x0102: { digest: 'SHA-512', key: 'RSA', name: 'RSA-PSS', saltLength: 64 },
  0x0103: { digest: 'SHA-256', key: 'RSA', name: 'RSASSA-PKCS1-v1_5' },
  0x0104: { digest: 'SHA-512', key: 'RSA', name: 'RSASSA-PKCS1-v1_5' },
  0x0201: { digest: 'SHA-256', key: 'EC', name: 'ECDSA' },
  0x0202: { digest: 'SHA-512', key: 'EC', name: 'ECDSA' },
}

export type VerifyResult =
  | { ok: true; certificateSha256: string; schemes: Scheme[] }
  | { ok: false; reason: string }

/** "AB:CD:…" (keytool), "ab cd …" or plain hex → 64 lowercase hex digits; null when it is not a SHA-256. */
export function normalizeFingerprint(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const hex = text.replace(/[\s:]/g, '').toLowerCase()
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null
}

/** Length-prefixed (uint32 little-endian) structures of the v2/v3 blocks. */
class Reader {
  private pos: number
  constructor(private readonly buf: Bytes, start = 0, private readonly end = buf.length) { this.pos = start }
  get remaining(): number { return this.end - this.pos }
  u32(): number {
    if (this.remaining < 4) throw new ApkError('signer block: truncated number')
    const v = view(this.buf).getUint32(this.pos, true)
    this.pos += 4
    return v
  }
  bytes(): Bytes {
    const len = this.u32()
    if (len > this.remaining) throw new ApkError('signer block: length runs past its container')
    const out = this.buf.subarray(this.pos, this.pos + len)
    this.pos += len
    return out
  }
  nested(): Reader {
    const b = this.bytes()
    return new Reader(b)
  }
  rest(): Bytes {
    const out = this.buf.subarray(this.pos, this.end)
    this.pos = this.end
    return out
  }
  /** A length-prefixed sequence of length-prefixed elements. */
  list<T>(read: (element: Reader) => T): T[] {
    const seq = this.nested()
    const out: T[] = []
    while (seq.remaining > 0) out.push(read(seq.nested()))
    return out
  }
}

interface CheckedSigner {
  scheme: Scheme
  certificate: Bytes
  digest: DigestName
  contentDigest: Bytes
  attributes: { id: number; value: Bytes }[]
}

async function checkSignature(alg: SignatureAlgorithm, publicKey: Bytes, signature: Bytes, data: Bytes): Promise<boolean> {
  const kind = publicKeyKind(publicKey)
  if (kind.kind !== alg.key) throw new ApkError(`signature algorithm ${alg.name} does not fit the ${kind.kind} key`)
  if (kind.kind === 'EC') {
    const key = await crypto.subtle.importKey('spki', publicKey, { name: 'ECDSA', namedCurve: kind.namedCurve }, false, ['verify'])
    return crypto.subtle.verify({ name: 'ECDSA', hash: alg.digest }, key, ecdsaDerToRaw(signature, kind.coordinateBytes), data)
  }
  const key = await crypto.subtle.importKey('spki', publicKey, { name: alg.name, hash: alg.digest }, false, ['verify'])
  const params = alg.name === 'RSA-PSS' ? { name: alg.name, saltLength: alg.saltLength! } : { name: alg.name }
  return crypto.subtle.verify(params, key, signature, data)
}

async function checkSigner(signer: Reader, scheme: Scheme): Promise<CheckedSigner> {
  const signedData = signer.bytes()
  const outerSdk = scheme === 'v3' ? [signer.u32(), signer.u32()] : null
  const signatures = signer.list((e) => ({ id: e.u32(), value: e.bytes() }))
  const publicKey = signer.bytes()

  const sd = new Reader(signedData)
  const digests = sd.list((e) => ({ id: e.u32(), value: e.bytes() }))
  const certificates = sd.list((e) => e.rest())
  if (outerSdk) {
    const min = sd.u32(), max = sd.u32()
    if (min !== outerSdk[0] || max !== outerSdk[1]) throw new ApkError('v3 signer: SDK range differs from its signed copy')
  }
  const attributes = sd.list((e) => ({ id: e.u32(), value: e.rest() }))

  if (signatures.length === 0) throw new ApkError(`${scheme} signer has no signatures`)
  let best: { id: number; value: Bytes; alg: SignatureAlgorithm } | null = null
  for (const s of signatures) {
    const alg = ALGORITHMS[s.id]
    if (alg && (!best || (alg.digest === 'SHA-512' && best.alg.digest === 'SHA-256'))) best = { ...s, alg }
  }
  if (!best) throw new ApkError(`${scheme} signer uses no supported signature algorithm`)
  if (!(await checkSignature(best.alg, publicKey, best.value, signedData))) {
    throw new ApkError(`${scheme} signer's signature does not verify`)
  }
  // Signed data is trusted from here on.
  if (digests.map((d) => d.id).join() !== signatures.map((s) => s.id).join()) {
    throw new ApkError(`${scheme} signer: digest and signature algorithm lists differ`)
  }
  if (certificates.length === 0) throw new ApkError(`${scheme} signer has no certificate`)
  if (!equal(certificatePublicKey(certificates[0]), publicKey)) {
    throw new ApkError(`${scheme} signer's certificate does not hold its public key`)
  }
  const contentDigest = digests.find((d) => d.id === best.id)!.value
  return { scheme, certificate: certificates[0], digest: best.alg.digest, contentDigest, attributes }
}

async function checkBlock(block: Bytes, scheme: Scheme): Promise<CheckedSigner[]> {
  const signers = new Reader(block).list((s) => s)
  if (signers.length === 0) throw new ApkError(`${scheme} block has no signers`)
  const out: CheckedSigner[] = []
  for (const s of signers) out.push(await checkSigner(s, scheme))
  return out
}

function equal(a: Bytes, b: Bytes): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

function hex(b: Bytes): string {
  return Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('')
}

/**
 * Verifies the package in `source` against the SHA-256 fingerprint of the installed app's
 * signing certificate. Never throws: anything unreadable or unexpected is a failed verification.
 */
export async function verifyApk(source: RandomAccessSource, expectedCertificateSha256: string | null | undefined): Promise<VerifyResult> {
  try {
    const expected = normalizeFingerprint(expectedCertificateSha256)
    if (!expected) throw new ApkError('no valid signing-certificate fingerprint to compare with')
    const zip = await findZipSections(source)
    const block = await findSigningBlock(source, zip)
    const v2 = block.pairs.get(V2_BLOCK_ID)
    const v3 = block.pairs.get(V3_BLOCK_ID)
    if (!v2 && !v3) throw new ApkError('the APK Signing Block holds no v2 or v3 signature')

    const signers = [...(v3 ? await checkBlock(v3, 'v3') : []), ...(v2 ? await checkBlock(v2, 'v2') : [])]
    if (!v3) {
      for (const s of signers) {
        for (const a of s.attributes) {
          if (a.id === STRIPPING_PROTECTION_ATTR && a.value.length >= 4 && view(a.value).getUint32(0, true) === 3) {
            throw new ApkError('the v2 signer says the package was also v3-signed, but the v3 block is missing')
          }
        }
      }
    }

    for (const s of signers) {
      const fingerprint = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', s.certificate)))
      if (fingerprint !== expected) throw new ApkError(`${s.scheme} signer uses another certificate (SHA-256 ${fingerprint})`)
    }

    const needed = [...new Set(signers.map((s) => s.digest))]
    const computed = await contentDigests(source, zip, block.offset, needed)
    for (const s of signers) {
      if (!equal(computed.get(s.digest)!, s.contentDigest)) throw new ApkError(`${s.scheme} content digest does not match: the package was altered`)
    }
    return { ok: true, certificateSha256: expected, schemes: [...new Set(signers.map((s) => s.scheme))] }
  } catch (err) {
    return { ok: false, reason: err instanceof ApkError ? err.message : `unreadable package: ${err instanceof Error ? err.message : String(err)}` }
  }
}
