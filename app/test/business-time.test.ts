import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { BusinessTime, businessTime } from '../src/common/business-time'
import HomeScreen from '../src/pages/home/index'
import OrderConfirm from '../src/pages/order/confirm'
import ConfirmView from '../src/pages/order/confirm.vue'
import OrderDetail from '../src/pages/order/detail'
import DetailView from '../src/pages/order/detail.vue'
import { makeTestContext } from './support/context'

vi.mock('../src/pages/home/update', () => ({ checkUpdate: vi.fn(async () => {}) }))

const phoneZoneAtStart = process.env.TZ

afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = phoneZoneAtStart
  businessTime.forget()
})

/** A phone clock standing at `at`. */
function phoneAt(at: string): number {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(at))
  return Date.now()
}

describe('the server\'s clock learned from its replies', () => {
  const P = Date.parse('2027-01-02T15:58:00Z')
  const header = (ms: number) => new Date(ms).toUTCString()

  it.each([
    ['no reading: the phone\'s clock', [], 0],
    ['a header that is no date: ignored', [{ date: 'soon', sentAt: P, receivedAt: P }], 0],
    // The header names the server's whole second; the server wrote it while the request was out.
    ['one reading, a quick exchange', [{ date: header(P + 600_000), sentAt: P, receivedAt: P + 200 }], 600_400],
    ['two readings narrow it', [
      { date: header(P + 600_000), sentAt: P, receivedAt: P + 200 },
      { date: header(P + 601_000), sentAt: P + 700, receivedAt: P + 900 },
    ], 600_550],
    ['a reading that no longer fits (the phone\'s clock was set): it starts afresh', [
      { date: header(P + 600_000), sentAt: P, receivedAt: P + 200 },
      { date: header(P + 60_000), sentAt: P + 1000, receivedAt: P + 1000 },
    ], 59_500],
  ])('%s', (_name, readings, offset) => {
    const time = new BusinessTime(() => P)
    for (const r of readings) time.learn(r)
    expect(time.offsetMs).toBe(offset)
    expect(time.now().getTime()).toBe(P + offset)
  })

  it('a phone some minutes slow still turns the day at the server\'s midnight', () => {
    // The phone reads 23:58 business time; the server is already at 00:02.
    const phone = Date.parse('2027-01-02T23:58:00+08:00')
    const time = new BusinessTime(() => phone)
    expect(time.date()).toBe('2027-01-02')
    time.learn({ date: header(phone + 240_000), sentAt: phone, receivedAt: phone })
    expect(time.date()).toBe('2027-01-03')
    expect(time.text()).toBe('2027-01-03 00:02:00')
  })
})

describe('which phone zones get the times marked as local', () => {
  it.each([
    ['Asia/Shanghai', false],
    // Another name for the same wall time.
    ['Asia/Hong_Kong', false],
    ['UTC', true],
    ['Pacific/Pago_Pago', true],
    ['Pacific/Kiritimati', true],
  ])('%s: %j', (zone, differs) => {
    expect(new BusinessTime().phoneDiffers(zone)).toBe(differs)
  })
})

// UTC, UTC−11 and UTC+14, at business times either side of midnight: each of them keeps another
// date than the business at one of the two instants.
const PHONE_ZONES = ['UTC', 'Pacific/Pago_Pago', 'Pacific/Kiritimati']
const INSTANTS: Array<[string, string, string]> = [
  ['just before business midnight', '2027-01-02T23:59:30+08:00', '2027-01-02'],
  ['just after business midnight', '2027-01-03T00:00:30+08:00', '2027-01-03'],
]

describe.each(PHONE_ZONES)('with the phone in %s', (zone) => {
  describe.each(INSTANTS)('%s', (_when, instant, today) => {
    const tomorrow = today === '2027-01-02' ? '2027-01-03' : '2027-01-04'

    it('home offers the business date and the next as the stay', async () => {
      process.env.TZ = zone
      phoneAt(instant)
      const t = await makeTestContext()
      const vm = reactive(new HomeScreen(t.ctx)) as HomeScreen
      vm.open()
      expect([vm.sdate, vm.edate, vm.day]).toEqual([today, tomorrow, 1])
    })

    it('the booking screen opens on that stay, refuses an earlier carried one, asks for nights from today and marks the times as local', async () => {
      process.env.TZ = zone
      phoneAt(instant)
      const t = await makeTestContext({ loggedIn: true })
      const vm = reactive(new OrderConfirm(t.ctx)) as OrderConfirm
      // What the phone's own calendar calls today, which the server may call yesterday.
      const yesterday = today === '2027-01-02' ? '2027-01-01' : '2027-01-02'
      vm.open({ detailData: JSON.stringify({ id: 30, host_id: 7, price: 199, deposit: 300, ren: 3 }), sdate: yesterday, edate: today })
      expect([vm.sdate, vm.edate, vm.day]).toEqual([today, tomorrow, 1])
      expect(t.platform.http.next('house/calendar').params).toMatchObject({ from: today })
      const text = mount(ConfirmView, { props: { vm } }).text()
      expect(text).toContain('14:00后入住（当地时间）')
      expect(text).toContain('12:00前离开（当地时间）')
    })
  })

  it('the order counts its time to pay on the server\'s clock and marks the stay\'s times as local', async () => {
    process.env.TZ = zone
    // The phone is five minutes slow; a reply told the server's time.
    const phone = phoneAt('2027-01-02T23:57:00+08:00')
    const server = phone + 300_000
    businessTime.learn({ date: new Date(server).toUTCString(), sentAt: phone, receivedAt: phone })
    const t = await makeTestContext({ loggedIn: true })
    const vm = reactive(new OrderDetail(t.ctx)) as OrderDetail
    vm.open({ detailData: JSON.stringify({ id: 9, status: 2, start_date: '2027-01-03', end_date: '2027-01-04', pay_deadline: server + 60_000 }) })
    const view = mount(DetailView, { props: { vm } })
    expect(view.find('[data-test="pay-left"]').text()).toBe('剩余支付时间 01:00')
    expect(view.find('[data-test="stay-hours"]').text()).toBe('14:00后入住（当地时间） · 12:00前离开（当地时间）')
    vm.close()
  })
})

it('with the phone in the business zone the booking screen and the order read as before', async () => {
  process.env.TZ = 'Asia/Shanghai'
  const t = await makeTestContext({ loggedIn: true })
  const confirm = reactive(new OrderConfirm(t.ctx)) as OrderConfirm
  confirm.open({ detailData: JSON.stringify({ id: 30, host_id: 7, price: 199, deposit: 300 }) })
  const text = mount(ConfirmView, { props: { vm: confirm } }).text()
  expect(text).toContain('14:00后入住')
  expect(text).not.toContain('当地时间')
  const detail = reactive(new OrderDetail(t.ctx)) as OrderDetail
  detail.open({ detailData: JSON.stringify({ id: 9, status: 4 }) })
  expect(mount(DetailView, { props: { vm: detail } }).find('[data-test="stay-hours"]').exists()).toBe(false)
})
