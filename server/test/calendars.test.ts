import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ical from 'node-ical'
import { CalendarRefusals, HostingRefusals, ListingRefusals, OrderRefusals, OrderStatus } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { booking, createOrder, guest, listing, type Guest } from './orders-fixtures'
import { consoleCall, consoleData, serverDay } from './console-fixtures'
import { newSession } from './member-fixtures'
import { addDays } from '../src/time'
import { clockAtBusinessTime } from './clock'

// Nights closed by the host or by another channel's calendar: refused by order/create like a
// booked night and shown booked by house/calendar; the export feed parsed by a standard iCal
// library and taken into another listing's calendar, by file and by address, on a schedule.

/** The nights an iCalendar text's events cover, read by node-ical (all-day events). */
function feedNights(text: string): string[] {
  const nights: string[] = []
  for (const item of Object.values(ical.sync.parseICS(text))) {
    if (!item || item.type !== 'VEVENT') continue
    const date = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect((item.start as { dateOnly?: boolean }).dateOnly).toBe(true)
    const end = item.end ? date(item.end) : addDays(date(item.start), 1)
    for (let night = date(item.start); night < end; night = addDays(night, 1)) nights.push(night)
  }
  return nights.sort()
}

interface Hosted { id: number; hostId: number; hostToken: string }

async function hosted(server: TestServer): Promise<Hosted> {
  const house = await listing(server)
  return { ...house, hostToken: await newSession(server, house.hostId) }
}

