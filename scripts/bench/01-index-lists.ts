// index/lists (the home screen's recommended listings) at 32 connections against the real
// server over the seeded demo catalogue, logging as in production, beside a bare node:http
// server answering the same bytes from memory. The home lists are meant to come from the
// server's short-lived reply cache, so one path is asked for again and again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { compareWithBare, fetchBodies, startBare, startHalvora, type ServerChild } from './support/http-compare'
import { goal } from './support/goals'

const PATH = '/api/index/lists'

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-'))
  const servers: ServerChild[] = []
  try {
    const real = await startHalvora(dataDir, true)
    servers.push(real)
    const bodies = await fetchBodies(real.origin, [PATH])
    const body = bodies.get(PATH)!
    console.log(`index/lists: ${(JSON.parse(body) as { data: unknown[] }).data.length} rows, ${Buffer.byteLength(body)} bytes`)
    const bare = await startBare(bodies)
    servers.push(bare)
    const { ratio } = await compareWithBare({ label: 'index/lists', real, bare, paths: [PATH] })
    goal('cached index/lists req/s over bare node:http, production logging', ratio, 'min', 0.7)
  } finally {
    for (const s of servers) s.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
