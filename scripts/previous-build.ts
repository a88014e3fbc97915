import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

// A running server keeps the page it read at its start, and that page names the hashed files
// of its build. A new build therefore keeps the files of the build before it (the output
// directory is not emptied): the running server goes on serving a whole page until it is
// restarted onto the new one. Files of older builds are removed then.

/** Beside the build: the hashed files the last build wrote. */
export const PREVIOUS = '.build-files.json'

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
}

/**
 * Removes from `outDir/assets/` what neither this build (`written`, paths under `outDir`) nor
 * the one before wrote, with the compressed copies the server made of them (.gz, .br); then
 * records this build's files for the next.
 */
export function pruneOlderBuilds(outDir: string, written: string[]): string[] {
  const current = written.filter((f) => f.startsWith('assets/'))
  const record = join(outDir, PREVIOUS)
  let previous: string[] = []
  try {
    previous = JSON.parse(readFileSync(record, 'utf8'))
  } catch { /* a first build, or a record from elsewhere: only this build is kept */ }
  const kept = new Set([...current, ...previous])
  const removed: string[] = []
  for (const file of filesUnder(join(outDir, 'assets')).map((f) => `assets/${f}`)) {
    const original = file.replace(/\.(gz|br)$/, '')
    if (kept.has(original)) continue
    rmSync(join(outDir, file), { force: true })
    removed.push(file)
  }
  writeFileSync(record, JSON.stringify(current) + '\n')
  return removed
}

/** The plugin of the app's and the console's builds (which set `emptyOutDir: false` for it). */
export function keepPreviousBuild(): Plugin {
  let outDir = ''
  return {
    name: 'halvora-keep-previous-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      pruneOlderBuilds(outDir, Object.keys(bundle))
    },
  }
}
