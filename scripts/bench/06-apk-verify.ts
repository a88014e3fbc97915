// Verifying a signed 50 MB Android package (streamed in 1 MiB chunks through WebCrypto) beside
// the hashing limit: `openssl dgst -sha256` of the same file. The verifier reads the file as the
// phone does, through the app's own reader over the Filesystem plugin (ranges handed over as
// base64 text, decoded in the app); a second figure reads the ranges straight from the file.
// Each verification runs in a fresh child process, its memory sampled from just before the work;
// an idle child (same imports, no work) gives the baseline. The three are timed in turn, after
// a warm-up.
import { spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import * as fx from '../../app/test/support/apk-fixtures.mjs'
import { verifyApk } from '../../app/src/platform/apk/verify'
import { capacitorFileSource, type FilesystemReader } from '../../app/src/platform/apk/capacitor-source'
import { interleaved, median, spread } from './support/stats'

const SIZE = 50 * 1024 * 1024
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const MiB = 1024 * 1024

/** Memory in bytes: resident size just before the work and its peak during it (sampled), the peak in ArrayBuffers. */
interface ChildReport { ms: number; ok: boolean; reason?: string; rssBefore: number; peakRss: number; peakArrayBuffers: number }

type ReadPath = 'idle' | 'app' | 'direct'

/** The Filesystem plugin as the app's reader sees it: each range comes back as base64 text. */
async function pluginStandIn(path: string): Promise<{ fs: FilesystemReader; close: () => Promise<void> }> {
  const handle = await open(path)
  const { size } = await handle.stat()
  return {
    fs: {
      stat: async () => ({ size }),
      async readFile({ offset = 0, length = size - offset }) {
        const buffer = Buffer.alloc(length)
        const { bytesRead } = await handle.read(buffer, 0, length, offset)
        return { data: buffer.subarray(0, bytesRead).toString('base64') }
      },
    },
    close: () => handle.close(),
  }
}

async function childMain(how: ReadPath, path: string, fingerprint: string): Promise<void> {
  // Sampled from here on: the process's lifetime peak would be its start (compiling the sources).
  const rssBefore = process.memoryUsage().rss
  let peakRss = rssBefore
  let peakArrayBuffers = 0
  const sample = setInterval(() => {
    const m = process.memoryUsage()
    peakRss = Math.max(peakRss, m.rss)
    peakArrayBuffers = Math.max(peakArrayBuffers, m.arrayBuffers)
  }, 5)
  const started = performance.now()
  let ok = true
  let reason: string | undefined
  if (how !== 'idle') {
    const opened = how === 'app'
      ? await pluginStandIn(path).then(async (p) => ({ source: await capacitorFileSource(p.fs, path), close: p.close }))
      : await fx.openApk(path)
    const result = await verifyApk(opened.source, fingerprint)
    await opened.close()
    ok = result.ok
    if (!result.ok) reason = result.reason
  }
  const ms = performance.now() - started
  clearInterval(sample)
  const report: ChildReport = { ms, ok, reason, rssBefore, peakRss, peakArrayBuffers }
  process.stdout.write(JSON.stringify(report) + '\n')
  process.exit(0)
}

function runChild(how: ReadPath, path: string, fingerprint: string): ChildReport {
  const out = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, APK_BENCH_CHILD: how, APK_BENCH_FILE: path, APK_BENCH_FINGERPRINT: fingerprint },
    encoding: 'utf8',
  })
  if (out.status !== 0) throw new Error(`verifier child failed: ${out.stderr}`)
  return JSON.parse(out.stdout.trim().split('\n').pop()!) as ChildReport
}

/** `openssl dgst -sha256` of the file, process start included (a few ms of 50 MB worth of hashing). */
function opensslMs(path: string): number {
  const t = performance.now()
  const out = spawnSync('openssl', ['dgst', '-sha256', path], { encoding: 'utf8' })
  const ms = performance.now() - t
  if (out.status !== 0) throw new Error(`openssl dgst failed: ${out.stderr || out.error}`)
  return ms
}

export default async function bench(): Promise<void> {
  const work = await fx.workDir()
  try {
    const key = await fx.makeKey(work.dir, 'bench', 'rsa2048')
    const unsigned = await fx.makeUnsignedApk(work.dir, 'bench-unsigned', SIZE)
    const apk = await fx.signApk(unsigned, `${work.dir}/bench.apk`, key)
    const size = statSync(apk).size
    // Warm-up: the page cache holds the file for every reader, and each path has run once.
    opensslMs(apk)
    runChild('app', apk, key.sha256)
    runChild('direct', apk, key.sha256)

    const idle = runChild('idle', apk, key.sha256)
    const app: ChildReport[] = []
    const direct: ChildReport[] = []
    const openssl: number[] = []
    await interleaved(RUNS, [
      async () => { app.push(runChild('app', apk, key.sha256)) },
      async () => { direct.push(runChild('direct', apk, key.sha256)) },
      async () => { openssl.push(opensslMs(apk)) },
    ])
    const failed = [...app, ...direct].find((v) => !v.ok)
    if (failed) throw new Error(`the bench package did not verify: ${failed.reason}`)

    const appMs = app.map((v) => v.ms)
    const directMs = direct.map((v) => v.ms)
    const rate = (ms: number[]) => `${(size / MiB / (median(ms) / 1000)).toFixed(0)} MiB/s`
    const growth = (r: ChildReport) => (r.peakRss - r.rssBefore) / MiB
    const grew = app.map(growth)
    const peakBuffers = Math.max(...app.map((v) => v.peakArrayBuffers)) / MiB
    console.log(`package                 ${(size / MiB).toFixed(1)} MiB, v2 + v3, RSA 2048 (SHA-256 digests); ${RUNS} runs each, in turn`)
    console.log(`verify, app read path   ${spread(appMs, 0, ' ms')}, ${rate(appMs)}`)
    console.log(`verify, direct reads    ${spread(directMs, 0, ' ms')}, ${rate(directMs)}`)
    console.log(`openssl dgst -sha256    ${spread(openssl, 0, ' ms')}, ${rate(openssl)} (process start included)`)
    console.log(`ratio to the hashing limit: ${(median(appMs) / median(openssl)).toFixed(2)}× through the app's read path, ` +
      `${(median(directMs) / median(openssl)).toFixed(2)}× with direct reads (no target set)`)
    console.log(`RSS growth              ${spread(grew, 0, ' MiB')} while verifying through the app's read path, ` +
      `${growth(idle).toFixed(0)} MiB in an idle child (sampled every 5 ms from just before the work)`)
    console.log(`peak ArrayBuffers       ${peakBuffers.toFixed(1)} MiB`)
  } finally {
    await work.remove()
  }
}

if (process.env.APK_BENCH_CHILD) {
  await childMain(process.env.APK_BENCH_CHILD as ReadPath, process.env.APK_BENCH_FILE ?? '', process.env.APK_BENCH_FINGERPRINT ?? '')
}
