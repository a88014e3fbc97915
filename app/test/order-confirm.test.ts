import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import OrderConfirm from '../src/pages/order/confirm'
import ConfirmView from '../src/pages/order/confirm.vue'
import { getDate } from '../src/common/dates'
import { makeTestContext } from './support/context'

const card = {
  id: 30, host_id: 7, title: '湖景两居', image: 'cover.jpg', price: 199, deposit: 300,
  room: 2, hall: 1, toilet: 1, cook: 1, bed: 1, ren: 3, square: 60,
}

async function openConfirm(info: Partial<typeof card> = {}) {
  const t = await makeTestContext({ loggedIn: true })
  const vm = reactive(new OrderConfirm(t.ctx)) as OrderConfirm
  vm.open({ detailData: JSON.stringify({ ...card, ...info }) })
  return { ...t, vm, http: t.platform.http }
}

describe('booking totals', () => {
  it('opens for tonight with one night plus the deposit, as the footer shows it', async () => {
    const { vm } = await openConfirm()
    expect([vm.sdate, vm.edate, vm.day, vm.total]).toEqual([getDate(0), getDate(1), 1, 499])
    const text = mount(ConfirmView, { props: { vm } }).text()
    expect(text).toContain('共1晚')
    expect(text).toContain('￥499')
    expect(text).toContain('含押金300元')
    expect(text).toContain('199元')
    expect(text).toContain('2居1床3人')
  })

  it.each([
    ['three nights', {}, (vm: OrderConfirm) => vm.EDateChange(getDate(3)), 3, 897],
    ['a new check-in date', {}, (vm: OrderConfirm) => { vm.EDateChange(getDate(5)); vm.SDateChange(getDate(2)) }, 3, 897],
    ['the same day in and out', {}, (vm: OrderConfirm) => vm.EDateChange(vm.sdate), 0, 300],
    ['an inexact nightly price', { price: 99.9 }, (vm: OrderConfirm) => vm.EDateChange(getDate(3)), 3, 599.7],
  ])('%s recomputes nights and total', async (_name, info, pick, day, total) => {
    const { vm } = await openConfirm(info)
    pick(vm)
    expect(vm.day).toBe(day)
    expect(vm.total).toBe(total)
    expect(String(vm.total)).toBe(String(total))
  })

  it('shows the exact decimal after a pick', async () => {
    const { vm } = await openConfirm({ price: 99.9 })
    const w = mount(ConfirmView, { props: { vm } })
    vm.EDateChange(getDate(3))
    await w.vm.$nextTick()
    expect(w.text()).toContain('￥599.7')
    expect(w.text()).not.toContain('599.70')
  })
})

describe('submitting the booking', () => {
  it('sends the form with the exact total and opens payment with the new order number', async () => {
    const { vm, http, ui, nav } = await openConfirm({ price: 99.9 })
    vm.EDateChange(getDate(3))
    vm.onChange([4, 0])
    vm.mobile = '13800000001'
    expect(vm.total).toBe(599.7)
    const done = vm.confirmOrder()
    expect(ui.waiting).toBe(true)
    const req = http.next('order/create')
    expect(req.method).toBe('POST')
    expect(req.params).toEqual({
      token: 'tok-7', user_id: 7, host_id: 7, house_id: 30, price: 599.7, deposit: 300,
      start_date: getDate(0), end_date: getDate(3), ren: 4, mobile: '13800000001',
    })
    await req.reply(200, { code: 1, msg: 'ok', data: '20250101120000123456' })
    await done
    expect(ui.waiting).toBe(false)
    expect(ui.texts('showWait')).toEqual(['处理中'])
    expect(nav.last()).toEqual({ op: 'open', route: 'pages/order/pay', params: { order_no: '20250101120000123456' } })
  })

  it('submits a same-day stay too: the server judges it', async () => {
    const { vm, http } = await openConfirm()
    vm.EDateChange(vm.sdate)
    vm.mobile = '13800000001'
    void vm.confirmOrder()
    expect(http.next('order/create').params).toMatchObject({ price: 300, start_date: getDate(0), end_date: getDate(0) })
  })

  it('stops at an empty contact number', async () => {
    const { vm, http, ui } = await openConfirm()
    await vm.confirmOrder()
    expect(ui.texts('toast')).toEqual(['请填写联系人手机'])
    expect(http.sent).toHaveLength(0)
    expect(ui.waiting).toBe(false)
  })

  it.each([
    ['a refusal shows its text', (r: { reply: (s: number, b: unknown) => Promise<void> }) => r.reply(200, { code: 0, msg: '该日期已被预订' }), ['该日期已被预订'], []],
    ['no answer shows nothing and logs', (r: { fail: () => Promise<void> }) => r.fail(), [], ['fail']],
  ])('%s and keeps the input', async (_name, answer, toasts, logged) => {
    const { vm, http, ui, nav, platform } = await openConfirm()
    vm.mobile = '13800000001'
    const done = vm.confirmOrder()
    await answer(http.next('order/create') as never)
    await done
    expect(ui.waiting).toBe(false)
    expect(ui.texts('toast')).toEqual(toasts)
    expect(platform.logLines.filter((l) => l === 'fail')).toEqual(logged)
    expect(nav.calls).toEqual([])
    expect(vm.mobile).toBe('13800000001')
  })
})
