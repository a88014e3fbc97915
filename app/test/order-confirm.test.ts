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

async function openConfirm(info: Partial<typeof card> = {}, params: Record<string, string> = {}) {
  const t = await makeTestContext({ loggedIn: true })
  const vm = reactive(new OrderConfirm(t.ctx)) as OrderConfirm
  vm.open({ detailData: JSON.stringify({ ...card, ...info }), ...params })
  return { ...t, vm, http: t.platform.http }
}

const coupon = (id: number, price: number, end_date = getDate(30)) => ({ id, price, title: '券', end_date })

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
    ['a check-out on the check-in day, not taken', {}, (vm: OrderConfirm) => vm.EDateChange(vm.sdate), 1, 499],
    ['a check-in on the check-out day, which moves on a day', {}, (vm: OrderConfirm) => { vm.EDateChange(getDate(3)); vm.SDateChange(getDate(3)) }, 1, 499],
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
  it('a second tap while the booking is on its way sends nothing; once answered, a tap sends again', async () => {
    const { vm, http } = await openConfirm()
    vm.mobile = '13800000001'
    const first = vm.confirmOrder()
    await vm.confirmOrder()
    expect(http.all('order/create')).toHaveLength(1)
    await http.next('order/create').reply(200, { code: 0, msg: '该优惠券已用于一笔待支付的订单' })
    await first
    void vm.confirmOrder()
    expect(http.all('order/create')).toHaveLength(1)
    expect(http.next('order/create').params).toMatchObject({ mobile: '13800000001' })
  })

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

  it('stops at an empty contact number', async () => {
    const { vm, http, ui } = await openConfirm()
    await vm.confirmOrder()
    expect(ui.texts('toast')).toEqual(['请填写联系人手机'])
    expect(http.paths()).not.toContain('order/create')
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

describe('the stay dates', () => {
  it.each([
    ['the dates handed over', { sdate: getDate(2), edate: getDate(5) }, [getDate(2), getDate(5), 3, 897]],
    ['nothing handed over: tonight', {}, [getDate(0), getDate(1), 1, 499]],
    ['a check-in in the past: tonight', { sdate: getDate(-1), edate: getDate(2) }, [getDate(0), getDate(1), 1, 499]],
    ['a check-out not after check-in: tonight', { sdate: getDate(3), edate: getDate(3) }, [getDate(0), getDate(1), 1, 499]],
    ['a date that is not one: tonight', { sdate: '2025-02-30', edate: getDate(3) }, [getDate(0), getDate(1), 1, 499]],
  ])('opens with %s', async (_name, params, expected) => {
    const { vm } = await openConfirm({}, params)
    expect([vm.sdate, vm.edate, vm.day, vm.total]).toEqual(expected)
  })

  it('asks for the booked nights of the year the pickers offer, and disables them', async () => {
    const { vm, http } = await openConfirm()
    const ask = http.next('house/calendar')
    expect(ask.params).toEqual({ id: 30, from: getDate(0), to: getDate(365) })
    await ask.reply(200, { code: 1, msg: '', data: [getDate(3), getDate(4)] })
    expect([getDate(2), getDate(3), getDate(4), getDate(5)].map((d) => vm.checkInDisabled(d))).toEqual([false, true, true, false])
    expect(vm.bookedNote(getDate(3))).toBe('已订')
    // From tonight the stay may run up to the morning of the first booked night, not past it.
    expect([getDate(0), getDate(3), getDate(4), getDate(6)].map((d) => vm.checkOutDisabled(d))).toEqual([true, false, true, true])
    // The check-out picker marks only the booked days a stay from tonight cannot end on.
    expect([getDate(2), getDate(3), getDate(4), getDate(5)].map((d) => vm.checkOutNote(d))).toEqual(['', '', '已订', ''])
    vm.SDateChange(getDate(5))
    expect(vm.checkOutDisabled(getDate(6))).toBe(false)
  })

  it('a new check-in whose stay would cross a booked night moves the check-out to the next day', async () => {
    const { vm, http } = await openConfirm({}, { sdate: getDate(5), edate: getDate(8) })
    await http.next('house/calendar').reply(200, { code: 1, msg: '', data: [getDate(3)] })
    vm.SDateChange(getDate(2))
    expect([vm.sdate, vm.edate, vm.day]).toEqual([getDate(2), getDate(3), 1])
  })

  it('handed dates that someone has booked meanwhile are shown as taken and not sent', async () => {
    const { vm, http, ui } = await openConfirm({}, { sdate: getDate(2), edate: getDate(5) })
    await http.next('house/calendar').reply(200, { code: 1, msg: '', data: [getDate(4)] })
    expect(vm.datesTaken).toBe(true)
    vm.mobile = '13800000001'
    await vm.confirmOrder()
    expect(ui.texts('toast')).toEqual(['该时间段已被预订，请选择其他日期'])
    expect(http.paths()).not.toContain('order/create')
    expect(mount(ConfirmView, { props: { vm } }).text()).toContain('所选日期已被预订，请重新选择')
  })

  it('a refused order asks for the booked nights again', async () => {
    const { vm, http } = await openConfirm()
    await http.next('house/calendar').reply(200, { code: 1, msg: '', data: [] })
    vm.mobile = '13800000001'
    const done = vm.confirmOrder()
    await http.next('order/create').reply(200, { code: 0, msg: '该时间段已被预订，请选择其他日期' })
    await done
    await http.next('house/calendar').reply(200, { code: 1, msg: '', data: [getDate(0)] })
    expect(vm.datesTaken).toBe(true)
  })
})

describe('the guest count', () => {
  it.each([
    ['the listing\'s limit', 3, 3],
    ['the stepper\'s own bound when the listing names none', undefined, 20],
  ])('stops at %s', async (_name, ren, max) => {
    const { vm } = await openConfirm({ ren } as Partial<typeof card>)
    const w = mount(ConfirmView, { props: { vm } })
    const plus = w.find('button[aria-label="增加"]')
    for (let i = 0; i < 25; i++) await plus.trigger('click')
    expect(vm.num).toBe(max)
  })
})

describe('coupons', () => {
  it('asks for the member\'s coupons and takes the one that saves most; the total and the footer show it', async () => {
    const { vm, http } = await openConfirm({ price: 99.9 }, { sdate: getDate(0), edate: getDate(3) })
    const ask = http.next('member/coupon')
    expect(ask.params).toEqual({ uid: 7, token: 'tok-7' })
    await ask.reply(200, { code: 1, msg: '', data: [coupon(1, 20), coupon(2, 50), coupon(3, 50, getDate(2))] })
    // Of the two worth 50, the one ending first.
    expect([vm.couponId, vm.discount, vm.total]).toEqual([3, 50, 549.7])
    const text = mount(ConfirmView, { props: { vm } }).text()
    expect(text).toContain('-￥50')
    expect(text).toContain('￥549.7')
    expect(text).toContain('含押金300元 · 已优惠50元')
  })

  it('sends the chosen coupon with the discounted total; "不使用优惠券" sends none', async () => {
    const { vm, http } = await openConfirm()
    await http.next('member/coupon').reply(200, { code: 1, msg: '', data: [coupon(4, 30)] })
    vm.mobile = '13800000001'
    void vm.confirmOrder()
    expect(http.next('order/create').params).toMatchObject({ coupon_id: 4, price: 469 })
    await http.next('order/create').reply(200, { code: 1, msg: '', data: 'N1' })

    vm.pickCoupon(0)
    expect([vm.couponId, vm.total]).toEqual([0, 499])
    void vm.confirmOrder()
    const second = http.next('order/create').params
    expect(second.price).toBe(499)
    expect(second).not.toHaveProperty('coupon_id')
  })

  it('never takes off more than the room part, and keeps a coupon chosen by hand when the dates change', async () => {
    const { vm, http } = await openConfirm()
    await http.next('member/coupon').reply(200, { code: 1, msg: '', data: [coupon(5, 300), coupon(6, 100)] })
    expect([vm.couponId, vm.discount, vm.total]).toEqual([5, 199, 300])
    vm.pickCoupon(6)
    vm.EDateChange(getDate(3))
    expect([vm.couponId, vm.discount, vm.total]).toEqual([6, 100, 797])
  })

  it('reads every page of coupons, up to the last short one', async () => {
    const { vm, http } = await openConfirm()
    await http.next('member/coupon').reply(200, { code: 1, msg: '', data: Array.from({ length: 10 }, (_, i) => coupon(10 + i, 10)) })
    const second = http.next('member/coupon')
    expect(second.params).toMatchObject({ page: 10 })
    await second.reply(200, { code: 1, msg: '', data: [coupon(99, 60)] })
    expect(vm.coupons).toHaveLength(11)
    expect(vm.couponId).toBe(99)
  })

  it.each([
    ['no coupons', { code: 1, msg: '', data: [] }, '暂无可用优惠券'],
    ['a refused list', { code: 0, msg: '请先登录', data: null }, '暂无可用优惠券'],
  ])('with %s the row says so and the picker does not open', async (_name, body, shown) => {
    const { vm, http } = await openConfirm()
    await http.next('member/coupon').reply(200, body)
    vm.openCouponPicker()
    expect(vm.couponPicker).toBe(false)
    expect(mount(ConfirmView, { props: { vm } }).find('[data-test="coupon"]').text()).toContain(shown)
  })
})

