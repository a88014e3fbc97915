/*
 * Pins that dates and wall times follow the business time zone and not that of the host. The first
 * part calls BusinessClock, the date helpers and loadConfig directly with fixed instants. The
 * second sets the process's TZ to three zones in turn, starts a server with a frozen clock each
 * time and follows one order from booking to opening the door. TZ belongs to the whole process, so
 * its first value is restored at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../src/config'
import { addDays, BusinessClock, daysBetween } from '../src/time'
import { startTestServer } from './harness'
import { TestClock } from './clock'
import { booking, guest, listing } from './orders-fixtures'

const shanghai = new BusinessClock('Asia/Shanghai')

describe('business wall time', () => {
  it.each([
    // 17:30 UTC is 01:30 the next day in Shanghai.
    ['2026-03-01T17:30:00Z', '2026-03-02 01:30:00', '2026-03-02T01:30:00+08:00'],
    ['2026-12-31T16:00:00Z', '2027-01-01 00:00:00', '2027-01-01T00:00:00+08:00'],
    ['2026-03-01T15:59:59Z', '2026-03-01 23:59:59', '2026-03-01T23:59:59+08:00'],
  ])('%s is %s in Shanghai', (instant, wall, rfc) => {
    const at = new Date(instant)
    expect(shanghai.text(at)).toBe(wall)
    // The date is the first ten characters of the wall time, so 17:30 UTC on the 1st has to give
    // the 2nd.
    expect(shanghai.date(at)).toBe(wall.slice(0, 10))
    expect(shanghai.rfc3339(at)).toBe(rfc)
    // The way back: a wall time without an offset must lead to the same instant it came from.
    expect(shanghai.instant(wall).toISOString()).toBe(at.toISOString())
  })

  it('reads wall times across a change of offset in a zone that has one', () => {
    const newYork = new BusinessClock('America/New_York')
    // Clocks go forward at 02:00 on 2026-03-08: 01:59:59 EST, then 03:00:00 EDT.
    expect(newYork.instant('2026-03-08 01:59:59').toISOString()).toBe('2026-03-08T06:59:59.000Z')
    // One real second after the line above, though the wall clock moved by an hour and a second:
    // 01:59:59 at UTC-5 is 06:59:59 UTC, and 03:00:00 at UTC-4 is 07:00:00 UTC.
    expect(newYork.instant('2026-03-08 03:00:00').toISOString()).toBe('2026-03-08T07:00:00.000Z')
    expect(newYork.rfc3339(new Date('2026-07-01T12:00:00Z'))).toBe('2026-07-01T08:00:00-04:00')
  })

  it.each([
    ['2026-02-28', 1, '2026-03-01'], ['2028-02-28', 1, '2028-02-29'], ['2026-12-31', 1, '2027-01-01'], ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i day is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to)
    // The difference is signed: from 2026-03-01 to 2026-02-28 it is -1, so it undoes addDays in
    // both directions.
    expect(daysBetween(from, to)).toBe(days)
  })

  it('BUSINESS_TZ must name a time zone; it defaults to Asia/Shanghai', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-tz-'))
    try {
      // The settings are passed in as an object, so leaving BUSINESS_TZ out is enough to test the
      // default.
      expect(loadConfig({ DATA_DIR: dir }).businessTz).toBe('Asia/Shanghai')
      expect(loadConfig({ DATA_DIR: dir, BUSINESS_TZ: 'UTC' }).businessTz).toBe('UTC')
      expect(() => loadConfig({ DATA_DIR: dir, BUSINESS_TZ: 'Mars/Olympus' })).toThrow(/BUSINESS_TZ must be a time zone name/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the same server on hosts in different zones', () => {
  // Read while the tests are collected, before any of them changes TZ.
  const hostZone = process.env.TZ
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (hostZone === undefined) delete process.env.TZ
    else process.env.TZ = hostZone
  })

  // 2026-03-01 17:30 UTC: still the 1st in London, already 01:30 on the 2nd in Shanghai.
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('on a host in %s, today, the booking window and the door window are Shanghai\'s', async (zone) => {
    process.env.TZ = zone
    // Proves that the process really switched zones. Without this check all three cases could run
    // in the host's own zone and still pass.
    expect(new Date('2026-03-01T17:30:00Z').getHours()).toBe({ UTC: 17, 'Asia/Shanghai': 1, 'America/Los_Angeles': 9 }[zone])
    const server = await startTestServer({ seed: false, clock: new TestClock(new Date('2026-03-01T17:30:00Z'), true) })
    try {
      const me = await guest(server)
      const house = await listing(server)
      const create = (start: string, end: string) => server.call('order/create', {
        ...booking(me, house, 0, 1), start_date: start, end_date: end,
      }, 'POST')

      // The 1st is still today in UTC and Los Angeles, so a server going by the host's date would
      // accept this booking.
      expect((await create('2026-03-01', '2026-03-02')).body).toEqual({ code: 0, msg: '入住日期不能早于今天', data: null })
      const made = await create('2026-03-02', '2026-03-03')
      expect(made.body.code).toBe(1)
      // The order number starts with the Shanghai wall time, 2026-03-02 01:30:00 without
      // separators, followed by six digits.
      expect(made.body.data).toMatch(/^20260302013000\d{6}$/)
      const order = await server.db.selectFrom('orders').select(['id', 'created_at', 'expires_at'])
        .where('order_no', '=', made.body.data).executeTakeFirstOrThrow()
      // An unpaid order expires 30 minutes after it was made, so 01:30 gives 02:00.
      expect([order.created_at, order.expires_at]).toEqual(['2026-03-02 01:30:00', '2026-03-02 02:00:00'])

      // The door opens at 14:00 Shanghai time on the first day of the stay, not at the host's 14:00.
      await server.db.updateTable('orders').set({ status: 4 }).where('id', '=', order.id).execute()
      const open = () => server.call('lock/open', { id: order.id, user_id: me.id, token: me.token })
      expect((await open()).body.msg).toBe('不在入住时间内，无法使用门锁')
      // 06:00 UTC is exactly 14:00 in Shanghai, so the first moment of the window already counts
      // as inside it.
      server.testClock.set('2026-03-02T06:00:00Z')
      expect((await open()).body).toMatchObject({ code: 1 })
      // And the stored wall times are Shanghai's too.
      const event = await server.db.selectFrom('lock_events').select('created_at').where('order_id', '=', order.id).executeTakeFirstOrThrow()
      expect(event.created_at).toBe('2026-03-02 14:00:00')
    } finally {
      await server.close()
    }
  })
})
