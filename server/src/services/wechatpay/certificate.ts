import { createSign, type KeyObject } from 'node:crypto'

// A minimal X.509 v3 certificate in DER, enough for the sandbox to hand out platform
// certificates the way WeChat Pay's /v3/certificates does: an RSA key, a serial number, a
// validity and a subject, signed with SHA256-with-RSA. Node reads certificates but does not
// make them, hence this small encoder.

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

function tlv(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(body.length), body])
}

const sequence = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items))
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items))

/** A non-negative INTEGER from big-endian bytes. */
function integer(bytes: Buffer): Buffer {
  let start = 0
  while (start < bytes.length - 1 && bytes[start] === 0) start++
  const trimmed = bytes.subarray(start)
  return tlv(0x02, trimmed[0] & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed)
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number)
  const out = [40 * a + b]
  for (const n of rest) {
    const groups: number[] = []
    for (let v = n; ; v = Math.floor(v / 128)) {
      groups.unshift(v & 0x7f)
      if (v < 128) break
    }
    out.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)))
  }
  return tlv(0x06, Buffer.from(out))
}

/** UTCTime until 2049, GeneralizedTime after, as RFC 5280 asks. */
function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:T]/g, '')
  return at.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2), 'ascii')) : tlv(0x18, Buffer.from(iso, 'ascii'))
}

function name(commonName: string, organisation: string): Buffer {
  const attribute = (type: string, value: string) => set(sequence(oid(type), tlv(0x0c, Buffer.from(value, 'utf8'))))
  return sequence(attribute('2.5.4.10', organisation), attribute('2.5.4.3', commonName))
}

const SHA256_WITH_RSA = sequence(oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]))

export interface CertificateFields {
  /** The serial number as hexadecimal (WeChat Pay writes 40 uppercase digits). */
  serial: string
  notBefore: Date
  notAfter: Date
  commonName: string
  organisation: string
  publicKey: KeyObject
}

/** A self-signed certificate of `fields`, signed with `signer`, as PEM. */
export function selfSignedCertificate(fields: CertificateFields, signer: KeyObject): string {
  const tbs = sequence(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(Buffer.from(fields.serial, 'hex')),
    SHA256_WITH_RSA,
    name(fields.commonName, fields.organisation),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.commonName, fields.organisation),
    fields.publicKey.export({ type: 'spki', format: 'der' }),
  )
  const signature = createSign('RSA-SHA256').update(tbs).sign(signer)
  const der = sequence(tbs, SHA256_WITH_RSA, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])))
  const lines = der.toString('base64').match(/.{1,64}/g) ?? []
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`
}
