// `npm start`: builds the app, the console and the server's bundle when one of their sources
// changed since the last build (a second start skips it), then starts the server from its
// bundle: plain JavaScript, nothing compiled at start. Run by Node itself (its type stripping),
// without tsx, so this file and what it imports keep to erasable TypeScript.
import { enableCompileCache } from 'node:module'
import { join } from 'node:path'
import { ensureBuilt, root } from './app-build.ts'

ensureBuilt('app')
ensureBuilt('console')
ensureBuilt('server')
// V8 keeps the code it compiled from the bundle for the next start: beside the packages, not in
// the shared temporary folder (where another user could leave code for it to run).
enableCompileCache(join(root, 'node_modules/.cache/halvora/compiled'))
// The server starts as its module loads (server/src/main.ts).
await import(new URL('../server/dist/main.mjs', import.meta.url).href)
