/*
 * Checks the two halves of importing an outside calendar: turning iCalendar text into occupied
 * nights, and downloading that text under limits on time, size and destination. The parsing cases
 * assemble small calendars with the helpers below and compare the nights found in a window
 * covering May 2025. The download cases run against a throwaway HTTP server in which each route
 * provokes one outcome. That server listens on loopback, so the download cases have to permit
 * private addresses, except the last, which checks that they are refused.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CalendarRefusals } from '@halvora/contract'
import { nightsOfCalendar } from '../src/services/ical'
import { isPublicAddress, safeFetchText } from '../src/services/safe-fetch'
import { BusinessClock } from '../src/time'

// Reading another channel's calendar, and fetching it without reaching this server's network.

const shanghai = new BusinessClock('Asia/Shanghai')
/**
 * Nights are dated in the business zone, not in UTC: 20:00 UTC on 9 May is 04:00 on 10 May in
 * Shanghai, so a stay starting then takes the night of the 10th.
 */
const zoneDate = (instant: Date) => shanghai.date(instant)

/**
 * Lines are joined with CRLF, as iCalendar requires. Called without events it gives a valid, empty
 * calendar, which the HTTP server below uses as its good answer.
 */
const calendar = (...events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//test//EN', ...events, 'END:VCALENDAR'].join('\r\n')
/**
 * The random UID keeps two events in one calendar distinct; with a shared UID they could be read
 * as versions of the same event.
 */
const event = (...lines: string[]) => ['BEGIN:VEVENT', `UID:${Math.random()}@test`, 'DTSTAMP:20250101T000000Z', ...lines, 'END:VEVENT'].join('\r\n')

describe('nights of a calendar', () => {
  // The end is the day of leaving and is not a night: 10 May to 12 May gives the 10th and the
  // 11th. The timed stay ends at 03:00 UTC, 11:00 in Shanghai on the 12th, and that night stays
  // free too.
  it.each([
    ['an all-day stay of two nights', [event('DTSTART;VALUE=DATE:20250510', 'DTEND;VALUE=DATE:20250512')], ['2025-05-10', '2025-05-11']],
    ['an all-day event without an end: one night', [event('DTSTART;VALUE=DATE:20250510')], ['2025-05-10']],
    ['a timed stay leaving in the morning: that night is free', [event('DTSTART:20250510T070000Z', 'DTEND:20250512T030000Z')], ['2025-05-10', '2025-05-11']],
    ['a stay starting late in UTC, already the next day in the business zone', [event('DTSTART:20250509T200000Z', 'DTEND:20250510T200000Z')], ['2025-05-10']],
    ['a cancelled event', [event('DTSTART;VALUE=DATE:20250510', 'DTEND;VALUE=DATE:20250512', 'STATUS:CANCELLED')], []],
    ['a free (transparent) event', [event('DTSTART;VALUE=DATE:20250510', 'DTEND;VALUE=DATE:20250512', 'TRANSP:TRANSPARENT')], []],
    ['a weekly event three times', [event('DTSTART;VALUE=DATE:20250505', 'DTEND;VALUE=DATE:20250506', 'RRULE:FREQ=WEEKLY;COUNT=3')], ['2025-05-05', '2025-05-12', '2025-05-19']],
    ['an endless daily event, kept within the window', [event('DTSTART;VALUE=DATE:20250530', 'RRULE:FREQ=DAILY')], ['2025-05-30', '2025-05-31']],
    ['overlapping events, each night once', [
      event('DTSTART;VALUE=DATE:20250510', 'DTEND;VALUE=DATE:20250513'), event('DTSTART;VALUE=DATE:20250511', 'DTEND;VALUE=DATE:20250514'),
    ], ['2025-05-10', '2025-05-11', '2025-05-12', '2025-05-13']],
    ['a stay before the window and one across its start', [
      event('DTSTART;VALUE=DATE:20250401', 'DTEND;VALUE=DATE:20250403'), event('DTSTART;VALUE=DATE:20250429', 'DTEND;VALUE=DATE:20250502'),
    ], ['2025-05-01']],
  ])('%s', (_what, events, nights) => {
    // Both window bounds are inclusive: the daily event without an end still yields 31 May, and
    // the stay from 29 April to 2 May keeps only 1 May. Comparing whole arrays also fixes
    // ascending order and the absence of duplicates.
    expect(nightsOfCalendar(calendar(...events), '2025-05-01', '2025-05-31', zoneDate)).toEqual(nights)
  })

  // These must throw rather than give an empty list, because an empty list is also the result for
  // a valid calendar that blocks nothing.
  it.each([
    ['plain text', 'hello'],
    ['a contact card', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:A\r\nEND:VCARD'],
    ['a cut calendar', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART;VALUE=DATE:2025'],
  ])('refuses %s', (_what, text) => {
    expect(() => nightsOfCalendar(text, '2025-05-01', '2025-05-31', zoneDate)).toThrow(CalendarRefusals.badFile)
  })
})

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true], ['172.32.0.1', true], ['2606:4700::1111', true],
    ['127.0.0.1', false], ['10.1.2.3', false], ['172.16.0.1', false], ['192.168.1.1', false], ['169.254.169.254', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['::1', false], ['::', false], ['fe80::1', false],
    ['fd00::1', false], ['::ffff:10.0.0.1', false], ['64:ff9b::a00:1', false], ['not an ip', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('fetching a calendar address', () => {
  let server: Server
  let origin: string
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok.ics') return res.end(calendar())
      if (req.url === '/to-file') return res.writeHead(302, { location: 'file:///etc/passwd' }).end()
      // This location cannot be parsed as a URL at all, unlike the one above, which parses but has
      // a scheme that is refused.
      if (req.url === '/to-nowhere') return res.writeHead(302, { location: 'http://[' }).end()
      if (req.url === '/loop') return res.writeHead(302, { location: '/loop' }).end()
      // The location is relative, so the fetcher has to resolve it against the address it has just
      // requested.
      if (req.url === '/to-ok') return res.writeHead(301, { location: '/ok.ics' }).end()
      if (req.url === '/big') return res.end('x'.repeat(5000))
      if (req.url === '/slow') return setTimeout(() => res.end(calendar()), 2000)
      res.writeHead(404).end()
    })
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  // Connections are cut first because close() only stops new ones; the answer to /slow may still
  // be pending when the tests end.
  afterAll(() => {
    server.closeAllConnections()
    server.close()
  })

  // Small bounds keep the refusals quick: /slow answers after 2000 ms against 500, and /big sends
  // 5000 bytes against 1000.
  const open = { timeoutMs: 500, maxBytes: 1000, allowPrivate: true }

  it('follows a redirect to the calendar', async () => {
    expect(await safeFetchText(`${origin}/to-ok`, { ...open, maxBytes: 10_000 })).toContain('BEGIN:VCALENDAR')
  })

  it.each([
    ['a redirect to another scheme', '/to-file', CalendarRefusals.badUrl],
    ['a redirect to no address at all', '/to-nowhere', CalendarRefusals.badUrl],
    ['redirects without end', '/loop', CalendarRefusals.unreachable],
    ['a body over the size bound', '/big', CalendarRefusals.tooLarge],
    ['an answer later than the deadline', '/slow', CalendarRefusals.unreachable],
    ['a missing page', '/missing', CalendarRefusals.unreachable],
  ])('refuses %s', async (_what, path, msg) => {
    await expect(safeFetchText(origin + path, open)).rejects.toThrow(msg)
  })

  it('refuses this machine\'s address unless private addresses are allowed, before any request is made', async () => {
    let requests = 0
    // The listener runs beside the server's own handler and counts at most one request, which is
    // enough to tell none from some.
    server.once('request', () => { requests++ })
    await expect(safeFetchText(`${origin}/ok.ics`, { ...open, allowPrivate: false })).rejects.toThrow(CalendarRefusals.privateAddress)
    // A host name has to be resolved before it can be recognised as loopback, so this covers a
    // different path from the literal address above.
    await expect(safeFetchText(origin.replace('127.0.0.1', 'localhost') + '/ok.ics', { ...open, allowPrivate: false })).rejects.toThrow(CalendarRefusals.privateAddress)
    expect(requests).toBe(0)
  })
})
