import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@halvora/contract'
import { openDatabase, type Db } from '../../server/src/db/index'
import { testPostgresDatabase, type TestDatabase } from '../../server/test/engine'
import { scaleServices, type ScaleServices } from './support'

// What PostgreSQL holds by itself, whatever wrote the rows: no night of a listing held by two
// live orders (unpaid 2, paid 4), however the orders were written.

let services: ScaleServices
let database: TestDatabase
let db: Db
let listing: number
let guest: number

beforeAll(async () => {
  services = await scaleServices()
  database = await testPostgresDatabase(services.postgres)
  db = await openDatabase({ kind: 'postgres', url: database.url, poolSize: 2, timeZone: 'Asia/Shanghai' })
  guest = (await db.insertInto('users').values({ username: '13800000001', password_hash: '!' }).returning('id').executeTakeFirstOrThrow()).id
  listing = (await db.insertInto('listings').values({ host_id: guest, type: 2, title: '湖景', city: '杭州市', image: '', price_fen: 100 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await db?.destroy()
  await database?.drop()
  await services?.stop()
})

let serial = 0
function order(start: string, end: string, status: OrderStatus) {
  return db.insertInto('orders').values({
    order_no: `T${serial++}`, user_id: guest, host_id: guest, listing_id: listing, start_date: start, end_date: end,
    nights: 1, guests: 1, mobile: '13800000001', price_fen: 100, deposit_fen: 0, status, expires_at: '2030-01-01 00:00:00',
  }).returning('id').executeTakeFirstOrThrow()
}

describe('the database itself, on PostgreSQL', () => {
  it.each([
    ['an unpaid order over a paid one\'s nights', ['2031-03-01', '2031-03-04', 4], ['2031-03-03', '2031-03-05', 2], false],
    ['a paid order inside an unpaid one\'s nights', ['2031-04-01', '2031-04-10', 2], ['2031-04-05', '2031-04-06', 4], false],
    ['a stay from the other\'s check-out day', ['2031-05-01', '2031-05-03', 4], ['2031-05-03', '2031-05-04', 2], true],
    ['an order over a cancelled one\'s nights', ['2031-06-01', '2031-06-03', 3], ['2031-06-01', '2031-06-03', 4], true],
    ['an order over an expired one\'s nights', ['2031-07-01', '2031-07-03', 1], ['2031-07-02', '2031-07-03', 2], true],
  ] as const)('takes or refuses %s', async (_name, [s1, e1, st1], [s2, e2, st2], taken) => {
    await order(s1, e1, st1)
    const second = order(s2, e2, st2)
    if (taken) await expect(second).resolves.toMatchObject({ id: expect.any(Number) })
    else await expect(second).rejects.toMatchObject({ code: '23P01', constraint: 'orders_nights_held' })
  })

  it('refuses a cancelled order made live again over nights another now holds', async () => {
    const cancelled = await order('2031-08-01', '2031-08-03', 3)
    await order('2031-08-02', '2031-08-04', 4)
    await expect(db.updateTable('orders').set({ status: OrderStatus.paid }).where('id', '=', cancelled.id).execute())
      .rejects.toMatchObject({ code: '23P01' })
  })
})
