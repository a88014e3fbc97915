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

  it('with jobs ahead, answers each job with its own result, and a worker that dies fails only the jobs it was given', async () => {
    // Answers its messages in turn, each after a while of its own; 0 ends the worker.
    const pool = new WorkerPool({
      code: `const { parentPort } = require('node:worker_threads')
        let last = Promise.resolve()
        parentPort.on('message', (n) => {
          last = last.then(() => new Promise((done) => setTimeout(() => {
            if (n === 0) process.exit(1)
            parentPort.postMessage({ result: n * 10 })
            done()
          }, n % 3)))
        })`,
      workers: 2, ahead: 1, maxQueued: 100, whenFull: () => { throw new Error('full') }, name: 'tens',
    })
    pools.push(pool)
    const jobs = Array.from({ length: 30 }, (_, i) => i + 1)
    expect(await Promise.all(jobs.map((n) => pool.run(n)))).toEqual(jobs.map((n) => n * 10))
    const answers = await Promise.allSettled([1, 0, 2, 3, 4, 5].map((n) => pool.run(n)))
    const failed = answers.filter((a) => a.status === 'rejected').length
    // The dying worker held the 0 and at most one job given it ahead; everything else is answered.
    expect(failed).toBeGreaterThanOrEqual(1)
    expect(failed).toBeLessThanOrEqual(2)
    for (const [i, a] of answers.entries()) if (a.status === 'fulfilled') expect(a.value).toBe([1, 0, 2, 3, 4, 5][i] * 10)
    expect(await pool.run(7)).toBe(70)
  })

  it('refuses jobs ahead together with a time limit', () => {
    expect(() => new WorkerPool({
      code: '', workers: 1, ahead: 1, timeoutMs: 10, maxQueued: 1, whenFull: () => { throw new Error('full') }, name: 'both',
    })).toThrow(/time limit/)
  })
})
