import { afterEach, describe, expect, it } from 'vitest'
import { addDays, DateMinus, getDate, pickerRange } from '../src/common/dates'
import { businessTime } from '../src/common/business-time'

const zone = process.env.TZ

afterEach(() => {
  process.env.TZ = zone
})

// Instants written with the business zone's offset (Asia/Shanghai, +08:00): the phone's zone
// must not move the date.
const PHONE_ZONES = ['UTC', 'Pacific/Pago_Pago', 'Pacific/Kiritimati']

describe('getDate', () => {
  describe.each(PHONE_ZONES)('with the phone in %s', (tz) => {
    it.each([
      ['the next year after 31 December', '2024-12-31T18:00:00+08:00', 1, '2025-01-01'],
      ['29 February after 28 February of a leap year', '2024-02-28T09:00:00+08:00', 1, '2024-02-29'],
      ['1 March after 28 February of a common year', '2023-02-28T09:00:00+08:00', 1, '2023-03-01'],
      ['29 February going back from 1 March', '2024-03-01T09:00:00+08:00', -1, '2024-02-29'],
      ['the new day shortly after business midnight', '2027-01-03T00:00:30+08:00', 0, '2027-01-03'],
      ['the same day just before business midnight', '2027-01-02T23:59:59+08:00', 0, '2027-01-02'],
      ['a year ahead across a leap day', '2024-01-15T12:00:00+08:00', 366, '2025-01-15'],
    ])('gives %s', (_name, instant, offset, expected) => {
      process.env.TZ = tz
      expect(getDate(offset, new Date(instant))).toBe(expected)
    })
  })

  it.each([
    ['Europe/Berlin', '2024-03-30T23:30:00+01:00', 1, '2024-03-31'],
    ['Europe/Berlin', '2024-03-31T03:30:00+02:00', 1, '2024-04-01'],
    ['Europe/Berlin', '2024-10-27T02:30:00+01:00', 0, '2024-10-27'],
    // Chile moves its clocks at midnight: that day begins at 01:00.
    ['America/Santiago', '2024-09-07T12:00:00-04:00', 1, '2024-09-08'],
  ])('steps over a daylight-saving change of a business zone %s (%s + %i)', (zone, instant, offset, expected) => {
    process.env.TZ = 'UTC'
    businessTime.setZone(zone)
    try {
      expect(getDate(offset, new Date(instant))).toBe(expected)
    } finally {
      businessTime.setZone('Asia/Shanghai')
    }
  })
})

describe('addDays', () => {
  it.each([
    ['UTC', '2024-12-31', 1, '2025-01-01'],
    ['UTC', '2024-03-01', -1, '2024-02-29'],
    ['Europe/Berlin', '2024-03-30', 2, '2024-04-01'],
    // Chile's 8 September 2024 begins at 01:00.
    ['America/Santiago', '2024-09-07', 1, '2024-09-08'],
    ['America/Santiago', '2024-09-08', 0, '2024-09-08'],
  ])('in %s: %s + %i is %s', (tz, date, days, expected) => {
    process.env.TZ = tz
    expect(addDays(date, days)).toBe(expected)
  })
})

describe('DateMinus', () => {
  it.each([
    ['a date with itself', '2025-06-01', '2025-06-01', 0],
    ['the example across a month end', '2020-01-30', '2020-02-02', 3],
    ['across a leap day', '2024-02-28', '2024-03-01', 2],
    ['across a year end', '2024-12-30', '2025-01-02', 3],
    ['an end before the start', '2025-06-03', '2025-06-01', -2],
  ])('counts %s', (_name, start, end, days) => {
    expect(DateMinus(start, end)).toBe(days)
  })

  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe'])('counts whole days across daylight-saving changes in %s', (tz) => {
    process.env.TZ = tz
    expect(DateMinus('2024-03-30', '2024-04-01')).toBe(2)
    expect(DateMinus('2024-10-26', '2024-10-28')).toBe(2)
    expect(DateMinus('2024-03-09', '2024-03-11')).toBe(2)
    expect(DateMinus('2024-11-02', '2024-11-04')).toBe(2)
  })
})

describe('pickerRange', () => {
  it('offers today to 365 days ahead', () => {
    expect(pickerRange(new Date('2026-01-10T15:00:00+08:00'))).toEqual({ min: '2026-01-10', max: '2027-01-10' })
    expect(pickerRange(new Date('2027-06-01T00:00:00+08:00'))).toEqual({ min: '2027-06-01', max: '2028-05-31' })
  })
})
