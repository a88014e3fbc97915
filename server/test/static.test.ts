/*
 * Checks over real HTTP what the server sends for static files and kept API replies: cache
 * headers, compression, 404s and the bounds of the uploads folder. A small built app is written to
 * a temporary folder while the module loads, one shared server starts on it, and most tests ask
 * through a raw GET helper that shows status, headers and undecoded bytes. The drawn home page is
 * tested on a second server with folders of its own and a frozen clock; there the database is
 * changed behind the server's back, which tells kept replies from fresh ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from './harness'
import { TestClock } from './clock'

// A tiny built app stands in for app/dist, so these run whether or not the app was built.
const appDir = mkdtempSync(join(tmpdir(), 'halvora-app-'))
/**
 * 24 bytes repeated 200 times make 4,800 bytes, repetitive enough to compress well. The text is
 * later compared whole, so a wrong or partial decoding shows.
 */
const script = 'console.log("halvora");\n'.repeat(200)
mkdirSync(join(appDir, 'assets'))
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Halvora</title><script src="/assets/index-3f9a1c.js"></script>')
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), script)

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ env: { APP_DIR: appDir } })
})
afterAll(async () => {
  // If the start in `beforeAll` failed, `server` is still undefined; the optional call lets the
  // folder be removed all the same.
  await server?.close()
  rmSync(appDir, { recursive: true, force: true })
})

