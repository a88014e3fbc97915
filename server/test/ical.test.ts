/*
 * Checks how another channel's calendar becomes a list of booked nights and how its text is
 * fetched, written and read back. Small builders assemble iCalendar text, which is read directly
 * by nightsOfCalendar or, near the end, by CalendarParser on worker threads; both get the same May
 * window. Fetching runs against a local HTTP server whose paths each provoke one outcome, so that
 * server must be listening before its origin is known. Refusals are matched against the entries of
 * CalendarRefusals.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CalendarRefusals } from '@halvora/contract'
import ICAL from 'ical.js'
import { calendarText, escapeText, nightsOfCalendar } from '../src/services/ical'
import { CalendarParser } from '../src/services/ical-parser'
import { feedAddress } from '../src/services/calendars'
import { bigCalendar } from '../../tests/shared/big-calendar'
import { isPublicAddress, safeFetchText } from '../src/services/safe-fetch'
import { BusinessClock } from '../src/time'

// Reading another channel's calendar, and fetching it without reaching this server's network.

const shanghai = new BusinessClock('Asia/Shanghai')
/**
 * Timed events become nights by their date in this zone, eight hours ahead of UTC: 20:00Z on 9 May
 * is 04:00 on 10 May, so that stay counts from the 10th.
 */
const zoneDate = (instant: Date) => shanghai.date(instant)

/**
 * Called without events it gives a calendar with no bookings, which the local server below sends
 * as its good answer.
 */
const calendar = (...events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//test//EN', ...events, 'END:VCALENDAR'].join('\r\n')
/**
 * The random UID keeps two events in one calendar distinct, so the overlap case really merges
 * separate events.
 */
const event = (...lines: string[]) => ['BEGIN:VEVENT', `UID:${Math.random()}@test`, 'DTSTAMP:20250101T000000Z', ...lines, 'END:VEVENT'].join('\r\n')

describe('nights of a calendar', () => {
  // An event's end date is exclusive while the window includes its last day. A stay from the 10th
  // to the 12th takes the nights of the 10th and 11th, and the endless daily event still yields 31
  // May. The stay from 29 April to 2 May leaves only 1 May: two nights fall before the window and
  // the 2nd is the departure day.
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
    expect(nightsOfCalendar(calendar(...events), '2025-05-01', '2025-05-31', zoneDate)).toEqual(nights)
  })

  // These must throw rather than give an empty list, which is the answer for a readable calendar
  // with nothing booked.
  it.each([
    ['plain text', 'hello'],
    ['a contact card', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:A\r\nEND:VCARD'],
    ['a cut calendar', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART;VALUE=DATE:2025'],
  ])('refuses %s', (_what, text) => {
    expect(() => nightsOfCalendar(text, '2025-05-01', '2025-05-31', zoneDate)).toThrow(CalendarRefusals.badFile)
  })
})

describe('public addresses', () => {
  // 172.32 is the first block after the private range 172.16 to 172.31, so it pins the upper edge.
  // The last two IPv6 entries carry a private IPv4 address inside: one is IPv4-mapped, the other
  // sits behind the NAT64 prefix, where hex a00 stands for 10.0. Text that is no address counts as
  // not public.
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
      if (req.url === '/to-nowhere') return res.writeHead(302, { location: 'http://[' }).end()
      if (req.url === '/loop') return res.writeHead(302, { location: '/loop' }).end()
      if (req.url === '/to-ok') return res.writeHead(301, { location: '/ok.ics' }).end()
      if (req.url === '/big') return res.end('x'.repeat(5000))
      // Answers after 2000 ms, well past the 500 ms deadline the tests set, so the reader has to
      // give up first.
      if (req.url === '/slow') return setTimeout(() => res.end(calendar()), 2000)
      res.writeHead(404).end()
    })
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(() => {
    // Connections still open, such as one left by the slow path, would otherwise hold up the
    // close.
    server.closeAllConnections()
    server.close()
  })

  // The test server is on loopback, so private addresses must be allowed for its other answers to
  // be reached. The bound of 1000 bytes lies below the 5000 that /big sends.
  const open = { timeoutMs: 500, maxBytes: 1000, allowPrivate: true }

  // The Location header here is a bare path, so it has to be resolved against the address that was
  // asked.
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
    // Runs beside the server's own handler and counts one request at most, which is enough for a
    // comparison with zero.
    server.once('request', () => { requests++ })
    await expect(safeFetchText(`${origin}/ok.ics`, { ...open, allowPrivate: false })).rejects.toThrow(CalendarRefusals.privateAddress)
    // The same server by host name, so checking only numeric addresses would not pass.
    await expect(safeFetchText(origin.replace('127.0.0.1', 'localhost') + '/ok.ics', { ...open, allowPrivate: false })).rejects.toThrow(CalendarRefusals.privateAddress)
    expect(requests).toBe(0)
  })
})

