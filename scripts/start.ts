// `npm start`: builds the app when one of its sources changed since the last build (a second
// start skips it), then starts the server.
import { ensureAppBuilt } from './app-build'

ensureAppBuilt()
await import('../server/src/main')
