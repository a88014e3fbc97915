import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderRefusals, OrderStatus } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { booking, createOrder, day, guest, listing, type Guest } from './orders-fixtures'
import { consoleData } from './console-fixtures'
import { newSession } from './member-fixtures'
import { clockAtBusinessTime } from './clock'

// Whether a new stay may be booked beside nights already taken: by a paid stay, closed by the
// host, or closed by an imported calendar. The taken nights are days 10 to 13 (a stay from day 10
// to day 14); stays are given as [check-in, check-out] day offsets.

const TAKEN = { from: 10, to: 14 }

const CASES: [string, [number, number], boolean][] = [
  ['starts inside', [12, 16], false],
  ['ends inside', [8, 11], false],
  ['ends on the first taken night', [7, 11], false],
  ['starts on the last taken night', [13, 15], false],
  ['covers', [8, 16], false],
  ['sits inside', [11, 13], false],
  ['is the same stay', [10, 14], false],
  ['touches at the start (checks out on the taken check-in day)', [7, 10], true],
  ['touches at the end (checks in on the taken check-out day)', [14, 17], true],
  ['lies apart', [20, 22], true],
]

type Source = 'a paid stay' | 'the host' | 'an imported calendar'

/** Takes the nights of TAKEN on a fresh listing, the way `source` does. */
async function takeNights(server: TestServer, source: Source): Promise<{ id: number; hostId: number }> {
  const house = await listing(server)
  const nights = Array.from({ length: TAKEN.to - TAKEN.from }, (_, i) => day(TAKEN.from + i, server))
  if (source === 'a paid stay') {
    const order = await createOrder(server, await guest(server), house, TAKEN.from, TAKEN.to - TAKEN.from)
    await server.db.updateTable('orders').set({ status: OrderStatus.paid }).where('id', '=', order.id).execute()
    return house
  }
  const hostToken = await newSession(server, house.hostId)
  if (source === 'the host') {
    await consoleData(server, 'console/calendar_block', hostToken, { id: house.id, nights, blocked: 1 })
  } else {
    const compact = (offset: number) => day(offset, server).replaceAll('-', '')
    const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//test//EN', 'BEGIN:VEVENT', 'UID:taken@test', 'DTSTAMP:20250101T000000Z',
      `DTSTART;VALUE=DATE:${compact(TAKEN.from)}`, `DTEND;VALUE=DATE:${compact(TAKEN.to)}`, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n')
    expect(await consoleData(server, 'console/ical_import_file', hostToken, { id: house.id, ics })).toMatchObject({ nights: nights.length })
  }
  return house
}

describe('a stay beside taken nights', () => {
  let server: TestServer
  let me: Guest
  beforeAll(async () => {
    // Frozen at noon: every day offset below names one date for the whole file.
    server = await startTestServer({ seed: false, clock: clockAtBusinessTime('12:00', { frozen: true }) })
    me = await guest(server)
  })
  afterAll(() => server?.close())

  describe.each<Source>(['a paid stay', 'the host', 'an imported calendar'])('taken by %s', (source) => {
    it.each(CASES)('one that %s (days %j) may be booked: %s', async (_name, [from, to], allowed) => {
      const house = await takeNights(server, source)
      const r = await server.call('order/create', booking(me, house, from, to - from), 'POST')
      if (allowed) {
        expect(r.body).toMatchObject({ code: 1 })
        // One member may hold three unpaid orders: free this one for the next case.
        await server.db.updateTable('orders').set({ status: OrderStatus.cancelled }).where('order_no', '=', r.body.data).execute()
      } else {
        expect(r.body).toEqual({ code: 0, msg: OrderRefusals.datesTaken, data: null })
      }
    })
  })
})
