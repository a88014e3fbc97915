import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import OrderList from '../src/pages/order/index'
import ListView from '../src/pages/order/index.vue'
import { orderButtons, payTimeLeft, type OrderRecord } from '../src/pages/order/records'
import { makeTestContext } from './support/context'
import { settle } from '../src/platform/test/index'

function order(id: number, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id, order_no: 'NO' + id, status: 4, price: 499, deposit: 300, start_date: '2025-05-01', end_date: '2025-05-02',
    day: 1, isopen: 1, host_id: 7, house: { id: 30, title: '湖景两居', image: 'a.jpg' }, tmp_password: '', pay_deadline: 0,
    ren: 2, mobile: '13800000001', discount: 0, ...extra,
  }
}
const page = (from: number, n: number, extra: Partial<OrderRecord> = {}) => Array.from({ length: n }, (_, i) => order(from + i, extra))
const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })

async function openList() {
  const t = await makeTestContext({ loggedIn: true })
  const vm = reactive(new OrderList(t.ctx)) as OrderList
  vm.open()
  return { ...t, vm, http: t.platform.http }
}

describe('order buttons', () => {
  it.each([
    [1, 1, []],
    [2, 1, ['取消', '付款']],
    [3, 1, []],
    [4, 1, ['密码', '开门', '退房']],
    [4, '1', ['密码', '开门', '退房']],
    [4, 0, ['退房']],
    [5, 1, ['评价']],
    [6, 1, []],
  ])('status %j with isopen %j offers %j', (status, isopen, texts) => {
    expect(orderButtons({ status, isopen }).map((b) => b.text)).toEqual(texts)
  })
})

describe('order list paging', () => {
  it('loads the first page, then asks for the next from the count held', async () => {
    const { vm, http, ui } = await openList()
    expect(ui.texts('showWait')).toEqual(['加载中……'])
    vm.ready()
    expect(ui.waiting).toBe(false)
    const first = http.next('order/lists')
    expect(first.params).toEqual({ user_id: 7, type: 0, token: 'tok-7' })
    await first.reply(200, ok(page(1, 10)))
    expect(vm.last_id).toBe(10)
    vm.reachBottom()
    const second = http.next('order/lists')
    expect(second.params.page).toBe(10)
    await second.reply(200, ok(page(11, 3)))
    expect(vm.listData.map((o) => o.id)).toEqual(page(1, 13).map((o) => o.id))
  })

  it('pull-down starts again without a page and replaces the list', async () => {
    const { vm, http } = await openList()
    await http.next('order/lists').reply(200, ok(page(1, 10)))
    vm.reachBottom()
    await http.next('order/lists').reply(200, ok(page(11, 10)))
    vm.pullDown()
    const again = http.next('order/lists')
    expect(again.params).not.toHaveProperty('page')
    await again.reply(200, ok(page(100, 2)))
    expect(vm.listData.map((o) => o.id)).toEqual([100, 101])
  })

  it('a tab tap sends the tab without a page; the old tab\'s late answer is dropped', async () => {
    const { vm, http } = await openList()
    const stale = http.next('order/lists')
    vm.tabSelect(1)
    const current = http.all('order/lists')[1]
    expect(current.params).toEqual({ user_id: 7, type: 1, token: 'tok-7' })
    await current.reply(200, ok([order(5, { status: 6 })]))
    await stale.reply(200, ok(page(1, 10)))
    expect(vm.listData.map((o) => o.id)).toEqual([5])
  })

  it('a list request without an answer says 网络链接错误 and keeps the footer loading', async () => {
    const { vm, http, ui } = await openList()
    await http.next('order/lists').fail()
    expect(ui.texts('toast')).toEqual(['网络链接错误'])
    expect(vm.isLoad).toBe(true)
  })
})