/** A raw GET (no automatic decoding), so the encoding on the wire can be checked. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves with the whole body after `end` and rejects when the connection fails. An HTTP error
  // status resolves like any other, so tests of 404 replies just read `status`.
  return new Promise((resolve, reject) => {
    // host/port/path given apart, so the path reaches the server exactly as written ("..").
    const { hostname, port } = new URL(server.origin)
    // Unlike `fetch`, node:http adds no Accept-Encoding of its own, so a call without headers
    // shows what a client that states no preference gets.
    get({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('the built app', () => {
  test('index.html is revalidated on every load, hashed assets are cached for good', async () => {
    const page = await rawGet('/')
    expect(page.status).toBe(200)
    expect(page.body.toString()).toContain('<title>Halvora</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await rawGet('/assets/index-3f9a1c.js')
    // A year in seconds (365 × 86,400). Such a long life works only if a changed script gets a new
    // name, which the revalidated index.html then points to.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // A missing header reads as undefined, so `encoding: undefined` asserts that no Content-Encoding
  // is sent; that row's decoder hands the bytes back as they are.
  test.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('Accept-Encoding $accept gets $encoding with the same script inside', async ({ accept, encoding, decode }) => {
    const res = await rawGet('/assets/index-3f9a1c.js', { 'accept-encoding': accept })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected of the plain answer too: without Vary, a shared cache could store one form and hand
    // it to a client that accepts another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.body).toString()).toBe(script)
  })

  test('an unknown API path still answers an envelope; any other unknown path a plain 404', async () => {
    const api = await rawGet('/api/index/nothing')
    expect(api.status).toBe(404)
    // The body is parsed and compared whole: under /api/ the JSON shape holds even with status
    // 404, where a client that parses every reply would stumble over plain text.
    expect(JSON.parse(api.body.toString())).toEqual({ code: 0, msg: '接口不存在', data: null })
    const other = await rawGet('/no/such/page')
    expect(other.status).toBe(404)
    expect(other.body.toString()).toBe('Not found')
  })
})

describe('kept replies', () => {
  // The home list and a search (over the demo catalogue, well over a kilobyte each) and a search
  // matching nothing (too small to be worth compressing).
  const paths = {
    home: '/api/index/lists',
    search: '/api/house/lists?keyword=&sort=0&price=0&area=0&page=0',
    empty: '/api/house/lists?keyword=%E6%97%A0%E6%AD%A4%E6%88%BF%E6%BA%90&sort=0&price=0&area=0&page=0',
  }
  // Each row pins a rule of the header: br wins wherever it stands in the list, names ignore case,
  // q=0 forbids an encoding, and `*` covers only encodings not named. So `br;q=0, gzip;q=0, *`
  // leaves neither of the two and the reply goes out plain.
  test.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'GZIP', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', decode: gunzipSync },
    { accept: '*', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'br;q=0, gzip;q=0, *', encoding: undefined, decode: (b: Buffer) => b },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('Accept-Encoding $accept gets $encoding, the same bytes inside, first and again', async ({ accept, encoding, decode }) => {
    for (const path of [paths.home, paths.search]) {
      // The reference for this path, asked without Accept-Encoding. As it is over 1,024 bytes, a
      // plain answer in the loop below comes from the header sent and not from the size.
      const plain = await rawGet(path)
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body.length).toBeGreaterThan(1024)
      // The first asks while that form is still to be made, the second finds it made.
      for (let i = 0; i < 2; i++) {
        const res = await rawGet(path, { 'accept-encoding': accept })
        expect(res.status).toBe(200)
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        expect(res.headers['content-security-policy']).toBeDefined()
        // Compares bytes, so the compressed form must hold the very reply sent plain, not just
        // JSON of equal meaning.
        expect(decode(res.body).equals(plain.body)).toBe(true)
        if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 2)
      }
    }
  })

  test('a small reply goes out plain whatever is accepted', async () => {
    const res = await rawGet(paths.empty, { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(res.body.toString())).toEqual({ code: 1, msg: '成功', data: [] })
  })
})

describe('the page with the home screen drawn in', () => {
  // A describe body runs while tests are collected, before any `beforeAll`, so both folders are
  // filled by the time the server starts on them.
  const built = mkdtempSync(join(tmpdir(), 'halvora-app-'))
  const ssr = mkdtempSync(join(tmpdir(), 'halvora-ssr-'))
  mkdirSync(join(built, 'assets'))
  // Over a kilobyte, as the real page is, so that it goes out compressed.
  const style = `<style>${'.tile{margin:0}'.repeat(80)}</style>`
  // The style alone is 1,215 bytes: 80 rules of 15 bytes each and 15 for its tags.
  writeFileSync(join(built, 'index.html'), `<!doctype html><title>Halvora</title>${style}<body><script type="module" src="/assets/a.js"></script></body>`)
  writeFileSync(join(built, 'assets', 'a.js'), '')
  // Stands in for the app's first-view build: the titles of the lists it is given.
  writeFileSync(join(ssr, 'first-view.js'), `export async function renderFirstView({ saleList, listData }) {
    return '<b src="/assets/a.js"></b>' + [...saleList, ...listData].map((r) => '<i>' + r.title + '</i>').join('')
  }`)
  let s: TestServer
  // A clock that stands still: nothing is kept any shorter than until the lists change.
  beforeAll(async () => { s = await startTestServer({ clock: new TestClock(new Date(), true), env: { APP_DIR: built, APP_SSR_DIR: ssr } }) })
  afterAll(async () => {
    await s?.close()
    for (const dir of [built, ssr]) rmSync(dir, { recursive: true, force: true })
  })

  test('is drawn from the home lists\' replies, which the app then gets as they were, and anew once the lists change', async () => {
    const pageText = async () => (await fetch(s.origin + '/')).text()
    // Must come before the update below: this request draws the page with the old titles, and the
    // list replies it used stay kept.
    const drawn = await pageText()
    // Writes past the services, so nothing tells the server of the change. The suffix can only
    // appear in a reply that was read from the table afterwards.
    await s.db.updateTable('listings').set({ title: sql<string>`title || '（改）'` }).execute()
    const lists = [(await s.call('index/sale_lists')).body.data, (await s.call('index/lists')).body.data]
    // The replies the page was drawn from: a read of their own would have seen the change.
    for (const list of lists) {
      expect(list.length).toBeGreaterThan(0)
      for (const row of list) expect(drawn).toContain(`<i>${row.title}</i>`)
    }
    expect(await pageText()).toBe(drawn)
    const { hostname, port } = new URL(s.origin)
    // Asked by hand because `rawGet` is tied to the shared `server`. `pageText` goes through
    // `fetch`, which decodes, so the unpacked bytes can be compared with `drawn`.
    const gzipped = await new Promise<{ encoding: unknown; body: Buffer }>((resolve, reject) => {
      get({ hostname, port, path: '/', headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }))
      }).on('error', reject)
    })
    expect(gzipped.encoding).toBe('gzip')
    expect(gunzipSync(gzipped.body).toString()).toBe(drawn)
    // Ends the life of the kept replies and the page. `lists` still holds the old titles, so old
    // title plus suffix is what the new page must show.
    s.services.listings.homeListsChanged()
    const redrawn = await pageText()
    for (const row of lists.flat()) expect(redrawn).toContain(`<i>${row.title}（改）</i>`)
  })
})

describe('/uploads/', () => {
  test('serves the seeded pictures as inert files', async () => {
    const { body } = await server.call('index/lists')
    const path = new URL(body.data[0].image).pathname
    const res = await rawGet(path)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // An SVG opened as a page of its own could run scripts; `sandbox` in the policy denies them,
    // and nosniff holds the browser to the declared type.
    expect(res.headers['content-security-policy']).toContain('sandbox')
    expect(res.body.toString()).toMatch(/^<svg /)
  })

  // The dots come plain and as %2e, the slash plain and as %2f, since a path can be resolved
  // before or after it is decoded. The last one goes down one folder and up two, which ends beside
  // uploads.
  test.each([
    '/uploads/../demo-accounts.json',
    '/uploads/%2e%2e/demo-accounts.json',
    '/uploads/..%2fdemo-accounts.json',
    '/uploads/%2e%2e%2fhalvora.sqlite',
    '/uploads/seed/../../api-key',
  ])('%s does not leave the uploads folder', async (path) => {
    const res = await rawGet(path)
    // Any error status will do. The body is checked as well, for marks of the files aimed at: a
    // password field, SQLite's header text or 32 hex digits in a row.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.body.toString()).not.toMatch(/password|SQLite|[0-9a-f]{32}/)
  })
})
