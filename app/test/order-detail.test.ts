import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import OrderDetail from '../src/pages/order/detail'
import DetailView from '../src/pages/order/detail.vue'
import { makeTestContext } from './support/context'

const record = {
  id: 9, order_no: 'NO9', status: 4, price: 599.7, deposit: 300, start_date: '2025-05-01', end_date: '2025-05-04',
  day: 3, isopen: 1, host_id: 7, house: { id: 30, title: '湖景两居', image: 'a.jpg' }, tmp_password: '',
}

async function openDetail(extra: Record<string, unknown> = {}) {
  const t = await makeTestContext({ loggedIn: true })
  const vm = reactive(new OrderDetail(t.ctx)) as OrderDetail
  vm.open({ detailData: JSON.stringify({ ...record, ...extra }) })
  return { ...t, vm, http: t.platform.http, view: mount(DetailView, { props: { vm } }) }
}

describe('order detail', () => {
  it.each([
    [4, '', '支付完成', ['开门'], false],
    [4, '482913', '支付完成', ['开门'], true],
    [2, '', '待支付', [], false],
    [5, '482913', '已退房', [], true],
    [6, '', '已评价', [], false],
  ])('status %j with password %j shows %s, buttons %j, password row %j', async (status, tmp_password, text, buttons, row) => {
    const { view, platform } = await openDetail({ status, tmp_password })
    expect(view.text()).toContain('订单单号NO9')
    expect(view.text()).toContain('订单金额599.7')
    expect(view.text()).toContain('房屋押金300')
    expect(view.text()).toContain('订单状态' + text)
    expect(view.findAll('button').map((b) => b.text())).toEqual(buttons)
    expect(view.text().includes('零时密码' + tmp_password)).toBe(row)
    expect(platform.logLines).toEqual(['9'])
  })

  it.each([
    [2, Date.now() + 10 * 60_000, /^剩余支付时间 (10:00|09:59)$/],
    [4, 0, null],
  ])('status %j shows the time left to pay only while unpaid', async (status, pay_deadline, text) => {
    const { view, vm } = await openDetail({ status, pay_deadline })
    const line = view.find('[data-test="pay-left"]')
    if (text) expect(line.text()).toMatch(text)
    else expect(line.exists()).toBe(false)
    vm.close()
  })

  it.each([
    ['opens', { code: 1, msg: 'ok' }, 'success', ['开锁成功']],
    ['is refused', { code: 0, msg: '不在入住时间内' }, 'toast', ['不在入住时间内']],
  ] as const)('the door %s: feedback, and the spinner stops', async (_n, body, kind, texts) => {
    const { vm, http, ui } = await openDetail()
    const done = vm.toOpen()
    expect(vm.loading).toBe(true)
    const req = http.next('lock/open')
    expect(req.params).toEqual({ id: 9, user_id: 7, token: 'tok-7' })
    await req.reply(200, body)
    await done
    expect(ui.texts(kind)).toEqual(texts)
    expect(vm.loading).toBe(false)
  })

  it('without an answer the spinner stops and nothing is shown', async () => {
    const { vm, http, ui } = await openDetail()
    const done = vm.toOpen()
    await http.next('lock/open').fail()
    await done
    expect(vm.loading).toBe(false)
    expect(ui.events.filter((e) => e.kind === 'toast' || e.kind === 'success')).toEqual([])
  })
})

describe('the stay and the time left to pay', () => {
  afterEach(() => { vi.useRealTimers() })

  it('shows the listing, the stay, the guests and the contact number', async () => {
    const { view } = await openDetail({ ren: 2, mobile: '13800000001', discount: 50 })
    const text = view.text()
    for (const part of ['湖景两居', '2025-05-01 至 2025-05-04', '共3晚 · 2人入住', '联系手机13800000001', '优惠券-50']) expect(text).toContain(part)
  })

  it('reads the order again on open and shows what the server says now', async () => {
    const { vm, http } = await openDetail({ status: 2, pay_deadline: Date.now() + 600_000 })
    const ask = http.next('order/info')
    expect(ask.params).toEqual({ order_no: 'NO9', token: 'tok-7' })
    await ask.reply(200, { code: 1, msg: '', data: { ...record, status: 4, tmp_password: '123456' } })
    expect([vm.info.status, vm.hasPassword, vm.canPay, vm.canOpen]).toEqual([4, true, false, true])
    vm.close()
  })

  it('an unpaid order in its time to pay offers "付款", which opens the payment; when the time is up it goes', async () => {
    vi.useFakeTimers()
    const { vm, view, nav } = await openDetail({ status: 2, pay_deadline: Date.now() + 62_000 })
    expect(view.findAll('button').map((b) => b.text())).toEqual(['付款'])
    await view.find('button').trigger('click')
    expect(nav.last()).toEqual({ op: 'open', route: 'pages/order/pay', params: { order_no: 'NO9' } })
    vi.advanceTimersByTime(63_000)
    await view.vm.$nextTick()
    expect(vm.canPay).toBe(false)
    expect(view.findAll('button')).toHaveLength(0)
    expect(view.find('[data-test="pay-left"]').text()).toBe('支付已超时')
    vm.close()
  })
})
