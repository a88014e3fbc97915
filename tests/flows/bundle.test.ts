/*
 * One test starts the whole server as a child process on free ports with a temporary data
 * directory; the other loads the calendar thread's built file directly. Both need the bundle to be
 * built beforehand.
 */
import { afterAll, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { bigCalendar } from '../shared/big-calendar'
import { freePort, startServerProcess, type ServerProcess } from './support'

// The server's bundle (what npm start runs) has its worker threads' code of its own: the other
// flows run it through startServerProcess; these check what they do not reach.

const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bundle-'))
let running: ServerProcess | null = null

afterAll(async () => {
  running?.child.kill('SIGTERM')
  // The process must be gone before its data directory is deleted, or it could still be writing
  // there.
  await running?.exited
  rmSync(dataDir, { recursive: true, force: true })
})

test('the bundle serves the app\'s page with the home lists its reader threads read drawn in', async () => {
  const port = await freePort()
  running = await startServerProcess({ ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(await freePort()), DATA_DIR: dataDir })
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text()
  expect(page).toContain('<div id="first-view">')
  const search = await (await fetch(`http://127.0.0.1:${port}/api/house/lists?keyword=&page=1`)).json() as { code: number; data: unknown[] }
  expect(search.code).toBe(1)
  expect(search.data.length).toBeGreaterThan(0)
  // A single log line at level 40 or 50 fails the test, even when the answers were right.
  expect(running.lines.filter((l) => /"level":(40|50)/.test(l))).toEqual([])
})

test('the bundle\'s calendar thread reads a calendar', async () => {
  const worker = new Worker(new URL('../../server/dist/ical-thread.mjs', import.meta.url), { workerData: { zone: 'Asia/Shanghai' } })
  try {
    const answer = await new Promise((resolve, reject) => {
      // Listeners are attached before the message is posted, and a thread error rejects instead of
      // leaving the test waiting.
      worker.once('message', resolve).once('error', reject)
      worker.postMessage({ text: bigCalendar('2030-03-01', 2048).text, first: '2030-03-02', last: '2030-03-03' })
    })
    // Both ends of the asked range count, so 2 to 3 March gives two nights.
    expect(answer).toEqual({ result: { nights: ['2030-03-02', '2030-03-03'] } })
  } finally {
    // Runs on failure too, so the thread does not outlive the test.
    await worker.terminate()
  }
})
