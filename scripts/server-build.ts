// The server's bundle (server/dist), what `npm start` runs: the TypeScript of server/src and of
// the wire contract compiled ahead, so that a start loads plain JavaScript and compiles nothing.
// The entries are the server and the modules its worker threads load by address (see
// server/src/threads.ts); the code they share goes into chunks beside them, all in one folder.
// That folder sits as deep as server/src, so the addresses the server makes from its own
// (config.ts: ../../app/dist) hold from either.
// Packages are loaded from node_modules as the sources load them (native ones such as
// better-sqlite3, argon2 and sharp, the SMS SDKs loaded when first used, and the rest), but for
// those made of hundreds of small ES modules: Node resolves and links each of those files at
// every start (in each reader thread too), which took longer than the rest of the start.
// Made by `npm run build` and by `npm start` when a source changed (scripts/app-build.ts).
import { build, type Plugin } from 'esbuild'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root, STAMP } from './app-build.ts'

/** Each entry and the source it is made from, under server/src. */
export const SERVER_ENTRIES: Readonly<Record<string, string>> = {
  main: 'main.ts',
  'reader-thread': 'db/reader-thread.ts',
  'read-jobs': 'http/read-jobs.ts',
  'ical-thread': 'services/ical-thread.ts',
}

/** Packages compiled into the bundle: plain ES modules by the hundred, reading no file of their own. */
export const BUNDLED_PACKAGES: readonly string[] = ['kysely', 'typebox']

const packageOf = (path: string) => path.split('/').slice(0, path.startsWith('@') ? 2 : 1).join('/')

/** Every other package stays outside, as does Node's own; the workspace's contract is TypeScript like the server. */
const packagesOutside: Plugin = {
  name: 'packages-outside',
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = packageOf(args.path)
      if (name === '@halvora/contract' || BUNDLED_PACKAGES.includes(name)) return undefined
      return { path: args.path, external: true }
    })
  },
}

export async function buildServer(base: string = root): Promise<void> {
  const outdir = join(base, 'server/dist')
  rmSync(outdir, { recursive: true, force: true })
  await build({
    absWorkingDir: base,
    entryPoints: Object.fromEntries(Object.entries(SERVER_ENTRIES).map(([name, file]) => [name, join(base, 'server/src', file)])),
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    plugins: [packagesOutside],
    sourcemap: 'linked',
    logLevel: 'warning',
  })
  writeFileSync(join(outdir, STAMP), JSON.stringify({ env: {} }) + '\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer()
