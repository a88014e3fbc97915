import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyBaseLogger } from 'fastify'

// The built app is served with its .br/.gz siblings when the browser accepts them. They are
// made here, once per changed file, so the build itself needs no extra step.

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/
const MIN_BYTES = 1024

export function precompress(dir: string, log: FastifyBaseLogger): void {
  let made = 0
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = join(folder, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) made += compressOne(file)
    }
  }
  try {
    walk(dir)
  } catch (err) {
    // A read-only deployment serves the plain files: slower, never wrong.
    log.warn({ err: String(err) }, 'could not precompress the app')
  }
  if (made > 0) log.info({ files: made }, 'precompressed app files')
}

function compressOne(file: string): number {
  const stat = statSync(file)
  if (stat.size < MIN_BYTES) return 0
  let made = 0
  let data: Buffer | null = null
  for (const [ext, pack] of [
    ['.br', (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 10, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
    ['.gz', (b: Buffer) => gzipSync(b, { level: 9 })],
  ] as const) {
    const target = file + ext
    if (isFresh(target, stat.mtimeMs)) continue
    data ??= readFileSync(file)
    // Written aside and renamed, so a second server starting at the same time never serves half a file.
    const temp = `${target}.${process.pid}.${Date.now()}.tmp`
    writeFileSync(temp, pack(data))
    renameSync(temp, target)
    made++
  }
  return made
}

function isFresh(target: string, sourceMtime: number): boolean {
  try {
    return statSync(target).mtimeMs >= sourceMtime
  } catch {
    return false
  }
}
