import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pruneOlderBuilds } from '../previous-build'

// Three builds in a row into one directory: each keeps the files of the build just before it
// (a running server's page names them) and removes the older ones.

const dirs: string[] = []
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

function build(outDir: string, files: string[]): string[] {
  for (const f of files) {
    mkdirSync(dirname(join(outDir, f)), { recursive: true })
    writeFileSync(join(outDir, f), f)
  }
  return pruneOlderBuilds(outDir, files).sort()
}

describe('a build into the directory of the one before', () => {
  it('keeps the previous build\'s files and removes older ones, with their compressed copies', () => {
    const out = mkdtempSync(join(tmpdir(), 'halvora-builds-'))
    dirs.push(out)
    expect(build(out, ['index.html', 'assets/index-1.js', 'assets/shared-1.css'])).toEqual([])
    // The server compressed the first build's files at its start.
    writeFileSync(join(out, 'assets/index-1.js.gz'), '')
    writeFileSync(join(out, 'assets/index-1.js.br'), '')
    expect(build(out, ['index.html', 'assets/index-2.js', 'assets/shared-1.css'])).toEqual([])
    expect(build(out, ['index.html', 'assets/index-3.js', 'assets/shared-3.css']))
      .toEqual(['assets/index-1.js', 'assets/index-1.js.br', 'assets/index-1.js.gz'])
    // The second build wrote shared-1.css again: it is the previous build's too.
    expect(['assets/index-2.js', 'assets/shared-1.css', 'assets/index-3.js', 'assets/shared-3.css', 'index.html'].every((f) => existsSync(join(out, f)))).toBe(true)
    expect(build(out, ['index.html', 'assets/index-4.js'])).toEqual(['assets/index-2.js', 'assets/shared-1.css'])
  })
})
