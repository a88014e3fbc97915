// `npm start`: builds the app and the console when one of their sources changed since the
// last build (a second start skips it), then starts the server.
import { ensureBuilt } from './app-build'

ensureBuilt('app')
ensureBuilt('console')
await import('../server/src/main')
