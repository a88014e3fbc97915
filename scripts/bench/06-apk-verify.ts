// Verifying a signed 50 MB Android package (streamed in 1 MiB chunks through WebCrypto) beside
// sha256sum of the same file. The verifier runs in a fresh child process so its peak memory is
// its own; an idle child (same imports, no work) gives the baseline.
import { execFileSync, spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import * as fx from '../../app/test/support/apk-fixtures.mjs'
import { verifyApk } from '../../app/src/platform/apk/verify'

const SIZE = 50 * 1024 * 1024
const RUNS = 3
const MiB = 1024 * 1024

interface ChildReport { ms: number; ok: boolean; reason?: string; maxRssKiB: number; peakArrayBuffers: number }

async function childMain(path: string, fingerprint: string): Promise<void> {
  let peakArrayBuffers = 0
  const sample = setInterval(() => { peakArrayBuffers = Math.max(peakArrayBuffers, process.memoryUsage().arrayBuffers) }, 5)
  const started = performance.now()
  let ok = true
  let reason: string | undefined
  if (path !== 'idle') {
    const { source, close } = await fx.openApk(path)
    const result = await verifyApk(source, fingerprint)
    await close()
    ok = result.ok
    if (!result.ok) reason = result.reason
  }
  const ms = performance.now() - started
  clearInterval(sample)
  const report: ChildReport = { ms, ok, reason, maxRssKiB: process.resourceUsage().maxRSS, peakArrayBuffers }
  process.stdout.write(JSON.stringify(report) + '\n')
  process.exit(0)
}

function runChild(path: string, fingerprint: string): ChildReport {
  const out = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, APK_BENCH_CHILD: path, APK_BENCH_FINGERPRINT: fingerprint },
    encoding: 'utf8',
  })
  if (out.status !== 0) throw new Error(`verifier child failed: ${out.stderr}`)
  return JSON.parse(out.stdout.trim().split('\n').pop()!) as ChildReport
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]
}

export default async function bench(): Promise<void> {
  const work = await fx.workDir()
  try {
    const key = await fx.makeKey(work.dir, 'bench', 'rsa2048')
    const unsigned = await fx.makeUnsignedApk(work.dir, 'bench-unsigned', SIZE)
    const apk = await fx.signApk(unsigned, `${work.dir}/bench.apk`, key)
    const size = statSync(apk).size
    execFileSync('sha256sum', [apk]) // warm the page cache for both

    const idle = runChild('idle', key.sha256)
    const verifies: ChildReport[] = []
    const sums: number[] = []
    for (let i = 0; i < RUNS; i++) {
      verifies.push(runChild(apk, key.sha256))
      const t = performance.now()
      execFileSync('sha256sum', [apk])
      sums.push(performance.now() - t)
    }
    const failed = verifies.find((v) => !v.ok)
    if (failed) throw new Error(`the bench package did not verify: ${failed.reason}`)

    const verifyMs = median(verifies.map((v) => v.ms))
    const sumMs = median(sums)
    const peakRss = Math.max(...verifies.map((v) => v.maxRssKiB)) / 1024
    const peakBuffers = Math.max(...verifies.map((v) => v.peakArrayBuffers)) / MiB
    console.log(`package            ${(size / MiB).toFixed(1)} MiB, v2 + v3, RSA 2048 (SHA-256 digests)`)
    console.log(`verify             ${verifyMs.toFixed(0)} ms (median of ${RUNS}), ${(size / MiB / (verifyMs / 1000)).toFixed(0)} MiB/s`)
    console.log(`sha256sum          ${sumMs.toFixed(0)} ms (median of ${RUNS}, process start included)`)
    console.log(`ratio              ${(verifyMs / sumMs).toFixed(2)}× the time of sha256sum`)
    console.log(`peak RSS           ${peakRss.toFixed(0)} MiB verifying vs ${(idle.maxRssKiB / 1024).toFixed(0)} MiB idle child (+${(peakRss - idle.maxRssKiB / 1024).toFixed(0)} MiB)`)
    console.log(`peak ArrayBuffers  ${peakBuffers.toFixed(1)} MiB (sampled every 5 ms)`)
  } finally {
    await work.remove()
  }
}

if (process.env.APK_BENCH_CHILD) await childMain(process.env.APK_BENCH_CHILD, process.env.APK_BENCH_FINGERPRINT ?? '')
