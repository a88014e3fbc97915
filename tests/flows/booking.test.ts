import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import HomeScreen from '../../app/src/pages/home/index'
import HomeDetail from '../../app/src/pages/home/detail'
import OrderConfirm from '../../app/src/pages/order/confirm'
import OrderPay from '../../app/src/pages/order/pay'
import OrderList from '../../app/src/pages/order/index'
import OrderDetail from '../../app/src/pages/order/detail'
import OrderComment from '../../app/src/pages/order/comment'
import { getDate } from '../../app/src/common/dates'
import { stayTotal } from '../../app/src/common/money'
import type { PaymentService } from '../../app/src/platform/types'
import { TestPayment } from '../../app/src/platform/test/index'
import { makeFlowContext, type FlowContext, ANSWERED } from './support'
import { BusinessClock } from '../../server/src/time'

// A stay booked, paid in the sandbox, opened, checked out and reviewed, screen by screen,
// against the real server.

let server: TestServer
let flow: FlowContext

/** The phone's payment service as the payer would work it: the sandbox completes what pay_order gave. */
function sandboxPayer(origin: string): PaymentService {
  return Object.assign(new TestPayment(), {
    async providers() { return ['alipay', 'wxpay'] },
    async requestPayment(_provider: string, orderInfo: unknown) {
      const res = await fetch(origin + '/sandbox/wxpay/complete', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(orderInfo),
      })
      return res.ok ? { ok: true as const } : { ok: false as const, errMsg: 'requestPayment:fail ' + res.status }
    },
  })
}

function lastOpen(route: string): Record<string, string> {
  const call = flow.nav.last()
  if (!call || call.op === 'back' || call.op === 'tab' || call.route !== route) throw new Error(`expected ${route}, got ${JSON.stringify(call)}`)
  return call.params
}

beforeAll(async () => {
  server = await startTestServer()
  // Past the check-in time of today's stays, so the door works.
  const business = new BusinessClock()
  server.testClock.set(business.instant(`${business.date()} 15:00:00`))
  flow = await makeFlowContext(server, { login: await server.sessionFor(DEMO_PHONES.guest) })
  Object.assign(flow.platform, { payment: sandboxPayer(server.origin) })
})
afterAll(async () => {
  flow?.close()
  await server?.close()
})

