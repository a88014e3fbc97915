// @vitest-environment node
// The package verifier against real packages signed by apksigner with keys made for this run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { normalizeFingerprint, verifyApk } from '../src/platform/apk/verify'
import * as fx from './support/apk-fixtures.mjs'
import type { TestKey } from './support/apk-fixtures.mjs'

let work: { dir: string; remove(): Promise<void> }
const keys: Record<string, TestKey> = {}
const apk: Record<string, string> = {}

const flip = (at: (b: Uint8Array) => number) => (b: Uint8Array) => { b[at(b)] ^= 0x01 }

beforeAll(async () => {
  work = await fx.workDir()
  const dir = work.dir
  const made = await Promise.all([
    fx.makeKey(dir, 'app', 'rsa2048'),
    fx.makeKey(dir, 'other', 'rsa2048'),
    fx.makeKey(dir, 'rsa4096', 'rsa4096'),
    fx.makeKey(dir, 'p256', 'p256'),
    fx.makeKey(dir, 'p384', 'p384'),
  ])
  for (const k of made) keys[k.name] = k
  // More than 2 MiB of stored entry data, so digests span several chunks.
  apk.unsigned = await fx.makeUnsignedApk(dir, 'unsigned')
  const out = (name: string) => `${dir}/${name}.apk`
  await Promise.all([
    fx.signApk(apk.unsigned, apk.app = out('app'), keys.app),
    fx.signApk(apk.unsigned, apk.other = out('other'), keys.other),
    fx.signApk(apk.unsigned, apk.rsa4096 = out('rsa4096'), keys.rsa4096),
    fx.signApk(apk.unsigned, apk.p256 = out('p256'), keys.p256),
    fx.signApk(apk.unsigned, apk.p384 = out('p384'), keys.p384),
    fx.signApk(apk.unsigned, apk.v2only = out('v2only'), keys.app, { v3: false }),
    fx.signApk(apk.unsigned, apk.v3only = out('v3only'), keys.app, { v2: false }),
    fx.signApk(apk.unsigned, apk.v1only = out('v1only'), keys.app, { v1: true, v2: false, v3: false }),
  ])
  const certOf = keys.app.certDer
  await Promise.all([
    fx.copyWith(apk.v2only, apk.pss = out('pss'), (b) => fx.resignAsPss(b, keys.app)),
    fx.copyWith(apk.app, apk.entryByte = out('entry-byte'), flip((b) => fx.lastOffset(b, 'dex\n035\0') + 100_000)),
    fx.copyWith(apk.app, apk.cdByte = out('cd-byte'), flip((b) => fx.lastOffset(b, 'classes.dex') + 3)),
    fx.copyWith(apk.app, apk.eocdByte = out('eocd-byte'), flip((b) => b.length - 22 + 8)),
    fx.copyWith(apk.v2only, apk.certByte = out('cert-byte'), flip((b) => fx.lastOffset(b, certOf) + 200)),
    // Renames the v3 pair so only the v2 signature is left.
    fx.copyWith(apk.app, apk.v3stripped = out('v3-stripped'), flip((b) => fx.lastOffset(b, new Uint8Array([0xc0, 0x68, 0x53, 0xf0])))),
    fx.copyWith(apk.app, apk.half = out('half'), (b) => b.subarray(0, b.length >> 1)),
    fx.copyWith(apk.app, apk.lastByteCut = out('last-byte-cut'), (b) => b.subarray(0, b.length - 1)),
  ])
}, 180_000)

afterAll(async () => {
  await work?.remove()
})

async function verify(path: string, fingerprint: string | undefined) {
  const { source, close } = await fx.openApk(path)
  try {
    return await verifyApk(source, fingerprint)
  } finally {
    await close()
  }
}

describe('a package signed with the installed app\'s certificate passes', () => {
  it.each([
    ['RSA 2048, v2 and v3 (PKCS#1 v1.5, SHA-256)', 'app', 'app', ['v3', 'v2']],
    ['RSA 4096 (PKCS#1 v1.5, SHA-512)', 'rsa4096', 'rsa4096', ['v3', 'v2']],
    ['EC P-256 (ECDSA, SHA-256)', 'p256', 'p256', ['v3', 'v2']],
    ['EC P-384 (ECDSA, SHA-512)', 'p384', 'p384', ['v3', 'v2']],
    ['v2 only', 'v2only', 'app', ['v2']],
    ['v3 only', 'v3only', 'app', ['v3']],
    ['v2 signed with RSA-PSS', 'pss', 'app', ['v2']],
  ])('%s', async (_label, file, key, schemes) => {
    const result = await verify(apk[file], keys[key].sha256)
    expect(result).toEqual({ ok: true, certificateSha256: normalizeFingerprint(keys[key].sha256), schemes })
  })

  it('takes the fingerprint with or without colons, in either case', async () => {
    const plain = keys.app.sha256.replace(/:/g, '').toLowerCase()
    expect((await verify(apk.app, plain)).ok).toBe(true)
    expect((await verify(apk.app, ` ${keys.app.sha256} `)).ok).toBe(true)
  })
})

describe('verification fails', () => {
  it.each([
    ['signed with another key', 'other', /another certificate/],
    ['a byte changed in an entry', 'entryByte', /content digest does not match/],
    ['a byte changed in the central directory', 'cdByte', /content digest does not match/],
    ['a byte changed in the end of central directory record', 'eocdByte', /content digest does not match/],
    ['a byte changed in the signed certificate', 'certByte', /signature does not verify/],
    ['the v3 signature stripped from a v2+v3 package', 'v3stripped', /v3 block is missing/],
    ['cut in half', 'half', /no end of central directory/],
    ['the last byte cut off', 'lastByteCut', /no end of central directory/],
    ['JAR-signed (v1) only', 'v1only', /no APK Signing Block/],
    ['unsigned', 'unsigned', /no APK Signing Block/],
  ])('%s', async (_label, file, reason) => {
    const result = await verify(apk[file], keys.app.sha256)
    expect(result.ok).toBe(false)
    expect(result.ok ? '' : result.reason).toMatch(reason)
  })

  it.each([
    ['no fingerprint configured', undefined],
    ['a fingerprint that is not a SHA-256', 'AB:CD:EF'],
  ])('%s', async (_label, fingerprint) => {
    expect(await verify(apk.app, fingerprint)).toEqual({ ok: false, reason: expect.stringMatching(/no valid signing-certificate fingerprint/) })
  })
})
