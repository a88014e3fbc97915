// A reader thread (see readers.ts). The server's code is TypeScript, run through tsx; a
// thread does not inherit the loader of the process, so it registers its own first.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { serveReads } = await import('./reader-jobs.ts')
await serveReads(parentPort, workerData)