describe('calendar texts written and read', () => {
  // A CRLF pair becomes one escaped break, not two. Tab is the one control character kept; U+0085
  // is dropped, whereas U+2028 counts as a line break.
  it.each([
    ['plain', '湖景两居', '湖景两居'],
    ['iCalendar punctuation', 'a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['every kind of line break', 'a\r\nb\rc\nd\u2028e', 'a\\nb\\nc\\nd\\ne'],
    ['control characters', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\tg', 'abcdef\tg'],
  ])('escapes %s', (_what, text, escaped) => {
    expect(escapeText(text)).toBe(escaped)
  })

  it('folds a long line at 75 octets without cutting a character, and reads back as written', () => {
    // Each of these characters takes 3 octets in UTF-8, so the name alone is 120 octets and must
    // be folded.
    const name = '湖'.repeat(40) + ';'
    const text = calendarText({ name, ranges: [{ start: '2025-05-10', end: '2025-05-12' }], stamp: new Date('2025-05-01T00:00:00Z'), uid: () => 'u@test' })
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)
    expect(text.split('\r\n').some((l) => l.startsWith(' '))).toBe(true)
    const calendar = new ICAL.Component(ICAL.parse(text))
    // ical.js leaves the value of an unknown X- property undecoded, so the backslash written
    // before the semicolon is still there.
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('湖'.repeat(40) + '\\;')
    expect(nightsOfCalendar(text, '2025-05-01', '2025-05-31', zoneDate)).toEqual(['2025-05-10', '2025-05-11'])
  })

  it.each([
    ['webcal://cal.example/a.ics', 'https://cal.example/a.ics'],
    [' WEBCALS://cal.example/a.ics ', 'https://cal.example/a.ics'],
    ['http://cal.example/webcal://x', 'http://cal.example/webcal://x'],
  ])('reads the import address %s as %s', (address, url) => {
    expect(feedAddress(address)).toBe(url)
  })
})

describe('reading calendars off the event loop', () => {
  const first = '2025-05-01'
  const big = bigCalendar(first)

  it('reads a 1 MB calendar on a worker thread, refuses what is no calendar, and one past its time budget', async () => {
    // Time enough for a 1 MB file on a machine busy with other suites (the default budget is for a server).
    const parser = new CalendarParser({ zone: 'Asia/Shanghai', maxBytes: 1024 * 1024, timeoutMs: 55_000 })
    // A tight budget: a 1 MB file takes far longer than this to read.
    const hurried = new CalendarParser({ zone: 'Asia/Shanghai', maxBytes: 1024 * 1024, timeoutMs: 1, workers: 1 })
    try {
      // Guards the fixture: it must be heavy enough to overrun the 1 ms budget, yet within
      // maxBytes so that size is not what refuses it.
      expect(big.events).toBeGreaterThan(7000)
      expect(Buffer.byteLength(big.text)).toBeLessThanOrEqual(1024 * 1024)
      const nights = await parser.nights(big.text, first, '2025-05-31')
      // 31 means every night from 1 to 31 May, both ends included.
      expect(nights).toHaveLength(31)
      await expect(parser.nights('hello', first, '2025-05-31')).rejects.toThrow(CalendarRefusals.badFile)
      await expect(parser.nights(big.text + 'X'.repeat(1024 * 1024), first, '2025-05-31')).rejects.toThrow(CalendarRefusals.tooLarge)
      await expect(hurried.nights(big.text, first, '2025-05-31')).rejects.toThrow(CalendarRefusals.tooComplex)
      // Its thread was ended; the next reading gets a new one.
      await expect(hurried.nights(big.text, first, '2025-05-31')).rejects.toThrow(CalendarRefusals.tooComplex)
      // The parser that refused two texts above still reads a good one.
      expect(await parser.nights(calendar(event('DTSTART;VALUE=DATE:20250510')), first, '2025-05-31')).toEqual(['2025-05-10'])
    } finally {
      // Closes both parsers even when an expectation fails, so no worker thread outlives the test.
      await Promise.all([parser.close(), hurried.close()])
    }
  })
})
