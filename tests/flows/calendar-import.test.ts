import { Agent, request } from 'node:http'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { consoleCall } from '../../server/test/console-fixtures'
import { newSession } from '../../server/test/member-fixtures'
import { listing } from '../../server/test/orders-fixtures'
import { bigCalendar } from '../shared/big-calendar'

// Four hosts import the largest calendar files at once: the server keeps answering while it
// reads them, because the reading happens beside the event loop, not on it.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seed: false })
})
afterAll(() => server?.close())

/** GET /healthz over its own connection; resolves when the answer is read. */
function health(agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    request(`${server.origin}/healthz`, { agent }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    }).on('error', reject).end()
  })
}

test('answers /healthz while four 1 MB calendars are read, and every import is done', async () => {
  const hosts = await Promise.all([0, 1, 2, 3].map(async () => {
    const house = await listing(server)
    return { id: house.id, token: await newSession(server, house.hostId) }
  }))
  const today = server.clock.date()
  const files = hosts.map((_, i) => bigCalendar(today, 1024 * 1024, `host${i}`))

  const events: string[] = []
  const imports = hosts.map((h, i) => consoleCall(server, 'console/ical_import_file', h.token, { id: h.id, ics: files[i].text }).then((r) => {
    events.push('import')
    return r
  }))
  const done = Promise.all(imports)
  let finished = false
  void done.finally(() => { finished = true })

  // One health check at a time, for as long as the imports run.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const statuses: number[] = []
  while (!finished) {
    statuses.push(await health(agent))
    events.push('health')
  }
  agent.destroy()

  const answers = await done
  expect(answers.map((a) => a.body)).toEqual(hosts.map(() => expect.objectContaining({ code: 1, data: { nights: 366 } })))
  expect(statuses.every((s) => s === 200)).toBe(true)
  // Read on the event loop, an import would hold every health check until it was done.
  const beforeFirstImport = events.indexOf('import')
  expect(beforeFirstImport).toBeGreaterThanOrEqual(5)
  expect(events.slice(0, beforeFirstImport).every((e) => e === 'health')).toBe(true)
})
