// index/lists (the home screen's recommended listings) at 32 connections against the real
// server over the seeded demo catalogue, beside a bare node:http server answering the same
// JSON from memory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { compareWithBare } from './support/http-compare'

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
  try {
    await compareWithBare({
      dataDir,
      seed: true,
      path: '/api/index/lists',
      label: 'index/lists',
      describe: (body, rows) => `index/lists: ${rows} rows, ${Buffer.byteLength(body)} bytes`,
      target: 0.5,
    })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
