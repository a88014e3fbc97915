import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { STAMP, staleReason } from '../app-build'

let base: string

/** Writes `path` under the fixture, it and its folders modified `age` seconds ago. */
function file(path: string, age: number, text = 'x'): void {
  const full = join(base, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, text)
  const t = Date.now() / 1000 - age
  for (let p = full; p.length > base.length; p = dirname(p)) utimesSync(p, t, t)
}

// A project built a minute ago from sources two minutes old.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'halvora-app-build-'))
  for (const f of ['app/src/main.ts', 'app/src/pages/home/index.vue', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'package-lock.json']) file(f, 120)
  file('app/dist/index.html', 60)
  file(`app/dist/${STAMP}`, 60, JSON.stringify({ env: {} }))
})

afterEach(() => {
  rmSync(base, { recursive: true, force: true })
})

describe('the app build counts as fresh', () => {
  it('while every source is older than the stamp and the VITE_ variables are the same', () => {
    expect(staleReason(base, {})).toBeNull()
    // Variables the build does not read change nothing.
    expect(staleReason(base, { PORT: '9000' })).toBeNull()
  })

  it.each([
    ['a screen', 'app/src/pages/home/index.vue', 'app/src changed'],
    ['a new file', 'app/src/shell/new.ts', 'app/src changed'],
    ['a public file', 'app/public/robots.txt', 'app/public changed'],
    ['the wire contract', 'contract/src/endpoints.ts', 'contract/src changed'],
    ['index.html', 'app/index.html', 'app/index.html changed'],
    ['the Vite configuration', 'app/vite.config.ts', 'app/vite.config.ts changed'],
    ['the lock file', 'package-lock.json', 'package-lock.json changed'],
  ])('not after a change to %s', (_what, path, reason) => {
    file(path, 0)
    expect(staleReason(base, {})).toBe(reason)
  })

  it('not after a source is deleted', () => {
    unlinkSync(join(base, 'app/src/main.ts'))
    expect(staleReason(base, {})).toBe('app/src changed')
  })

  it('not when the VITE_ variables differ from those it was made with', () => {
    expect(staleReason(base, { VITE_HALVORA_CERT_SHA256: 'AB:CD' })).toBe('the VITE_ variables changed')
  })

  it.each([
    ['no build at all', 'app/dist/index.html'],
    ['a build without its stamp (cut short, or made before stamps)', `app/dist/${STAMP}`],
  ])('not with %s', (_what, missing) => {
    unlinkSync(join(base, missing))
    expect(staleReason(base, {})).toBe('the app has not been built')
  })
})

describe('the console build', () => {
  beforeEach(() => {
    for (const f of ['console/src/main.ts', 'console/index.html', 'console/vite.config.ts', 'console/package.json']) file(f, 120)
    file('console/dist/index.html', 60)
    file(`console/dist/${STAMP}`, 60, JSON.stringify({ env: {} }))
  })

  it('is fresh on its own sources, and stale after a change to one of them or to the contract', () => {
    expect(staleReason(base, {}, 'console')).toBeNull()
    file('app/src/pages/home/index.vue', 0)
    expect(staleReason(base, {}, 'console')).toBeNull()
    file('console/src/pages/login.vue', 0)
    expect(staleReason(base, {}, 'console')).toBe('console/src changed')
  })

  it('is stale without its build', () => {
    unlinkSync(join(base, 'console/dist/index.html'))
    expect(staleReason(base, {}, 'console')).toBe('the console has not been built')
  })
})

describe('the server\'s bundle', () => {
  beforeEach(() => {
    for (const f of ['server/src/main.ts', 'server/src/db/readers.ts', 'server/package.json', 'contract/src/index.ts', 'scripts/server-build.ts']) file(f, 120)
    file('server/dist/main.mjs', 60)
    file(`server/dist/${STAMP}`, 60, JSON.stringify({ env: {} }))
  })

  it('is fresh on its sources whatever the VITE_ variables, and not with the front ends\' sources', () => {
    expect(staleReason(base, { VITE_HALVORA_CERT_SHA256: 'AB:CD' }, 'server')).toBeNull()
    file('app/src/pages/home/index.vue', 0)
    expect(staleReason(base, {}, 'server')).toBeNull()
  })

  it.each([
    ['a server source', 'server/src/db/readers.ts', 'server/src changed'],
    ['a new server source', 'server/src/http/new.ts', 'server/src changed'],
    ['the wire contract', 'contract/src/endpoints.ts', 'contract/src changed'],
    ['the server\'s packages', 'server/package.json', 'server/package.json changed'],
    ['the way it is bundled', 'scripts/server-build.ts', 'scripts/server-build.ts changed'],
    ['the lock file', 'package-lock.json', 'package-lock.json changed'],
  ])('is stale after a change to %s', (_what, path, reason) => {
    file(path, 0)
    expect(staleReason(base, {}, 'server')).toBe(reason)
  })

  it.each([
    ['no bundle at all', 'server/dist/main.mjs'],
    ['a bundle without its stamp', `server/dist/${STAMP}`],
  ])('is stale with %s', (_what, missing) => {
    unlinkSync(join(base, missing))
    expect(staleReason(base, {}, 'server')).toBe('the server has not been built')
  })
})