describe('nights the host closes', () => {
  let server: TestServer
  let house: Hosted
  let me: Guest
  beforeAll(async () => {
    server = await startTestServer({ seed: false })
    house = await hosted(server)
    me = await guest(server)
  })
  afterAll(() => server?.close())

  it('are refused by order/create like a booked night, shown booked by house/calendar, and free again once opened', async () => {
    const night = serverDay(server, 5)
    await consoleData(server, 'console/calendar_block', house.hostToken, { id: house.id, nights: [night], blocked: 1 })
    const across = await server.call('order/create', booking(me, house, 4, 2), 'POST')
    expect(across.body).toMatchObject({ code: 0, msg: OrderRefusals.datesTaken })
    // Check-out on the closed night's date leaves it alone.
    expect((await server.call('order/create', booking(me, house, 3, 2), 'POST')).body.code).toBe(1)
    const calendar = await server.call('house/calendar', { id: house.id, from: serverDay(server, 0), to: serverDay(server, 10) })
    expect(calendar.body.data).toEqual([serverDay(server, 3), serverDay(server, 4), night])

    await consoleData(server, 'console/calendar_block', house.hostToken, { id: house.id, nights: [night], blocked: 0 })
    expect((await server.call('order/create', booking(me, house, 5, 1), 'POST')).body.code).toBe(1)
  })

  it.each([
    ['a past night', () => [serverDay(server, -1)], HostingRefusals.pastNight],
    ['a date that is none', () => ['2025-02-30'], ListingRefusals.badCalendarDate],
    ['more than a year ahead', () => [serverDay(server, 400)], ListingRefusals.badCalendarDate],
  ])('refuses closing %s', async (_what, nights, msg) => {
    const r = await consoleCall(server, 'console/calendar_block', house.hostToken, { id: house.id, nights: nights(), blocked: 1 })
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('house/calendar refuses a reversed or too long range', async () => {
    for (const [from, to, msg] of [
      [serverDay(server, 3), serverDay(server, 1), ListingRefusals.badCalendarDate],
      [serverDay(server, 0), serverDay(server, 366), ListingRefusals.calendarTooLong],
    ]) {
      expect((await server.call('house/calendar', { id: house.id, from, to })).body).toMatchObject({ code: 0, msg })
    }
  })
})

describe('the iCal export feed', () => {
  let server: TestServer
  let a: Hosted
  let b: Hosted
  let me: Guest
  let feedUrl: string
  beforeAll(async () => {
    // This installation may fetch calendars from itself (its loopback address).
    // At noon: the scheduled fetches below move the clock an hour on, which then stays on one date.
    server = await startTestServer({ seed: false, env: { ICAL_ALLOW_PRIVATE: '1' }, clock: clockAtBusinessTime('12:00') })
    a = await hosted(server)
    b = await hosted(server)
    me = await guest(server)
    // A paid stay: it holds its nights however far the clock moves.
    const order = await createOrder(server, me, a, 2, 3)
    await server.db.updateTable('orders').set({ status: OrderStatus.paid }).where('id', '=', order.id).execute()
    await consoleData(server, 'console/calendar_block', a.hostToken, { id: a.id, nights: [serverDay(server, 10), serverDay(server, 11), serverDay(server, 20)], blocked: 1 })
    feedUrl = (await consoleData(server, 'console/ical_export_renew', a.hostToken, { id: a.id })).export_url
  })
  afterAll(() => server?.close())

  const aNights = () => [2, 3, 4, 10, 11, 20].map((d) => serverDay(server, d))

  it('is a secret address serving a calendar that node-ical reads as the listing\'s unavailable nights', async () => {
    expect(feedUrl).toMatch(new RegExp(`^${server.origin}/calendar/[A-Za-z0-9_-]{32}\\.ics$`))
    const res = await fetch(feedUrl)
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8')
    expect(feedNights(await res.text())).toEqual(aNights())
    // Only a digest is kept: the address cannot be read back, and a guess finds nothing.
    const stored = await server.db.selectFrom('listing_calendars').select('export_hash').where('listing_id', '=', a.id).executeTakeFirstOrThrow()
    expect(feedUrl).not.toContain(stored.export_hash)
    expect((await fetch(`${server.origin}/calendar/${'A'.repeat(32)}.ics`)).status).toBe(404)
  })

  it('round-trips into another listing\'s closed nights as an uploaded file', async () => {
    const text = await (await fetch(feedUrl)).text()
    const imported = await consoleData(server, 'console/ical_import_file', b.hostToken, { id: b.id, ics: text })
    expect(imported.nights).toBe(6)
    const cal = await consoleData(server, 'console/calendar', b.hostToken, { id: b.id, from: serverDay(server, 0), to: serverDay(server, 30) })
    expect(cal).toMatchObject({ booked: [], blocked: aNights(), imported: [] })
    const r = await server.call('order/create', booking(me, b, 20, 1), 'POST')
    expect(r.body.msg).toBe(OrderRefusals.datesTaken)
  })

  it('round-trips by address, is fetched again by the schedule, and keeps its nights when a fetch fails', async () => {
    const set = await consoleData(server, 'console/ical_import_url', b.hostToken, { id: b.id, url: feedUrl })
    expect(set.nights).toBe(6)
    const calendar = () => consoleData(server, 'console/calendar', b.hostToken, { id: b.id, from: serverDay(server, 0), to: serverDay(server, 30) })
    expect((await calendar()).imported).toEqual(aNights())

    // A new closing on A reaches B at the next scheduled fetch, not before it is due.
    await consoleData(server, 'console/calendar_block', a.hostToken, { id: a.id, nights: [serverDay(server, 25)], blocked: 1 })
    await server.jobs.run('calendars: import')
    expect((await calendar()).imported).not.toContain(serverDay(server, 25))
    server.testClock.advance(31 * 60_000)
    await server.jobs.run('calendars: import')
    expect((await calendar()).imported).toContain(serverDay(server, 25))

    // A renewed export address retires the old one: B's next fetch fails and says so; its nights stay.
    await consoleData(server, 'console/ical_export_renew', a.hostToken, { id: a.id })
    server.testClock.advance(31 * 60_000)
    await server.jobs.run('calendars: import')
    expect(await consoleData(server, 'console/ical', b.hostToken, { id: b.id }))
      .toMatchObject({ feeds: [{ url: feedUrl, fetch_error: CalendarRefusals.unreachable, nights: 7 }], imported_nights: 7 })
    expect((await calendar()).imported).toContain(serverDay(server, 25))

    // The host cannot open what the address closes; clearing the address does.
    await consoleData(server, 'console/calendar_block', b.hostToken, { id: b.id, nights: [serverDay(server, 25)], blocked: 0 })
    expect((await calendar()).imported).toContain(serverDay(server, 25))
    await consoleData(server, 'console/ical_import_url', b.hostToken, { id: b.id, url: '' })
    expect((await calendar()).imported).toEqual([])
  })

  it.each([
    ['a text that is no calendar', 'hello', CalendarRefusals.badFile],
    ['nothing', '  ', CalendarRefusals.noFile],
    ['more than 1 MB', 'BEGIN:VCALENDAR\r\n' + 'X'.repeat(1024 * 1024) + '\r\nEND:VCALENDAR', CalendarRefusals.tooLarge],
  ])('refuses %s as a calendar file', async (_what, ics, msg) => {
    expect((await consoleCall(server, 'console/ical_import_file', b.hostToken, { id: b.id, ics })).body).toMatchObject({ code: 0, msg })
  })
})

describe('calendar addresses this server will not fetch', () => {
  let server: TestServer
  let house: Hosted
  beforeAll(async () => {
    server = await startTestServer({ seed: false })
    house = await hosted(server)
  })
  afterAll(() => server?.close())

  it.each([
    ['file:///etc/passwd', CalendarRefusals.badUrl],
    ['ftp://calendar.example/a.ics', CalendarRefusals.badUrl],
    ['http://user:secret@calendar.example/a.ics', CalendarRefusals.badUrl],
    ['not an address', CalendarRefusals.badUrl],
    ['http://127.0.0.1:1/a.ics', CalendarRefusals.privateAddress],
    ['http://localhost:1/a.ics', CalendarRefusals.privateAddress],
    ['http://[::1]:1/a.ics', CalendarRefusals.privateAddress],
    ['http://[::ffff:127.0.0.1]:1/a.ics', CalendarRefusals.privateAddress],
    ['http://0x7f000001:1/a.ics', CalendarRefusals.privateAddress],
    ['http://10.0.0.1/a.ics', CalendarRefusals.privateAddress],
    ['http://169.254.169.254/latest/meta-data', CalendarRefusals.privateAddress],
    ['http://192.168.1.1/a.ics', CalendarRefusals.privateAddress],
    // Taken as the https address it stands for: refused for its address, not its scheme.
    ['webcal://127.0.0.1:1/a.ics', CalendarRefusals.privateAddress],
    ['WEBCALS://localhost:1/a.ics', CalendarRefusals.privateAddress],
  ])('%s: %s, and nothing is kept', async (url, msg) => {
    expect((await consoleCall(server, 'console/ical_import_url', house.hostToken, { id: house.id, url })).body).toMatchObject({ code: 0, msg })
    expect((await consoleData(server, 'console/ical', house.hostToken, { id: house.id })).feeds).toEqual([])
  })

  it('refuses its own feed on a loopback address', async () => {
    const feed = (await consoleData(server, 'console/ical_export_renew', house.hostToken, { id: house.id })).export_url
    const r = await consoleCall(server, 'console/ical_import_url', house.hostToken, { id: house.id, url: feed })
    expect(r.body.msg).toBe(CalendarRefusals.privateAddress)
  })
})

describe('a feed whose address answers with a broken redirect', () => {
  let server: TestServer
  let feeds: Server
  let origin: string
  let broken: Hosted
  let next: Hosted
  beforeAll(async () => {
    feeds = createServer((req, res) => {
      if (req.url === '/broken.ics') return res.writeHead(302, { location: 'http://[' }).end()
      res.setHeader('content-type', 'text/calendar')
      res.end(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//test//EN', 'BEGIN:VEVENT', 'UID:1@test', 'DTSTAMP:20250101T000000Z',
        `DTSTART;VALUE=DATE:${serverDay(server, 6).replaceAll('-', '')}`, `DTEND;VALUE=DATE:${serverDay(server, 8).replaceAll('-', '')}`,
        'END:VEVENT', 'END:VCALENDAR'].join('\r\n'))
    })
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve))
    const address = feeds.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    server = await startTestServer({ seed: false, env: { ICAL_ALLOW_PRIVATE: '1' } })
    broken = await hosted(server)
    next = await hosted(server)
  })
  afterAll(async () => {
    feeds?.closeAllConnections()
    feeds?.close()
    await server?.close()
  })

  it('is refused as a bad address, not answered with a server error', async () => {
    const r = await consoleCall(server, 'console/ical_import_url', broken.hostToken, { id: broken.id, url: `${origin}/broken.ics` })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 0, msg: CalendarRefusals.badUrl })
  })

  it('fails on its own in the import job: the feeds after it are fetched all the same', async () => {
    // The broken feed was fetched longest ago, so the job takes it first.
    const long = server.clock.text(new Date(server.clock.now().getTime() - 2 * 3600_000))
    const lately = server.clock.text(new Date(server.clock.now().getTime() - 3600_000))
    await server.db.insertInto('listing_feeds').values([
      { listing_id: broken.id, url: `${origin}/broken.ics`, fetched_at: long },
      { listing_id: next.id, url: `${origin}/ok.ics`, fetched_at: lately },
    ]).execute()
    await server.jobs.run('calendars: import')
    expect(await consoleData(server, 'console/ical', broken.hostToken, { id: broken.id }))
      .toMatchObject({ feeds: [{ fetch_error: CalendarRefusals.badUrl, nights: 0 }], imported_nights: 0 })
    expect(await consoleData(server, 'console/ical', next.hostToken, { id: next.id })).toMatchObject({ feeds: [{ fetch_error: '', nights: 2 }], imported_nights: 2 })
  })
})

