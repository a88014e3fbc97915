// index/lists (the home screen's recommended listings) at 32 connections against the real
// server over the seeded demo catalogue, logging as in production, beside a bare node:http
// server answering the same bytes with the same headers from memory. Every request accepts
// compression as a phone's browser does. The home lists are meant to come from the server's
// short-lived reply cache, so one path is asked for again and again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync, brotliDecompressSync } from 'node:zlib'
import { compareWithBare, fetchRaw, startBare, startHalvora, type ServerChild } from './support/http-compare'
import { goal } from './support/goals'

const PATH = '/api/index/lists'
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
  const servers: ServerChild[] = []
  try {
    const real = await startHalvora(dataDir, true)
    servers.push(real)
    // Twice: the first asks while the compressed form is still to be made.
    await fetchRaw(real.origin, PATH, ACCEPT)
    const sent = await fetchRaw(real.origin, PATH, ACCEPT)
    const encoding = sent.headers['content-encoding'] ?? 'identity'
    const plain = encoding === 'br' ? brotliDecompressSync(sent.body) : encoding === 'gzip' ? gunzipSync(sent.body) : sent.body
    const rows = (JSON.parse(plain.toString()) as { code: number; data: unknown[] })
    if (rows.code !== 1) throw new Error(`index/lists: ${plain.toString().slice(0, 200)}`)
    console.log(`index/lists: ${rows.data.length} rows, ${plain.length} bytes, sent as ${sent.body.length} bytes (${encoding}) with ${Object.keys(sent.headers).length} headers`)
    const bare = await startBare(new Map([[PATH, sent]]))
    servers.push(bare)
    const { ratio } = await compareWithBare({ label: 'index/lists', real, bare, paths: [PATH], headers: ACCEPT })
    goal('cached index/lists req/s over bare node:http with the same bytes and headers, production logging', ratio, 'min', 0.8)
  } finally {
    for (const s of servers) s.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
