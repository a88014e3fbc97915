import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { startTestServer, type TestServer } from './harness'
import { fileBytes, newMember, upload } from './member-fixtures'
import { JobRunner, type Job } from '../src/jobs'
import { jobLease } from '../src/lease'

// What an operator runs the server with: health checks for the load balancer, the background
// jobs on one process at a time, and the upload directory every process shares.

let server: TestServer
beforeAll(async () => {
  // Its own jobs stay off: the runners below are the installation's processes.
  server = await startTestServer({ seed: false, jobs: false })
})
afterAll(() => server?.close())

const until = async (test: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
  return test()
}

describe('health checks', () => {
  it('answer on the API port and on the push port: alive, and ready with what the process needs', async () => {
    const pushOrigin = server.socketUrl.replace(/^ws/, 'http')
    const redis = server.config.redis ? 'ok' : 'unused'
    for (const origin of [server.origin, pushOrigin]) {
      const live = await fetch(origin + '/healthz')
      expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }])
      const ready = await fetch(origin + '/readyz')
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', database: 'ok', redis }])
    }
    // Anything else on the push port is for WebSocket clients only.
    expect((await fetch(pushOrigin + '/')).status).toBe(426)
  })

  it('answer not ready, 503, once the database is out of reach', async () => {
    const cut = await startTestServer({ seed: false, jobs: false })
    try {
      await cut.db.destroy()
      const ready = await fetch(cut.origin + '/readyz')
      expect(ready.status).toBe(503)
      expect(await ready.json()).toMatchObject({ status: 'unready', database: 'unreachable' })
      expect((await fetch(cut.origin + '/healthz')).status).toBe(200)
    } finally {
      await cut.close()
    }
  })
})

describe('the background jobs', () => {
  const log = pino({ level: 'silent' })
  const runners: JobRunner[] = []
  afterAll(() => Promise.all(runners.map((r) => r.stop())))

  /** A runner over this installation's database whose jobs count their runs. */
  function runner(): { runner: JobRunner; shared: number[]; own: number[] } {
    const shared: number[] = []
    const own: number[] = []
    const jobs: Job[] = [
      { name: 'shared', everyMs: 20, run: async () => { shared.push(Date.now()) } },
      { name: 'own', everyMs: 20, run: async () => { own.push(Date.now()) }, everyProcess: true },
    ]
    const r = new JobRunner(jobs, log, jobLease(server.config.database, log), 50)
    runners.push(r)
    return { runner: r, shared, own }
  }

  it('run on one process of the installation at a time; the next takes over when it stops', async () => {
    const first = runner()
    first.runner.start()
    expect(await until(() => first.shared.length > 0)).toBe(true)
    const second = runner()
    second.runner.start()
    // The second runs its own process's job, never the installation's, while the first holds the lease.
    expect(await until(() => second.own.length > 3)).toBe(true)
    expect(second.shared).toEqual([])
    expect([first.runner.holdsLease, second.runner.holdsLease]).toEqual([true, false])

    await first.runner.stop()
    const stoppedAt = Date.now()
    expect(await until(() => second.shared.length > 0)).toBe(true)
    expect(second.runner.holdsLease).toBe(true)
    expect(first.shared.every((t) => t <= stoppedAt)).toBe(true)
  })
})

describe('the jobs lease', () => {
  const log = pino({ level: 'silent' })

  it('once let go, is never taken back by a check that was under way, and the next process gets it', async () => {
    const stopping = jobLease(server.config.database, log)
    const next = jobLease(server.config.database, log)
    try {
      expect(await stopping.acquire()).toBe(true)
      // A job's check of the lease races the shutdown that lets it go.
      const checks = [stopping.acquire(), stopping.acquire()]
      await stopping.release()
      await Promise.all(checks)
      expect(await stopping.acquire()).toBe(false)
      expect(await next.acquire()).toBe(true)
    } finally {
      await Promise.all([stopping.release(), next.release()])
    }
  })
})

describe('UPLOAD_DIR', () => {
  const shared = mkdtempSync(join(tmpdir(), 'halvora-shared-uploads-'))
  afterAll(() => rmSync(shared, { recursive: true, force: true }))

  it('holds the uploads of every process: one stores there, another serves what it stored', async () => {
    const [a, b] = [await startTestServer({ seed: false, env: { UPLOAD_DIR: shared } }), await startTestServer({ seed: false, env: { UPLOAD_DIR: shared } })]
    try {
      const me = await newMember(a)
      const stored = await upload(a, me.token, fileBytes('png'))
      expect(stored.body).toMatchObject({ code: 1 })
      const name = stored.body.url.split('/').pop()
      expect(readdirSync(join(shared, 'uploads'))).toContain(name)
      expect(existsSync(join(a.config.dataDir, 'uploads', name))).toBe(false)
      const served = await fetch(`${b.origin}/uploads/${name}`)
      expect(served.status).toBe(200)
      expect(Buffer.from(await served.arrayBuffer())).toEqual(readFileSync(join(shared, 'uploads', name)))
      // Identity-card photos go beside them, never under the public /uploads/.
      const card = await upload(a, me.token, fileBytes('jpeg'), { kind: 'idcard' })
      expect(card.body).toMatchObject({ code: 1 })
      expect(readdirSync(join(shared, 'private-uploads'))).toContain(card.body.url.split('/').pop())
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})