describe('order actions', () => {
  async function listed(orders: OrderRecord[]) {
    const t = await openList()
    await t.http.next('order/lists').reply(200, ok(orders))
    return t
  }

  it('a successful cancel says 取消成功 and reloads from the top', async () => {
    const { vm, http, ui } = await listed([order(1, { status: 2 })])
    const done = vm.toCancel(vm.listData[0])
    const req = http.next('order/cancel')
    expect(req.params).toEqual({ id: 1, token: 'tok-7' })
    await req.reply(200, { code: 1, msg: 'ok', data: null })
    const reload = http.next('order/lists')
    expect(reload.params).not.toHaveProperty('page')
    await reload.reply(200, ok([order(1, { status: 3 })]))
    await done
    expect(ui.texts('toast')).toEqual(['取消成功'])
    expect(ui.texts('showWait')).toEqual(['加载中……', '处理中'])
    expect(vm.listData[0].status).toBe(3)
  })

  it.each([
    ['toCancel', 'order/cancel'], ['toReturn', 'payment/refund'], ['toOpen', 'lock/open'], ['toPass', 'lock/pass'],
  ] as const)('a refused %s shows the server\'s text and leaves the list', async (action, path) => {
    const { vm, http, ui } = await listed([order(1)])
    const before = vm.listData
    const done = vm[action](vm.listData[0])
    await settle()
    await http.next(path).reply(200, { code: 0, msg: '不在入住时间内' })
    await done
    expect(ui.texts('toast')).toEqual(['不在入住时间内'])
    expect(http.pending).toHaveLength(0)
    expect(vm.listData).toEqual(before)
    expect(ui.waiting).toBe(false)
  })

  it.each([
    ['toOpen', 'lock/open', '开锁成功'], ['toPass', 'lock/pass', '密码生成成功'],
  ] as const)('%s on success shows %s with the tick and does not reload', async (action, path, text) => {
    const { vm, http, ui } = await listed([order(1)])
    const done = vm[action](vm.listData[0])
    const req = http.next(path)
    expect(req.params).toEqual({ id: 1, user_id: 7, token: 'tok-7' })
    await req.reply(200, { code: 1, msg: 'ok', data: null })
    await done
    expect(ui.texts('success')).toEqual([text])
    expect(http.pending).toHaveLength(0)
  })

  it('check-out asks first, then says 退房成功 and reloads', async () => {
    const { vm, http, ui } = await listed([order(1)])
    const done = vm.toReturn(vm.listData[0])
    await settle()
    expect(ui.texts('confirm')).toEqual(['确定退房吗？退房后门锁密码将失效'])
    await http.next('payment/refund').reply(200, { code: 1, msg: 'ok', data: null })
    await http.next('order/lists').reply(200, ok([order(1, { status: 5 })]))
    await done
    expect(ui.texts('toast')).toEqual(['退房成功'])
  })

  it('check-out declined in its dialog sends nothing', async () => {
    const { vm, http, ui } = await listed([order(1)])
    ui.confirmAnswer = false
    await vm.toReturn(vm.listData[0])
    expect(http.pending).toHaveLength(0)
    expect(ui.events.filter((e) => e.kind !== 'confirm' && e.kind !== 'showWait' && e.kind !== 'stopPullDown')).toEqual([])
  })

  it('a new door password shows on its card at once and goes with the order to the detail', async () => {
    const { vm, http, nav } = await listed([order(1, { tmp_password: '111111' })])
    const w = mount(ListView, { props: { vm } })
    expect(w.find('[data-test="password"]').text()).toBe('零时密码: 111111')
    const done = vm.toPass(vm.listData[0])
    await http.next('lock/pass').reply(200, { code: 1, msg: '密码生成成功', data: { tmp_password: '482913' } })
    await done
    await w.vm.$nextTick()
    expect(w.find('[data-test="password"]').text()).toBe('零时密码: 482913')
    expect(http.pending).toHaveLength(0)
    vm.goDetail(vm.listData[0])
    const opened = nav.last()
    expect(opened?.op === 'open' && JSON.parse(opened.params.detailData).tmp_password).toBe('482913')
  })

  it('an action without an answer logs and shows nothing', async () => {
    const { vm, http, ui, platform } = await listed([order(1)])
    const done = vm.toOpen(vm.listData[0])
    await http.next('lock/open').fail('timeout')
    await done
    expect(ui.texts('toast')).toEqual([])
    expect(ui.waiting).toBe(false)
    expect(platform.logLines).toContain('fail {"kind":"failure","error":"timeout"}')
  })

  it('opens the detail, payment and review screens with their records', async () => {
    const { vm, nav } = await listed([order(12, { status: 5, host_id: 7, house: { id: 30, title: 't', image: 'i' } })])
    const o = vm.listData[0]
    vm.goDetail(o)
    vm.toPay(o)
    vm.toComment(o)
    expect(nav.calls).toEqual([
      { op: 'open', route: 'pages/order/detail', params: { detailData: JSON.stringify(o) } },
      { op: 'open', route: 'pages/order/pay', params: { order_no: 'NO12' } },
      { op: 'open', route: 'pages/order/comment', params: { detailData: JSON.stringify({ order_id: 12, host_id: 7, house_id: 30 }) } },
    ])
  })

  it('a card shows its tag, number, listing, amount and stay; a button runs only its action', async () => {
    const { vm, http, nav } = await listed([order(1, { status: 2, price: 599.7, day: 3, end_date: '2025-05-04' })])
    const w = mount(ListView, { props: { vm } })
    const card = w.find('[data-test="order-card"]')
    expect(card.text()).toContain('待支付')
    expect(card.text()).toContain('订单号: NO1')
    expect(card.text()).toContain('599.7元')
    expect(card.find('.order__stay').text()).toBe('2025-05-01 - 2025-05-04  共3天')
    const buttons = card.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '付款'])
    await buttons[0].trigger('click')
    expect(nav.calls).toEqual([])
    expect(http.all('order/cancel')).toHaveLength(1)
  })
})

describe('the time left to pay', () => {
  const at = Date.parse('2025-05-01T12:00:00Z')
  it.each([
    [2, at + 30 * 60_000, '剩余支付时间 30:00'],
    [2, at + 90_500, '剩余支付时间 01:31'],
    [2, at + 1, '剩余支付时间 00:01'],
    [2, at, '支付已超时'],
    [2, 0, ''],
    [4, at + 60_000, ''],
  ])('status %j with deadline %j reads %j', (status, pay_deadline, text) => {
    expect(payTimeLeft({ status, pay_deadline }, at)).toBe(text)
  })

  afterEach(() => { vi.useRealTimers() })

  it('an unpaid order\'s card counts down each second until it has run out, then the tick stops', async () => {
    vi.useFakeTimers({ now: at, toFake: ['setInterval', 'clearInterval', 'Date'] })
    const { vm, http } = await openList()
    await http.next('order/lists').reply(200, ok([order(1, { status: 2, pay_deadline: at + 2_000 }), order(2)]))
    const w = mount(ListView, { props: { vm } })
    expect(w.find('[data-test="pay-left"]').text()).toBe('剩余支付时间 00:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="pay-left"]').text()).toBe('剩余支付时间 00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="pay-left"]').text()).toBe('支付已超时')
    expect(vi.getTimerCount()).toBe(0)
  })
})