describe('several import addresses of one listing', () => {
  let server: TestServer
  let feeds: Server
  let origin: string
  let house: Hosted
  let other: Hosted
  /** The nights each path's calendar closes, in days from today. */
  const served: Record<string, number[]> = { '/a.ics': [6, 7], '/b.ics': [7, 8, 9], '/c.ics': [20], '/d.ics': [21], '/e.ics': [22], '/f.ics': [23], '/g.ics': [24] }
  beforeAll(async () => {
    feeds = createServer((req, res) => {
      const days = served[req.url ?? '']
      if (!days) return res.writeHead(404).end()
      res.setHeader('content-type', 'text/calendar')
      res.end(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//test//EN', ...days.flatMap((d) => ['BEGIN:VEVENT', `UID:${req.url}-${d}@test`, 'DTSTAMP:20250101T000000Z',
        `DTSTART;VALUE=DATE:${serverDay(server, d).replaceAll('-', '')}`, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n'))
    })
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve))
    const address = feeds.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    // At noon: the scheduled fetches below move the clock half an hour on, which then stays on one date.
    server = await startTestServer({ seed: false, env: { ICAL_ALLOW_PRIVATE: '1' }, clock: clockAtBusinessTime('12:00') })
    house = await hosted(server)
    other = await hosted(server)
  })
  afterAll(async () => {
    feeds?.closeAllConnections()
    feeds?.close()
    await server?.close()
  })

  const add = (url: string, feed_id = 0, who = house) => consoleCall(server, 'console/ical_import_url', who.hostToken, { id: who.id, feed_id, url })
  const imported = async () => (await consoleData(server, 'console/calendar', house.hostToken, { id: house.id, from: serverDay(server, 0), to: serverDay(server, 30) })).imported
  const days = (...d: number[]) => d.map((n) => serverDay(server, n))

  it('close their nights together, each with its own status, and one removed opens only the nights no other closes', async () => {
    expect((await add(`${origin}/a.ics`)).body).toMatchObject({ code: 1, data: { nights: 2 } })
    expect((await add(`${origin}/b.ics`)).body).toMatchObject({ code: 1, data: { nights: 3 } })
    expect(await imported()).toEqual(days(6, 7, 8, 9))
    const settings = await consoleData(server, 'console/ical', house.hostToken, { id: house.id })
    expect(settings).toMatchObject({ max_feeds: 5, imported_nights: 4 })
    expect(settings.feeds.map((f: { url: string; nights: number; fetch_error: string }) => [f.url, f.nights, f.fetch_error]))
      .toEqual([[`${origin}/a.ics`, 2, ''], [`${origin}/b.ics`, 3, '']])

    // One address failing is that address's alone.
    delete served['/a.ics']
    server.testClock.advance(31 * 60_000)
    await server.jobs.run('calendars: import')
    const after = (await consoleData(server, 'console/ical', house.hostToken, { id: house.id })).feeds
    expect(after.map((f: { fetch_error: string }) => f.fetch_error)).toEqual([CalendarRefusals.unreachable, ''])
    expect(await imported()).toEqual(days(6, 7, 8, 9))

    expect((await add('', after[1].id)).body).toMatchObject({ code: 1, msg: '已取消导入' })
    expect(await imported()).toEqual(days(6, 7))
    served['/a.ics'] = [6, 7]
  })

  it('refuses a sixth address and the same address twice; changes one in place', async () => {
    const before = (await consoleData(server, 'console/ical', house.hostToken, { id: house.id })).feeds
    expect((await add(`${origin}/a.ics`)).body.msg).toBe(CalendarRefusals.sameFeed)
    for (const path of ['/c.ics', '/d.ics', '/e.ics', '/f.ics'].slice(0, 5 - before.length)) expect((await add(origin + path)).body.code).toBe(1)
    expect((await add(`${origin}/g.ics`)).body.msg).toBe(CalendarRefusals.tooManyFeeds)

    const first = before[0].id
    expect((await add(`${origin}/f.ics`, first)).body.msg).toBe(CalendarRefusals.sameFeed)
    expect((await add(`${origin}/g.ics`, first)).body).toMatchObject({ code: 1, data: { nights: 1 } })
    expect(await imported()).toEqual(days(20, 21, 22, 23, 24))
  })

  it('touches no address of another listing, and clears them all with feed_id 0', async () => {
    const mine = (await consoleData(server, 'console/ical', house.hostToken, { id: house.id })).feeds
    expect((await add('', mine[0].id, other)).body).toMatchObject({ code: 0, msg: CalendarRefusals.noFeed })
    expect((await add(`${origin}/a.ics`, mine[0].id, other)).body).toMatchObject({ code: 0, msg: CalendarRefusals.noFeed })
    expect((await consoleData(server, 'console/ical', house.hostToken, { id: house.id })).feeds).toHaveLength(mine.length)

    expect((await add('')).body.code).toBe(1)
    expect([(await consoleData(server, 'console/ical', house.hostToken, { id: house.id })).feeds, await imported()]).toEqual([[], []])
  })
})

