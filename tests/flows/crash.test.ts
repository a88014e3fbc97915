import { afterAll, expect, test, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { DEMO_PHONES } from '../../server/src/db/seed'
import LoginIndex from '../../app/src/pages/login/index'
import OrderConfirm from '../../app/src/pages/order/confirm'
import OrderPay from '../../app/src/pages/order/pay'
import OrderList from '../../app/src/pages/order/index'
import { getDate } from '../../app/src/common/dates'
import { makeFlowContext, freePort, startServerProcess, type ServerProcess, ANSWERED } from './support'
import { TestPayment } from '../../app/src/platform/test/index'

// The server is killed (kill -9) after the provider took a payment and before its
// notification arrived, and before the phone could ask about it. Started again, the server
// pays the order in its first reconciliation round; the provider's notification, sent again
// later, is then taken as the repeat it is.

const dataDir = mkdtempSync(join(tmpdir(), 'halvora-crash-'))
/** Long enough that the restarted server reconciles before the sandbox sends it again. */
const NOTIFY_DELAY_MS = 15_000

let running: ServerProcess | null = null

afterAll(async () => {
  if (running) {
    running.child.kill('SIGTERM')
    await running.exited
  }
  rmSync(dataDir, { recursive: true, force: true })
})

const sandboxState = () => JSON.parse(readFileSync(join(dataDir, 'wxpay-sandbox', 'state.json'), 'utf8')) as {
  transactions: Array<{ out_trade_no: string; state: string }>
  notifications: Array<{ out_trade_no: string }>
}

/** The pino lines of the running server with this message. */
const logged = (msg: string) => running!.lines.filter((l) => l.includes(`"msg":"${msg}"`)).map((l) => JSON.parse(l) as Record<string, unknown>)

test('a payment whose notification died with the server is paid by the first reconciliation round after restart, and its notification applied once', { timeout: 60_000 }, async () => {
  const port = await freePort()
  const env = {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(await freePort()), DATA_DIR: dataDir,
    WXPAY_SANDBOX_NOTIFY: `delay:${NOTIFY_DELAY_MS}`, LOG_LEVEL: 'info',
  }
  running = await startServerProcess(env)
  const flow = await makeFlowContext({ origin: `http://127.0.0.1:${port}` })

  const accounts = JSON.parse(readFileSync(join(dataDir, 'demo-accounts.json'), 'utf8')) as { accounts: Array<{ username: string; password: string }> }
  const login = new LoginIndex(flow.ctx)
  await login.formSubmit({ username: DEMO_PHONES.guest, password: accounts.accounts.find((a) => a.username === DEMO_PHONES.guest)!.password })
  expect(flow.login.hasLogin).toBe(true)

  const house = (await flow.ctx.api.request('index/lists')) as { kind: 'reply'; body: { data: Array<{ id: number; host_id: number; price: number; deposit: number }> } }
  const listing = house.body.data[0]
  const confirm = new OrderConfirm(flow.ctx)
  confirm.open({ detailData: JSON.stringify({ ...listing, ren: 2 }) })
  confirm.SDateChange(getDate(20))
  confirm.EDateChange(getDate(21))
  confirm.mobile = '13800000001'
  await confirm.confirmOrder()
  const opened = flow.nav.last()
  if (opened?.op !== 'open') throw new Error('the booking did not open the payment screen')
  const orderNo = opened.params.order_no

  // The payer confirms; the provider takes the money; the server dies before anything reaches it.
  const server = running
  Object.assign(flow.platform, {
    payment: Object.assign(new TestPayment(), {
      async providers() { return ['wxpay'] },
      async requestPayment(_provider: string, orderInfo: unknown) {
        const res = await fetch(`http://127.0.0.1:${port}/sandbox/wxpay/complete`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(orderInfo),
        })
        server.child.kill('SIGKILL')
        await server.exited
        return res.ok ? { ok: true } : { ok: false, errMsg: 'requestPayment:fail ' + res.status }
      },
    }),
  })
  const pay = new OrderPay(flow.ctx)
  pay.open({ order_no: orderNo })
  await vi.waitFor(() => expect(pay.providerList).toHaveLength(1), ANSWERED)
  await vi.waitFor(() => expect(pay.orderInfo.order_no).toBe(orderNo), ANSWERED)
  await pay.requestPayment(pay.providerList[0], 0)
  // The phone's question found no server; it still ends on the order list.
  expect(flow.nav.last()).toEqual({ op: 'replace', route: 'pages/order/index', params: {} })
  expect(sandboxState().transactions.find((t) => t.out_trade_no === orderNo)?.state).toBe('SUCCESS')
  expect(sandboxState().notifications.map((n) => n.out_trade_no)).toEqual([orderNo])

  running = await startServerProcess(env)
  const status = async () => {
    const r = await flow.ctx.api.request('order/info', { order_no: orderNo, token: flow.login.userToken })
    return r.kind === 'reply' ? (r.body as { data?: { status?: number } }).data?.status : undefined
  }
  await vi.waitFor(async () => expect(await status()).toBe(4), { timeout: 5_000, interval: 100 })
  // Paid by the reconciliation at start: the provider's notification is still to come.
  expect(logged('wxpay: reconciled')).toMatchObject([{ paid: 1 }])
  expect(sandboxState().notifications.map((n) => n.out_trade_no)).toEqual([orderNo])

  await vi.waitFor(() => expect(sandboxState().notifications).toEqual([]), { timeout: NOTIFY_DELAY_MS + 10_000, interval: 250 })
  expect(logged('wxpay notification')).toMatchObject([{ outcome: 'repeat' }])
  const db = new Sqlite(join(dataDir, 'halvora.sqlite'), { readonly: true })
  try {
    const rows = db.prepare('select p.applied from payments p join orders o on o.id = p.order_id where o.order_no = ?').all(orderNo)
    expect(rows).toEqual([{ applied: 1 }])
  } finally {
    db.close()
  }

  const orders = new OrderList(flow.ctx)
  orders.open()
  await vi.waitFor(() => expect(orders.listData.find((o) => o.order_no === orderNo)?.status).toBe(4), ANSWERED)
  flow.close()
})
