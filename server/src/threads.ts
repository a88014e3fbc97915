// A worker thread loads its code by address. Run from the TypeScript sources (tests, `npm run
// dev`, `node --import tsx server/src/main.ts`), that is a small .mjs beside the thread's source
// that registers tsx in the thread first (a thread does not inherit the process's loader). Run
// from the server's bundle (server/dist, what `npm start` runs; see scripts/server-build.ts),
// every module is a file of that one folder, and the thread's code is the bundle's entry of
// that name, plain JavaScript.

const bundled = !import.meta.url.endsWith('.ts')

/** The module a worker thread loads: `source` from the sources, the bundle's `entry` from the bundle. */
export function threadModule(source: URL, entry: string): URL {
  return bundled ? new URL(`./${entry}.mjs`, import.meta.url) : source
}