test('book, pay, open the door, check out and review', async () => {
  // A listing with a smart lock, from the home screen's tiles.
  const home = new HomeScreen(flow.ctx)
  await home.getList()
  const locked = new Set((await server.db.selectFrom('listings').select('id').where('has_lock', '=', 1).execute()).map((l) => l.id))
  const tile = [...home.saleList, ...home.listData].find((t) => locked.has(Number(t.id)))
  if (!tile) throw new Error('no listing with a lock on the home screen')
  home.toDetail(tile)
  const detail = new HomeDetail(flow.ctx)
  await detail.open(lastOpen('pages/home/detail'))
  detail.toOrder()

  const confirm = new OrderConfirm(flow.ctx)
  confirm.open(lastOpen('pages/order/confirm'))
  confirm.EDateChange(getDate(2))
  confirm.onChange([2, 0])
  confirm.mobile = '13800000001'
  // The demo guest's coupons arrive; the one that saves most is taken.
  await vi.waitFor(() => expect(confirm.coupon).not.toBeNull(), ANSWERED)
  expect(confirm.total).toBe(stayTotal(tile.price, 2, tile.deposit, confirm.coupon!.price))
  expect(confirm.total).toBeLessThan(stayTotal(tile.price, 2, tile.deposit))
  await confirm.confirmOrder()
  expect(flow.ui.texts('toast')).toEqual([])
  const { order_no } = lastOpen('pages/order/pay')

  const pay = new OrderPay(flow.ctx)
  pay.open({ order_no })
  await vi.waitFor(() => expect(pay.orderInfo.order_no).toBe(order_no), ANSWERED)
  expect(pay.orderInfo.price).toBe(confirm.total)
  await vi.waitFor(() => expect(pay.providerList.map((p) => p.id)).toEqual(['wxpay']), ANSWERED)
  await pay.requestPayment(pay.providerList[0], 0)
  expect(flow.ui.texts('alert')).toEqual([])
  expect(flow.nav.last()).toEqual({ op: 'replace', route: 'pages/order/index', params: {} })

  const orders = new OrderList(flow.ctx)
  orders.open()
  orders.ready()
  await vi.waitFor(() => expect(orders.listData.length).toBeGreaterThan(0), ANSWERED)
  const paid = orders.listData.find((o) => o.order_no === order_no)!
  expect(paid).toMatchObject({ status: 4, isopen: 1, day: 2, price: confirm.total })
  expect(orders.buttons(paid).map((b) => b.text)).toEqual(['密码', '开门', '退房'])

  await orders.toPass(paid)
  await orders.toOpen(paid)
  expect(flow.ui.texts('success')).toEqual(['密码生成成功', '开锁成功'])
  // The new password is on the card at once, as the server now lists it.
  const password = orders.listData.find((o) => o.order_no === order_no)?.tmp_password
  expect(orders.passwordLine(paid)).toBe(`零时密码: ${password}`)
  orders.pullDown()
  await vi.waitFor(() => expect(orders.listData.find((o) => o.order_no === order_no)?.tmp_password).toBe(password), ANSWERED)

  const shown = orders.listData.find((o) => o.order_no === order_no)!
  orders.goDetail(shown)
  const orderDetail = new OrderDetail(flow.ctx)
  orderDetail.open(lastOpen('pages/order/detail'))
  expect([orderDetail.hasPassword, orderDetail.canOpen, orderDetail.statusText]).toEqual([true, true, '支付完成'])
  await orderDetail.toOpen()
  expect(flow.ui.texts('success')).toEqual(['密码生成成功', '开锁成功', '开锁成功'])

  await orders.toReturn(shown)
  expect(flow.ui.texts('confirm')).toEqual(['确定退房吗？退房后门锁密码将失效'])
  expect(flow.ui.texts('toast')).toEqual(['支付完成', '退房成功'])
  expect(orders.listData.some((o) => o.order_no === order_no)).toBe(false)
  orders.tabSelect(1)
  await vi.waitFor(() => expect(orders.listData.find((o) => o.order_no === order_no)?.status).toBe(5), ANSWERED)
  const ended = orders.listData.find((o) => o.order_no === order_no)!
  expect(orders.buttons(ended).map((b) => b.text)).toEqual(['评价'])

  const before = await server.db.selectFrom('listings').select('count').where('id', '=', Number(tile.id)).executeTakeFirstOrThrow()
  orders.toComment(ended)
  const review = new OrderComment(flow.ctx)
  review.open(lastOpen('pages/order/comment'))
  review.onChange4({ value: 2 })
  review.content = '门锁好用，房间干净'
  await review.toComment()
  expect(flow.ui.texts('success')).toContain('评论成功')
  const stored = await server.db.selectFrom('reviews').selectAll().where('content', '=', '门锁好用，房间干净').executeTakeFirstOrThrow()
  expect(stored).toMatchObject({ rate_local: 2, rate_health: 5, listing_id: Number(tile.id) })
  const after = await server.db.selectFrom('listings').select('count').where('id', '=', Number(tile.id)).executeTakeFirstOrThrow()
  expect(after.count).toBe(before.count + 1)

  orders.tabSelect(1)
  await vi.waitFor(() => expect(orders.listData.find((o) => o.order_no === order_no)?.status).toBe(6), ANSWERED)
  expect(orders.statusText(orders.listData.find((o) => o.order_no === order_no)!)).toBe('已评价')
})

test('an unpaid order can be paid later from the list, or cancelled', async () => {
  const house = (await server.db.selectFrom('listings').select(['id', 'host_id', 'price_fen', 'deposit_fen']).where('has_lock', '=', 0).limit(1).executeTakeFirstOrThrow())
  const confirm = new OrderConfirm(flow.ctx)
  confirm.open({ detailData: JSON.stringify({ id: house.id, host_id: house.host_id, price: house.price_fen / 100, deposit: house.deposit_fen / 100, ren: 2 }) })
  confirm.SDateChange(getDate(20))
  confirm.EDateChange(getDate(21))
  confirm.mobile = '13800000001'
  await confirm.confirmOrder()
  const first = lastOpen('pages/order/pay').order_no
  confirm.SDateChange(getDate(30))
  confirm.EDateChange(getDate(31))
  await confirm.confirmOrder()
  const second = lastOpen('pages/order/pay').order_no

  const orders = new OrderList(flow.ctx)
  orders.open()
  await vi.waitFor(() => expect(orders.listData.some((o) => o.order_no === second)).toBe(true), ANSWERED)
  const unpaid = orders.listData.find((o) => o.order_no === first)!
  expect(orders.buttons(unpaid).map((b) => b.text)).toEqual(['取消', '付款'])
  orders.toPay(unpaid)
  const pay = new OrderPay(flow.ctx)
  pay.open(lastOpen('pages/order/pay'))
  await vi.waitFor(() => expect(pay.providerList).toHaveLength(1), ANSWERED)
  await pay.requestPayment(pay.providerList[0], 0)
  expect((await server.call('order/info', { order_no: first, token: flow.login.userToken })).body.data.status).toBe(4)

  await orders.toCancel(orders.listData.find((o) => o.order_no === second)!)
  expect(flow.ui.texts('toast')).toContain('取消成功')
  orders.tabSelect(1)
  await vi.waitFor(() => expect(orders.listData.find((o) => o.order_no === second)?.status).toBe(3), ANSWERED)
})
