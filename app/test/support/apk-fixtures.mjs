// Throwaway Android packages and signing keys for the package-verifier tests and bench, made
// with openssl, zip and Debian's apksigner (needs a JDK). Everything lives under one temp dir.
// Plain ESM (typed by apk-fixtures.d.mts) so the app's browser-typed program needs no Node types.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { X509Certificate, constants, randomBytes, sign } from 'node:crypto'
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileHandleSource } from '../../src/platform/apk/source.ts'

const exec = promisify(execFile)

async function tool(cmd, args, cwd) {
  try {
    return await exec(cmd, args, { cwd, maxBuffer: 16 * 1024 * 1024 })
  } catch (err) {
    if (err && err.code === 'ENOENT') {
      throw new Error(`${cmd} not found: install the Debian packages apksigner, default-jdk-headless, zip (and openssl)`)
    }
    throw new Error(`${cmd} ${args.join(' ')} failed: ${err.stderr || err.message}`)
  }
}

export async function workDir() {
  const dir = await mkdtemp(join(tmpdir(), 'halvora-apk-'))
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

const KEY_OPTIONS = {
  rsa2048: ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'],
  rsa4096: ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:4096'],
  p256: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
  p384: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:secp384r1'],
}

/** A private key (PEM and PKCS#8 DER for apksigner) with a self-signed certificate. */
export async function makeKey(dir, name, kind) {
  const keyPem = join(dir, `${name}.key.pem`)
  const keyPk8 = join(dir, `${name}.pk8`)
  const certPem = join(dir, `${name}.crt`)
  await tool('openssl', ['genpkey', ...KEY_OPTIONS[kind], '-out', keyPem])
  await tool('openssl', ['pkcs8', '-topk8', '-nocrypt', '-outform', 'DER', '-in', keyPem, '-out', keyPk8])
  await tool('openssl', ['req', '-new', '-x509', '-key', keyPem, '-subj', `/CN=Halvora test ${name}`, '-days', '3650', '-out', certPem])
  const cert = new X509Certificate(await readFile(certPem))
  // keytool's format ("AB:CD:…"), the way an operator copies it.
  return { name, keyPem, keyPk8, certPem, certDer: cert.raw, sha256: cert.fingerprint256 }
}

/** An unsigned package: a deflated manifest and a stored classes.dex of `dexSize` random bytes. */
export async function makeUnsignedApk(dir, name, dexSize = 2_500_000) {
  const src = join(dir, `${name}-src`)
  await mkdir(src, { recursive: true })
  await writeFile(join(src, 'AndroidManifest.xml'), '<manifest package="com.halvora.app"/>\n'.repeat(20))
  const fd = await open(join(src, 'classes.dex'), 'w')
  try {
    await fd.write(Buffer.from('dex\n035\0'))
    for (let left = dexSize; left > 0; left -= 4 * 1024 * 1024) await fd.write(randomBytes(Math.min(left, 4 * 1024 * 1024)))
  } finally {
    await fd.close()
  }
  const out = join(dir, `${name}.apk`)
  await tool('zip', ['-q', '-X', out, 'AndroidManifest.xml'], src)
  await tool('zip', ['-q', '-X', '-0', out, 'classes.dex'], src)
  await rm(src, { recursive: true, force: true })
  return out
}

/** apksigner with the given schemes; v4 (a separate .idsig file) is always off. */
export async function signApk(input, output, key, schemes = {}) {
  const { v1 = false, v2 = true, v3 = true } = schemes
  await tool('apksigner', [
    'sign', '--key', key.keyPk8, '--cert', key.certPem, '--min-sdk-version', '24',
    '--v1-signing-enabled', String(v1), '--v2-signing-enabled', String(v2),
    '--v3-signing-enabled', String(v3), '--v4-signing-enabled', 'false',
    '--out', output, input,
  ])
  return output
}

export async function openApk(path) {
  const handle = await open(path)
  const { size } = await handle.stat()
  return { source: fileHandleSource(handle, size), close: () => handle.close() }
}

export async function copyWith(path, out, change) {
  const bytes = await readFile(path)
  const changed = (await change(bytes)) ?? bytes
  await writeFile(out, changed)
  return out
}

/** Offset of the last occurrence of `needle` in `bytes`; throws when absent. */
export function lastOffset(bytes, needle) {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).lastIndexOf(Buffer.from(needle))
  if (at < 0) throw new Error('fixture: pattern not found')
  return at
}

/**
 * Re-signs a v2-only, single-signer RSA package's signer with RSASSA-PSS (SHA-256, 32-byte salt),
 * which apksigner never produces, patching the signed data and signature in place (same lengths).
 */
export async function resignAsPss(bytes, key) {
  const keyPem = await readFile(key.keyPem)
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const cert = lastOffset(bytes, key.certDer)
  // signed data: [len][digests len][digest len][alg][digest len][32 bytes][certs len][cert len][cert…]
  const signedDataStart = cert - 56
  const signedDataEnd = signedDataStart + dv.getUint32(cert - 60, true)
  if (dv.getUint32(cert - 48, true) !== 0x0103 || dv.getUint32(cert - 44, true) !== 32) throw new Error('fixture: unexpected signed data layout')
  // after it: [signatures len][signature len][alg][value len][value…]
  const sigAlg = signedDataEnd + 8
  if (dv.getUint32(sigAlg, true) !== 0x0103 || dv.getUint32(sigAlg + 4, true) !== 256) throw new Error('fixture: unexpected signature layout')
  dv.setUint32(cert - 48, 0x0101, true)
  dv.setUint32(sigAlg, 0x0101, true)
  const signature = sign('sha256', bytes.subarray(signedDataStart, signedDataEnd), {
    key: keyPem, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32,
  })
  bytes.set(signature, sigAlg + 8)
}

/** A file as the phone's Filesystem plugin hands it out: its size, and ranges as base64. */
export async function base64File(path) {
  const { size } = await stat(path)
  return {
    size,
    async read(offset, length) {
      const handle = await open(path)
      try {
        const buffer = Buffer.alloc(length)
        const { bytesRead } = await handle.read(buffer, 0, length, offset)
        return buffer.subarray(0, bytesRead).toString('base64')
      } finally {
        await handle.close()
      }
    },
  }
}
