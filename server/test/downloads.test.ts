import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { get } from 'node:http'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './harness'

let server: TestServer
const pkg = randomBytes(200_000)

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  mkdirSync(join(server.config.dataDir, 'downloads'))
  writeFileSync(join(server.config.dataDir, 'downloads', 'halvora-1.7.apk'), pkg)
  writeFileSync(join(server.config.dataDir, 'downloads', 'notes.txt'), 'not a package')
})
afterAll(async () => {
  await server?.close()
})

/** A raw GET, so the path reaches the server exactly as written ("..", "%2F"). */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.origin)
    get({ hostname, port, path }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('GET /downloads/<name>.apk', () => {
  test('serves a package from DATA_DIR/downloads as an Android package with its length', async () => {
    const res = await rawGet('/downloads/halvora-1.7.apk')
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-length']).toBe(String(pkg.length))
    expect(res.body.equals(pkg)).toBe(true)
  })

  test.each([
    ['a package that is not there', '/downloads/halvora-9.9.apk'],
    ['a file that is not a package', '/downloads/notes.txt'],
    ['a way out of the folder', '/downloads/..%2Fapi-key'],
    ['a way out dressed as a package', '/downloads/..%2F..%2Fhalvora.apk'],
    ['a hidden name', '/downloads/.halvora.apk'],
    ['the folder itself', '/downloads/'],
  ])('answers 404 for %s', async (_label, path) => {
    const res = await rawGet(path)
    expect(res.status).toBe(404)
    expect(res.body.includes(pkg.subarray(0, 32))).toBe(false)
  })
})
