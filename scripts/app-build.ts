// The app's build (and the console's, and the server's bundle), made again only when something
// it is made from has changed since: a file under app/src or app/public, the wire contract the
// app compiles in (contract/src), app/index.html, the Vite and TypeScript configuration, the
// app's package.json, the lock file, or a VITE_ variable of the environment (the build reads
// them); the console's likewise under console/; the server's bundle from server/src, the
// contract and the lock file (scripts/server-build.ts).
// A build leaves a stamp (<part>/dist/.built, written by its vite.config.ts or server-build.ts
// once every file is out) recording those variables; the build counts as fresh while the stamp
// is newer than every source and records the same variables.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('../', import.meta.url))

/** Where the build stamp lives, relative to the dist folder (see app/vite.config.ts). */
export const STAMP = '.built'

/** The two front ends the server serves: the phone app and the console. */
export type Front = 'app' | 'console'

/** What `npm start` builds: the two front ends, and the server's bundle it runs. */
export type Part = Front | 'server'

/** What each build is made from, relative to the project root; folders count with everything in them. */
export const BUILD_INPUTS: Readonly<Record<Part, readonly string[]>> = {
  app: ['app/src', 'app/public', 'contract/src', 'contract/package.json', 'app/index.html', 'app/vite.config.ts', 'app/tsconfig.json', 'app/package.json', 'package-lock.json'],
  console: ['console/src', 'contract/src', 'contract/package.json', 'console/index.html', 'console/vite.config.ts', 'console/tsconfig.json', 'console/package.json', 'package-lock.json'],
  server: ['server/src', 'contract/src', 'contract/package.json', 'server/package.json', 'server/tsconfig.json', 'tsconfig.base.json', 'scripts/server-build.ts', 'package-lock.json'],
}

/** A file of each build that is there once it was made (beside the stamp), under <part>/. */
const BUILT_FILE: Readonly<Record<Part, string>> = { app: 'dist/index.html', console: 'dist/index.html', server: 'dist/main.mjs' }

/** The environment a front end's build reads (Vite exposes VITE_ variables to the app), as the stamp records it. */
export function buildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(env)
    .filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined)
    .sort(([a], [b]) => a.localeCompare(b)))
}

/** What the stamp of `part` records: the server's bundle reads no variable when it is made. */
function recordedEnv(part: Part, env: NodeJS.ProcessEnv): Record<string, string> {
  return part === 'server' ? {} : buildEnv(env)
}

function newestIn(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs // a file removed from a folder changes the folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)))
  return newest
}

/** Why the build in `base/<part>/dist` must be made again, or null when it is fresh. */
export function staleReason(base: string = root, env: NodeJS.ProcessEnv = process.env, part: Part = 'app'): string | null {
  const stampFile = join(base, part, 'dist', STAMP)
  if (!existsSync(join(base, part, BUILT_FILE[part])) || !existsSync(stampFile)) return `the ${part} has not been built`
  let recorded: unknown
  try {
    recorded = (JSON.parse(readFileSync(stampFile, 'utf8')) as { env?: unknown }).env
  } catch {
    return 'the build stamp is unreadable'
  }
  if (JSON.stringify(recorded) !== JSON.stringify(recordedEnv(part, env))) return 'the VITE_ variables changed'
  const built = statSync(stampFile).mtimeMs
  for (const input of BUILD_INPUTS[part]) {
    if (newestIn(join(base, input)) > built) return `${input} changed`
  }
  return null
}

/** Builds `part` unless its build is fresh; throws when the build fails. */
export function ensureBuilt(part: Part): void {
  const reason = staleReason(root, process.env, part)
  if (reason === null) return
  console.log(`Building the ${part} (${reason}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const out = spawnSync(npm, ['run', 'build', '-w', part], { cwd: root, stdio: 'inherit' })
  if (out.status !== 0) throw new Error(`the ${part} build failed (exit ${out.status ?? out.signal})`)
}