describe('the export of a listing whose title would break lines', () => {
  let server: TestServer
  let a: Hosted
  beforeAll(async () => {
    server = await startTestServer({ seed: false })
    a = await hosted(server)
    await server.db.updateTable('listings').set({ title: '湖景\r\nEND:VCALENDAR\r\nBEGIN:VEVENT; a,b\\c\u0007' }).where('id', '=', a.id).execute()
    await consoleData(server, 'console/calendar_block', a.hostToken, { id: a.id, nights: [serverDay(server, 3)], blocked: 1 })
  })
  afterAll(() => server?.close())

  it('writes it as one escaped line, and the feed keeps its one event', async () => {
    const url = (await consoleData(server, 'console/ical_export_renew', a.hostToken, { id: a.id })).export_url
    const text = await (await fetch(url)).text()
    const lines = text.split('\r\n')
    expect(lines.filter((l) => l.startsWith('X-WR-CALNAME'))).toEqual(['X-WR-CALNAME:湖景\\nEND:VCALENDAR\\nBEGIN:VEVENT\\; a\\,b\\\\c'])
    expect(lines.filter((l) => l === 'END:VCALENDAR' || l === 'BEGIN:VEVENT')).toEqual(['BEGIN:VEVENT', 'END:VCALENDAR'])
    expect(feedNights(text)).toEqual([serverDay(server, 3)])
  })
})
