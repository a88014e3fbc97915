import { afterEach, describe, expect, it } from 'vitest'
import { WorkerPool } from '../src/workers'

// A worker's messages besides its answers (Node's watch mode posts some from every worker)
// are not taken for the answer of the job under way.

const pools: WorkerPool[] = []
afterEach(() => Promise.all(pools.splice(0).map((p) => p.close())))

describe('WorkerPool', () => {
  it('answers each job with its worker\'s result or error, whatever else the worker posts', async () => {
    const pool = new WorkerPool({
      code: `const { parentPort } = require('node:worker_threads')
        parentPort.on('message', (n) => {
          parentPort.postMessage({ 'watch:require': ['x.js'] })
          parentPort.postMessage(n < 0 ? { error: 'negative' } : { result: n * 2 })
        })`,
      workers: 1, maxQueued: 10, whenFull: () => { throw new Error('full') }, name: 'doubling',
    })
    pools.push(pool)
    expect(await Promise.all([pool.run(21), pool.run(4)])).toEqual([42, 8])
    await expect(pool.run(-1)).rejects.toThrow('negative')
  })
})
