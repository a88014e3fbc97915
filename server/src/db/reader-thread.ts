// A reader thread (see readers.ts): the bundle's entry, and what reader-thread.mjs loads from the sources.
import { parentPort, workerData } from 'node:worker_threads'
import { serveReads } from './reader-jobs'

if (!parentPort) throw new Error('a reader runs on a worker thread')
void serveReads(parentPort, workerData)
