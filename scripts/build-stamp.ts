import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { buildEnv, STAMP } from './app-build'

/**
 * Once every file of a build is written, a stamp beside them says so (with the VITE_ variables
 * it was made with): `npm start` builds again only when a source is newer (scripts/app-build.ts).
 * The app's and the console's Vite configurations both use it.
 */
export function buildStamp(): Plugin {
  let outDir = ''
  return {
    name: 'halvora-build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      writeFileSync(join(outDir, STAMP), JSON.stringify({ env: buildEnv() }) + '\n')
    },
  }
}
