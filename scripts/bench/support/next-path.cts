// autocannon's setupRequest in each of its worker threads: the paths of the file named by
// HALVORA_BENCH_PATHS in turn, starting at HALVORA_BENCH_START. Worker k of n takes every n-th
// path from k on, so the workers never ask for the same path at the same moment.
import { readFileSync } from 'node:fs'
import { threadId } from 'node:worker_threads'

const paths = JSON.parse(readFileSync(process.env.HALVORA_BENCH_PATHS ?? '', 'utf8')) as string[]
const workers = Number(process.env.HALVORA_BENCH_WORKERS ?? 1)
let at = Number(process.env.HALVORA_BENCH_START ?? 0) + (threadId % workers)

module.exports = function nextPath<T extends { path?: string }>(req: T): T {
  const path = paths[at % paths.length]
  at += workers
  return { ...req, path }
}
