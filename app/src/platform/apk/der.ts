// Just enough DER to take an X.509 certificate apart: the SubjectPublicKeyInfo it certifies,
// the key's algorithm and curve, and ECDSA signatures in the raw form WebCrypto verifies.
import { ApkError, type Bytes } from './source'

interface Tlv { tag: number; start: number; contentStart: number; end: number }

function tlv(buf: Bytes, pos: number, limit: number): Tlv {
  if (pos + 2 > limit) throw new ApkError('DER: truncated element')
  const tag = buf[pos]
  if ((tag & 0x1f) === 0x1f) throw new ApkError('DER: multi-byte tags are not supported')
  let len = buf[pos + 1]
  let contentStart = pos + 2
  if (len & 0x80) {
    const n = len & 0x7f
    if (n === 0 || n > 4) throw new ApkError('DER: unsupported length form')
    if (contentStart + n > limit) throw new ApkError('DER: truncated length')
    len = 0
    for (let i = 0; i < n; i++) len = len * 256 + buf[contentStart + i]
    contentStart += n
  }
  const end = contentStart + len
  if (end > limit) throw new ApkError('DER: element runs past its container')
  return { tag, start: pos, contentStart, end }
}

function expect(t: Tlv, tag: number, what: string): Tlv {
  if (t.tag !== tag) throw new ApkError(`DER: expected ${what}`)
  return t
}

function oid(buf: Bytes, t: Tlv): string {
  const parts: number[] = []
  let value = 0
  for (let i = t.contentStart; i < t.end; i++) {
    value = value * 128 + (buf[i] & 0x7f)
    if (!(buf[i] & 0x80)) {
      if (parts.length === 0) parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80)
      else parts.push(value)
      value = 0
    }
  }
  return parts.join('.')
}

const SEQUENCE = 0x30, INTEGER = 0x02, OID = 0x06, VERSION = 0xa0

/** The DER SubjectPublicKeyInfo inside a certificate (the bytes the signer block's key must equal). */
export function certificatePublicKey(cert: Bytes): Bytes {
  const outer = expect(tlv(cert, 0, cert.length), SEQUENCE, 'certificate')
  if (outer.end !== cert.length) throw new ApkError('DER: bytes after the certificate')
  const tbs = expect(tlv(cert, outer.contentStart, outer.end), SEQUENCE, 'tbsCertificate')
  let pos = tbs.contentStart
  let el = tlv(cert, pos, tbs.end)
  if (el.tag === VERSION) { pos = el.end; el = tlv(cert, pos, tbs.end) }
  // serialNumber, signature, issuer, validity, subject, then subjectPublicKeyInfo.
  expect(el, INTEGER, 'serialNumber')
  for (const what of ['signature', 'issuer', 'validity', 'subject']) {
    pos = el.end
    el = expect(tlv(cert, pos, tbs.end), SEQUENCE, what)
  }
  const spki = expect(tlv(cert, el.end, tbs.end), SEQUENCE, 'subjectPublicKeyInfo')
  return cert.slice(spki.start, spki.end)
}

export type KeyKind = { kind: 'RSA' } | { kind: 'EC'; namedCurve: 'P-256' | 'P-384' | 'P-521'; coordinateBytes: number }

const CURVES: Record<string, KeyKind> = {
  '1.2.840.10045.3.1.7': { kind: 'EC', namedCurve: 'P-256', coordinateBytes: 32 },
  '1.3.132.0.34': { kind: 'EC', namedCurve: 'P-384', coordinateBytes: 48 },
  '1.3.132.0.35': { kind: 'EC', namedCurve: 'P-521', coordinateBytes: 66 },
}

/** What kind of key a SubjectPublicKeyInfo holds (RSA, or EC on a WebCrypto curve). */
export function publicKeyKind(spki: Bytes): KeyKind {
  const outer = expect(tlv(spki, 0, spki.length), SEQUENCE, 'SubjectPublicKeyInfo')
  const alg = expect(tlv(spki, outer.contentStart, outer.end), SEQUENCE, 'AlgorithmIdentifier')
  const algOid = oid(spki, expect(tlv(spki, alg.contentStart, alg.end), OID, 'algorithm OID'))
  if (algOid === '1.2.840.113549.1.1.1') return { kind: 'RSA' }
  if (algOid === '1.2.840.10045.2.1') {
    const params = tlv(spki, tlv(spki, alg.contentStart, alg.end).end, alg.end)
    const curve = CURVES[oid(spki, expect(params, OID, 'named curve'))]
    if (!curve) throw new ApkError('unsupported EC curve')
    return curve
  }
  throw new ApkError(`unsupported public key algorithm ${algOid}`)
}

/** ECDSA-Sig-Value (DER SEQUENCE of r, s) → r‖s, each left-padded to the curve's size. */
export function ecdsaDerToRaw(sig: Bytes, coordinateBytes: number): Bytes {
  const seq = expect(tlv(sig, 0, sig.length), SEQUENCE, 'ECDSA signature')
  if (seq.end !== sig.length) throw new ApkError('DER: bytes after the ECDSA signature')
  const r = expect(tlv(sig, seq.contentStart, seq.end), INTEGER, 'r')
  const s = expect(tlv(sig, r.end, seq.end), INTEGER, 's')
  if (s.end !== seq.end) throw new ApkError('DER: bytes after s')
  const out = new Uint8Array(coordinateBytes * 2)
  for (const [i, t] of [r, s].entries()) {
    let start = t.contentStart
    while (start < t.end - 1 && sig[start] === 0) start++
    const len = t.end - start
    if (len > coordinateBytes) throw new ApkError('ECDSA signature value too long')
    out.set(sig.subarray(start, t.end), (i + 1) * coordinateBytes - len)
  }
  return out
}
