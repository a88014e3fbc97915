/*
 * Checks how CSV text is built and how the host's and the platform's earnings screens load, chart
 * and export a month. A screen case starts a call without awaiting it, takes the request from the
 * scripted server with next, answers or fails it, and then reads the screen's state. One fixture
 * month, may, feeds both screens, so its amounts come back in the expected charts and files.
 */
import { describe, expect, it } from 'vitest'
import { OrderStatus } from '@halvora/contract'
import { amount, csvText, yuanText, type Cell } from '../src/common/csv'
import EarningsScreen from '../src/pages/host/earnings'
import PlatformEarningsScreen from '../src/pages/operator/earnings'
import { ok, refused, testContext } from './support'

// Spreadsheet files and the earnings screens against a scripted server.

describe('a spreadsheet file', () => {
  // Index 1 is the line under the header. Splitting on CRLF leaves a bare \n inside a field alone,
  // which the line break case relies on.
  const oneCell = (cell: Cell) => csvText(['h'], [[cell]]).split('\r\n')[1]

  it('starts with the byte-order mark and the Chinese header, each line ended by CRLF', () => {
    const text = csvText(['房源', '收入（元）'], [['湖景', amount(12.5)]])
    expect(text).toBe('\uFEFF房源,收入（元）\r\n湖景,12.50\r\n')
    // The mark is checked as bytes too, since U+FEFF has to come out as EF BB BF in UTF-8.
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  })

  // A comma, quote or line break puts the field in quotes and doubles the quotes within; a text
  // starting with =, +, - or @ gets an apostrophe, which lands inside the quotes when both rules
  // apply. A bare number stays as it is, while amount() gives two decimals. 19.99 × 100 is
  // 1998.9999999999998 in floating point, so cutting instead of rounding would write 19.98.
  it.each<[string, Cell, string]>([
    ['plain text', '西湖边', '西湖边'],
    ['a comma', '一室,一厅', '"一室,一厅"'],
    ['quotes', '说"好"', '"说""好"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula with =', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a formula with +', '+1', "'+1"],
    ['a formula with -', '-2+3', "'-2+3"],
    ['a formula with @', '@SUM(A1)', "'@SUM(A1)"],
    ['a count', 3, '3'],
    ['whole yuan', amount(300), '300.00'],
    ['a fraction that floats wrongly', amount(0.1 + 0.2), '0.30'],
    ['yuan that float below their fen ×100', amount(19.99), '19.99'], ['another', amount(1.15), '1.15'],
    ['fen under one yuan', amount(0.07), '0.07'],
    ['a negative amount, not taken for a formula', amount(-12.3), '-12.30'],
  ])('%s', (_name, cell, field) => {
    expect(oneCell(cell)).toBe(field)
  })

  it('writes whole fen as yuan without a fraction in between', () => {
    // The last figure is beyond 32 bits, so integer tricks with bitwise operators would spoil it.
    expect([yuanText(0), yuanText(5), yuanText(1999), yuanText(123456789012)]).toEqual(['0.00', '0.05', '19.99', '1234567890.12'])
  })
})

/**
 * The spread comes last, so a caller names just the figures that differ from a listing with no
 * night sold out of 31.
 */
const figures = (f: Partial<Record<string, number>> = {}) => ({
  nights_sold: 0, nights_available: 31, occupancy: 0, gross: 0, coupons: 0, refunds: 0, revenue: 0, average_price: 0, ...f,
})

/**
 * The figures agree with each other: 900 − 20 − 300 = 580, 580 / 3 nights = 193.33, 3 of 62 nights
 * = 0.0484, and the days add up to 193.34 + 386.66 = 580. The first title holds both a leading =
 * and a comma, so its export needs the apostrophe and the quotes.
 */
const may = {
  month: '2026-05',
  total: figures({ nights_sold: 3, nights_available: 62, occupancy: 0.0484, gross: 900, coupons: 20, refunds: 300, revenue: 580, average_price: 193.33 }),
  listings: [
    { house: { id: 1, title: '=湖景,大床' }, ...figures({ nights_sold: 3, occupancy: 0.0968, gross: 900, coupons: 20, refunds: 300, revenue: 580, average_price: 193.33 }) },
    { house: { id: 2, title: '山居' }, ...figures() },
  ],
  days: [{ date: '2026-05-01', nights_sold: 1, revenue: 193.34 }, { date: '2026-05-02', nights_sold: 2, revenue: 386.66 }],
  orders: [{
    order_no: '20260501000000000001', house: { id: 1, title: '=湖景,大床' }, guest: '王先生', status: OrderStatus.paid, start_date: '2026-05-01', end_date: '2026-05-04',
    nights: 3, gross: 900, coupons: 20, refunds: 300, revenue: 580,
  }],
}

describe('the host\'s earnings', () => {
  it('opens on this month of the browser\'s calendar, or the month the address names', async () => {
    const t = testContext()
    void new EarningsScreen(t.ctx, new Date(2026, 0, 31)).open({})
    expect(t.server.next('console/earnings').params).toEqual({ month: '2026-01' })
    void new EarningsScreen(t.ctx, new Date(2026, 0, 31)).open({ month: '2025-12' })
    expect(t.server.next('console/earnings').params).toEqual({ month: '2025-12' })
    // There is no month 13, so the screen falls back to the calendar's month instead of sending
    // it. Date counts months from 0, hence January.
    void new EarningsScreen(t.ctx, new Date(2026, 0, 31)).open({ month: '2025-13' })
    expect(t.server.next('console/earnings').params).toEqual({ month: '2026-01' })
  })

  it('shows the month asked last, whatever order the replies come in, and ends loading', async () => {
    const t = testContext()
    const vm = new EarningsScreen(t.ctx, new Date(2026, 4, 10))
    void vm.show('2026-04')
    void vm.show('2026-05')
    const [april, mayAsked] = [t.server.next('console/earnings'), t.server.next('console/earnings')]
    // The newer request is answered first. A screen that stored each reply as it came would end on
    // April with May selected.
    await mayAsked.reply(ok(may))
    await april.reply(ok({ ...may, month: '2026-04' }))
    expect([vm.month, vm.report?.month, vm.loading]).toEqual(['2026-05', '2026-05', false])
    expect(vm.chart).toEqual({
      days: ['01', '02'], axes: ['晚数', '收入（元）'],
      series: [{ name: '已售晚数', kind: 'bar', axis: 0, values: [1, 2] }, { name: '收入（元）', kind: 'line', axis: 1, values: [193.34, 386.66] }],
    })
  })

  it('says why a month cannot be had, keeps what it showed, and ends loading', async () => {
    const t = testContext()
    const vm = new EarningsScreen(t.ctx)
    void vm.show('2026-05')
    await t.server.next('console/earnings').reply(ok(may))
    void vm.show('2026-06')
    await t.server.next('console/earnings').reply(refused('月份格式不正确'))
    // June was refused, yet May's report stays. A refusal shows the server's own words; the
    // request that fails below has none, so just the kind of message is checked there.
    expect([vm.report?.month, vm.loading, t.ui.messages.at(-1)]).toEqual(['2026-05', false, { kind: 'error', text: '月份格式不正确' }])
    void vm.show('2026-07')
    await t.server.next('console/earnings').fail()
    expect([vm.loading, t.ui.messages.at(-1)?.kind]).toEqual([false, 'error'])
  })

  it('exports the month\'s figures and orders with yuan to the fen and inert formula text', async () => {
    const t = testContext()
    const vm = new EarningsScreen(t.ctx)
    // Before a report has arrived there is no file but null, which a caller has to check.
    expect(vm.figuresFile()).toBeNull()
    void vm.show('2026-05')
    await t.server.next('console/earnings').reply(ok(may))
    const summary = vm.figuresFile()!
    expect(summary.name).toBe('收益-2026-05-汇总.csv')
    // The empty last item comes from the CRLF that ends the final line. Occupancy arrives as a
    // fraction, so 0.0968 is written as 9.68%.
    expect(summary.text.split('\r\n')).toEqual([
      '\uFEFF房源,已售晚数,可售晚数,入住率,房费（元）,优惠券（元）,退款（元）,收入（元）,平均每晚收入（元）',
      '"\'=湖景,大床",3,31,9.68%,900.00,20.00,300.00,580.00,193.33',
      '山居,0,31,0.00%,0.00,0.00,0.00,0.00,0.00',
      '合计,3,62,4.84%,900.00,20.00,300.00,580.00,193.33',
      '',
    ])
    const orders = vm.ordersFile()!
    expect(orders.name).toBe('收益-2026-05-订单.csv')
    expect(orders.text.split('\r\n').slice(1, 2)).toEqual(['20260501000000000001,"\'=湖景,大床",王先生,支付完成,2026-05-01,2026-05-04,3,900.00,20.00,300.00,580.00'])
  })
})

describe('the platform\'s earnings', () => {
  it('asks every host\'s month and charts bookings, new members and takings by day', async () => {
    const t = testContext({ me: { id: 1, nickname: '运营', mobile: '', avatar: '', host: 0, operator: 1 } })
    const vm = new PlatformEarningsScreen(t.ctx, new Date(2026, 4, 10))
    // The promise is kept and awaited after the reply, because opening waits for that reply.
    const open = vm.open({})
    const asked = t.server.next('console/all_earnings')
    expect(asked.params).toEqual({ month: '2026-05' })
    await asked.reply(ok({ ...may, platform: [{ date: '2026-05-01', bookings: 2, payments: 1200.5, new_members: 3 }] }))
    await open
    expect(vm.platformChart?.series.map((s) => [s.name, s.values])).toEqual([['支付订单', [2]], ['新会员', [3]], ['收款（元）', [1200.5]]])
    expect(vm.ordersFile()?.name).toBe('平台收益-2026-05-订单.csv')
  })
})
