import { describe, expect, it } from 'vitest'
import { NightSelection } from '../src/pages/host/night-selection'
import EditorScreen, { NOT_LOADED } from '../src/pages/host/editor'
import CalendarScreen, { NIGHTS_NOT_LOADED } from '../src/pages/host/calendar'
import ListingsScreen from '../src/pages/host/listings'
import OrdersScreen from '../src/pages/host/orders'
import ReviewsScreen from '../src/pages/host/reviews'
import CertsScreen from '../src/pages/operator/certs'
import CouponsScreen from '../src/pages/operator/coupons'
import RefundsScreen from '../src/pages/operator/refunds'
import { ok, refused, settle, testContext, type Sent } from './support'

// The console's screens against a scripted server: what they send, what they show, and that
// every busy state ends.

const cities = ok([{ name: '杭州市', areas: [{ id: 5, name: '西湖区' }] }])
const page = (rows: unknown[]) => ok({ total: rows.length, rows })

describe('a table of pages', () => {
  it('keeps the rows of the page asked last, whatever order the replies come in', async () => {
    const t = testContext()
    const vm = new ListingsScreen(t.ctx)
    void vm.load(1)
    void vm.load(2)
    const [first, second] = [t.server.next('console/listings'), t.server.next('console/listings')]
    await second.reply(page([{ id: 2 }]))
    await first.reply(page([{ id: 1 }]))
    expect([vm.rows, vm.page, vm.loading]).toEqual([[{ id: 2 }], 2, false])
  })

  it('ends its busy state and keeps its rows when a page cannot be had', async () => {
    const t = testContext()
    const vm = new ListingsScreen(t.ctx)
    vm.rows = [{ id: 1 } as never]
    const loading = vm.load(2)
    await t.server.next('console/listings').fail()
    await loading
    expect([vm.rows, vm.loading, t.ui.messages.at(-1)?.kind]).toEqual([[{ id: 1 }], false, 'error'])
  })
})

describe('the listing filter of orders and reviews', () => {
  it.each([
    ['orders', OrdersScreen, 'console/orders'],
    ['reviews', ReviewsScreen, 'console/reviews'],
  ] as const)('%s offers every one of a host\'s 25 listings, page after page', async (_name, Screen, table) => {
    const t = testContext()
    const vm = new Screen(t.ctx)
    const open = vm.open()
    await t.server.next(table).reply(page([]))
    const listings = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: `房源${i + 1}` }))
    const first = t.server.next('console/listings')
    expect(first.params).toEqual({ page: '1' })
    await first.reply(ok({ total: 25, rows: listings.slice(0, 20) }))
    const second = t.server.next('console/listings')
    expect(second.params).toEqual({ page: '2' })
    await second.reply(ok({ total: 25, rows: listings.slice(20) }))
    await open
    expect(vm.listings).toEqual(listings)
    expect(t.server.sent).toEqual([])
  })
})

describe('the listing editor', () => {
  async function opened(id?: number) {
    const t = testContext()
    const vm = new EditorScreen(t.ctx)
    const open = vm.open(id ? { id: String(id) } : {})
    await t.server.next('console/cities').reply(cities)
    if (id) {
      await t.server.next('console/listing').reply(ok({
        id, city: '杭州市', published: 1, title: '湖景', area_id: 5, address: '', type: 2, room: 1, hall: 1, toilet: 1, cook: 1, is_cook: 1,
        bed1: 0, bed2: 1, bed3: 0, ren: 2, square: 40, price: 99.9, deposit: 0, config: ['wifi'], descn: '', lock_id: '', photos: ['u/a.png', 'u/b.png', 'u/c.png'],
      }))
    }
    await open
    return { ...t, vm }
  }

  it('shows a listing\'s amounts as texts and its place for the cascader', async () => {
    const { vm } = await opened(3)
    expect([vm.form.price, vm.form.deposit, vm.place, vm.loading]).toEqual(['99.9', '0', ['杭州市', 5], false])
  })

  it.each([
    ['99.999', '请填写正确的每晚价格（元，最多两位小数）'],
    ['0', '请填写正确的每晚价格（元，最多两位小数）'],
    ['-5', '请填写正确的每晚价格（元，最多两位小数）'],
    ['abc', '请填写正确的每晚价格（元，最多两位小数）'],
  ])('refuses the price %s before sending', async (price, why) => {
    const t = await opened(3)
    t.vm.form.price = price
    expect(await t.vm.save()).toBe(false)
    expect(t.ui.messages.at(-1)).toEqual({ kind: 'error', text: why })
    expect(t.server.sent).toEqual([])
  })

  it('puts photos in order, the first is the cover, and sends them in that order', async () => {
    const t = await opened(3)
    t.vm.movePhoto(2, -1)
    t.vm.movePhoto(0, -1)
    t.vm.removePhoto(0)
    expect(t.vm.form.photos).toEqual(['u/c.png', 'u/b.png'])
    void t.vm.save()
    const sent = t.server.next('console/listing_save')
    expect(sent.params).toMatchObject({ id: 3, photos: ['u/c.png', 'u/b.png'], price: '99.9', area_id: 5 })
  })

  it('adds uploaded photos, says why one was refused, and holds saving while one is on its way', async () => {
    const t = await opened(3)
    const adding = t.vm.addPhotos([{ blob: new Blob(['x']), name: 'a.png' }, { blob: new Blob(['y']), name: 'b.gif' }])
    const [a, b] = [t.server.next('uploader/upload'), t.server.next('uploader/upload')]
    expect(a.params).toEqual({ token: 'tok-1' })
    expect(await t.vm.save()).toBe(false)
    expect(t.ui.messages.at(-1)?.text).toBe('图片上传中，请稍候')
    await a.reply({ code: 1, msg: '上传成功', url: 'u/new.png' })
    await b.reply({ code: 0, msg: '只能上传JPEG、PNG或WebP图片' })
    await adding
    expect([t.vm.form.photos.at(-1), t.vm.uploading, t.ui.messages.at(-1)]).toEqual(['u/new.png', 0, { kind: 'error', text: '只能上传JPEG、PNG或WebP图片' }])
  })

  it('a new listing, once saved, is opened by its id', async () => {
    const t = await opened()
    Object.assign(t.vm.form, { title: '新房', area_id: 5, price: '120' })
    const saving = t.vm.save()
    await t.server.next('console/listing_save').reply(ok({ id: 41 }))
    expect(await saving).toBe(true)
    expect([t.vm.id, t.moves]).toEqual([41, [{ kind: 'replace', route: 'listing', params: { id: '41' } }]])
  })

  it.each([
    ['is refused', (sent: Sent) => sent.reply(refused('记录不存在'))],
    ['cannot be had', (sent: Sent) => sent.fail()],
  ])('saves nothing over a listing that %s, however the form is filled', async (_case, answer) => {
    const t = testContext()
    const vm = new EditorScreen(t.ctx)
    const open = vm.open({ id: '3' })
    await t.server.next('console/cities').reply(cities)
    await answer(t.server.next('console/listing'))
    await open
    Object.assign(vm.form, { title: '新标题', area_id: 5, price: '120' })
    expect(await vm.save()).toBe(false)
    await vm.setPublished(true)
    expect(t.server.sent).toEqual([])
    expect(t.ui.messages.slice(-2)).toEqual([{ kind: 'error', text: NOT_LOADED }, { kind: 'error', text: NOT_LOADED }])
  })

  it('shows the server\'s refusal and ends saving', async () => {
    const t = await opened(3)
    const saving = t.vm.save()
    await t.server.next('console/listing_save').reply(refused('图片无效，请重新上传'))
    expect([await saving, t.vm.saving, t.ui.messages.at(-1)?.text]).toEqual([false, false, '图片无效，请重新上传'])
  })
})

const NO_FEEDS = ok({ export_ready: 0, feeds: [], max_feeds: 5, imported_nights: 0, file_nights: 0 })

describe('a run of nights picked', () => {
  type Step = (s: NightSelection) => void
  it.each<[string, Step[], string[]]>([
    ['a click picks one night', [(s) => s.pick('2025-05-20')], ['2025-05-20']],
    ['Shift-click extends from the first click, either way', [(s) => s.pick('2025-05-20'), (s) => s.pick('2025-05-18', true)], ['2025-05-18', '2025-05-19', '2025-05-20']],
    ['a click without Shift starts again', [(s) => s.pick('2025-05-20'), (s) => s.pick('2025-05-22', true), (s) => s.pick('2025-05-25')], ['2025-05-25']],
    ['Shift-arrows extend from the anchor, across a month', [(s) => s.pick('2025-05-30'), (s) => s.move(1, true), (s) => s.move(1, true)], ['2025-05-30', '2025-05-31', '2025-06-01']],
    ['an arrow without Shift moves the single night', [(s) => s.pick('2025-05-20'), (s) => s.move(7, true), (s) => s.move(-1)], ['2025-05-26']],
    ['back over the anchor, the run turns round it', [(s) => s.pick('2025-05-20'), (s) => s.move(1, true), (s) => s.move(-3, true)], ['2025-05-18', '2025-05-19', '2025-05-20']],
    ['a drag covers the nights from where it started', [(s) => s.dragStart('2025-05-10'), (s) => s.dragOver('2025-05-12'), (s) => s.dragOver('2025-05-11'), (s) => s.dragEnd()], ['2025-05-10', '2025-05-11']],
    ['the pointer passing over nights without a button held picks nothing more', [(s) => s.pick('2025-05-10'), (s) => s.dragOver('2025-05-12')], ['2025-05-10']],
  ])('%s', (_what, steps, nights) => {
    const selection = new NightSelection()
    for (const step of steps) step(selection)
    expect(selection.nights).toEqual(nights)
  })
})

describe('the calendar', () => {
  async function opened() {
    const t = testContext()
    const vm = new CalendarScreen(t.ctx, new Date(2025, 4, 10))
    vm.date = new Date(2025, 4, 10)
    const open = vm.open({ id: '3' })
    await t.server.next('console/listing').reply(ok({ title: '湖景' }))
    const nights = t.server.next('console/calendar')
    expect(nights.params).toEqual({ id: '3', from: '2025-04-24', to: '2025-06-14' })
    await nights.reply(ok({ booked: ['2025-05-12'], blocked: ['2025-05-13', '2025-05-14'], imported: ['2025-05-14', '2025-05-15'], prices: [], priced: [] }))
    await t.server.next('console/ical').reply(NO_FEEDS)
    await open
    return { ...t, vm }
  }

  it.each([
    ['2025-05-09', 'past'], ['2025-05-10', 'free'], ['2025-05-12', 'booked'], ['2025-05-13', 'blocked'], ['2025-05-14', 'imported'], ['2025-05-15', 'imported'],
  ])('%s is %s', async (night, state) => {
    const { vm } = await opened()
    expect(vm.stateOf(night)).toBe(state)
  })

  it('closes a free night and opens a closed one, then loads the nights again', async () => {
    const t = await opened()
    const closing = t.vm.toggle('2025-05-20')
    const sent = t.server.next('console/calendar_block')
    expect(sent.params).toEqual({ id: 3, nights: ['2025-05-20'], blocked: 1 })
    await sent.reply(ok(null))
    await t.server.next('console/calendar').reply(ok({ booked: [], blocked: ['2025-05-20'], imported: [], prices: [], priced: [] }))
    await closing
    expect([t.vm.stateOf('2025-05-20'), t.vm.changing]).toEqual(['blocked', []])
    void t.vm.toggle('2025-05-20')
    expect(t.server.next('console/calendar_block').params).toMatchObject({ blocked: 0 })
  })

  it.each([
    ['the listing', async (t: ReturnType<typeof testContext>) => { await t.server.next('console/listing').reply(refused('记录不存在')) }],
    ['the nights', async (t: ReturnType<typeof testContext>) => {
      await t.server.next('console/listing').reply(ok({ title: '湖景' }))
      await t.server.next('console/calendar').fail()
      await t.server.next('console/ical').reply(NO_FEEDS)
    }],
  ])('shows no night free and changes none when %s cannot be had', async (_case, answer) => {
    const t = testContext()
    const vm = new CalendarScreen(t.ctx, new Date(2025, 4, 10))
    vm.date = new Date(2025, 4, 10)
    const open = vm.open({ id: '3' })
    await answer(t)
    await open
    expect(vm.stateOf('2025-05-20')).toBe('unknown')
    await vm.toggle('2025-05-20')
    expect(t.server.sent).toEqual([])
    expect(t.ui.messages.at(-1)).toEqual({ kind: 'error', text: NIGHTS_NOT_LOADED })
  })

  it('closes the free nights of a run at once, leaving booked and imported ones as they are', async () => {
    const t = await opened()
    t.vm.pick('2025-05-11')
    t.vm.pick('2025-05-16', true)
    expect(t.vm.selectionText).toBe('已选 5月11日 至 5月16日，共 6 晚')
    const closing = t.vm.setSelection(true)
    const states = t.server.next('console/calendar')
    expect(states.params).toEqual({ id: '3', from: '2025-05-11', to: '2025-05-16' })
    await states.reply(ok({ booked: ['2025-05-12'], blocked: ['2025-05-13', '2025-05-14'], imported: ['2025-05-14', '2025-05-15'], prices: [], priced: [] }))
    const sent = t.server.next('console/calendar_block')
    expect(sent.params).toEqual({ id: 3, nights: ['2025-05-11', '2025-05-16'], blocked: 1 })
    await sent.reply(ok(null))
    await t.server.next('console/calendar').reply(ok({ booked: [], blocked: [], imported: [], prices: [], priced: [] }))
    await closing
    expect([t.ui.messages.at(-1)?.text, t.vm.changing]).toEqual(['已关闭 2 晚', []])
  })

  it('prices the picked run, shows each night\'s price, and refuses a price that is not an amount', async () => {
    const t = await opened()
    t.vm.pick('2025-05-10')
    t.vm.pick('2025-05-11', true)
    t.vm.newPrice = '12.345'
    await t.vm.priceSelection()
    expect(t.ui.messages.at(-1)?.kind).toBe('error')
    t.vm.newPrice = '388'
    const pricing = t.vm.priceSelection()
    const sent = t.server.next('console/night_prices')
    expect(sent.params).toEqual({ id: 3, nights: ['2025-05-10', '2025-05-11'], price: '388' })
    await sent.reply(ok(null))
    await t.server.next('console/calendar').reply(ok({
      booked: [], blocked: [], imported: [], prices: [{ date: '2025-05-10', price: 388 }, { date: '2025-05-11', price: 388 }], priced: ['2025-05-10', '2025-05-11'],
    }))
    await pricing
    expect([t.ui.messages.at(-1)?.text, t.vm.prices['2025-05-11'], t.vm.priced]).toEqual(['已为 2 晚定价', 388, ['2025-05-10', '2025-05-11']])
  })

  it('says so when a run holds no night to open', async () => {
    const t = await opened()
    t.vm.pick('2025-05-20')
    t.vm.pick('2025-05-21', true)
    const opening = t.vm.setSelection(false)
    await t.server.next('console/calendar').reply(ok({ booked: [], blocked: [], imported: [], prices: [], priced: [] }))
    await opening
    expect(t.server.sent.filter((r) => r.path === 'console/calendar_block')).toEqual([])
    expect(t.ui.messages.at(-1)).toEqual({ kind: 'error', text: '所选日期中没有可开放的晚' })
  })

  it('moves by keyboard from today, never into the past, extends with Shift, and closes the run with Enter', async () => {
    const t = await opened()
    expect(t.vm.key('ArrowLeft', false)).toBe(true)
    expect(t.vm.selection.focus).toBe('2025-05-10')
    t.vm.key('ArrowDown', false)
    t.vm.key('ArrowRight', true)
    t.vm.key('ArrowRight', true)
    expect(t.vm.selection.nights).toEqual(['2025-05-17', '2025-05-18', '2025-05-19'])
    expect(t.vm.key('Tab', false)).toBe(false)
    t.vm.key('Enter', false)
    await t.server.next('console/calendar').reply(ok({ booked: [], blocked: [], imported: [], prices: [], priced: [] }))
    expect(t.server.next('console/calendar_block').params).toEqual({ id: 3, nights: ['2025-05-17', '2025-05-18', '2025-05-19'], blocked: 1 })
  })

  it('shows the next month when the keyboard leaves this one', async () => {
    const t = await opened()
    t.vm.pick('2025-05-29')
    t.vm.key('ArrowDown', false)
    expect([t.vm.selection.focus, t.vm.date.getMonth()]).toEqual(['2025-06-05', 5])
    expect(t.server.next('console/calendar').params).toMatchObject({ from: '2025-05-25', to: '2025-07-14' })
  })

  it('adds an import address, clearing it once taken, and removes one', async () => {
    const t = await opened()
    t.vm.newFeedUrl = ' webcal://other.example/a.ics '
    const adding = t.vm.addFeed()
    const added = t.server.next('console/ical_import_url')
    expect(added.params).toEqual({ id: 3, feed_id: 0, url: 'webcal://other.example/a.ics' })
    await added.reply(ok({ nights: 4 }))
    await t.server.next('console/calendar').reply(ok({ booked: [], blocked: [], imported: [], prices: [], priced: [] }))
    const feed = { id: 7, url: 'https://other.example/a.ics', fetched_at: '2025-05-10 10:00:00', fetch_error: '', nights: 4 }
    await t.server.next('console/ical').reply(ok({ export_ready: 0, feeds: [feed], max_feeds: 5, imported_nights: 4, file_nights: 0 }))
    await adding
    expect([t.vm.newFeedUrl, t.vm.feeds, t.ui.messages.at(-1)?.text]).toEqual(['', [feed], '导入完成，关闭 4 晚'])

    const removing = t.vm.removeFeed(feed)
    await settle()
    const removed = t.server.next('console/ical_import_url')
    expect(removed.params).toEqual({ id: 3, feed_id: 7, url: '' })
    await removed.reply(ok({ nights: 0 }))
    await t.server.next('console/calendar').reply(ok({ booked: [], blocked: [], imported: [], prices: [], priced: [] }))
    await t.server.next('console/ical').reply(NO_FEEDS)
    await removing
    expect([t.vm.feeds, t.vm.importing]).toEqual([[], false])
  })

  it('leaves booked, imported and past nights alone, saying why', async () => {
    const t = await opened()
    for (const night of ['2025-05-12', '2025-05-15', '2025-05-01']) await t.vm.toggle(night)
    expect(t.server.sent).toEqual([])
    expect(t.ui.messages.map((m) => m.text)).toEqual(['这一晚已有订单，不能关闭或开放', '这一晚由外部日历关闭，请在原渠道开放，或取消导入'])
  })
})

describe('the certification queue', () => {
  const row = { user_id: 4, username: '13500000001', nickname: 'a', realname: '李四', idcard: 'x', status: 2, reason: '', submitted_at: '', reviewed_at: '', cardfront: 'http://console.test/api/uploader/private/f.png', cardback: 'http://console.test/api/uploader/private/b.png' }

  it('asks for a reason before rejecting, then sends it', async () => {
    const t = testContext()
    const vm = new CertsScreen(t.ctx)
    vm.startReject(row)
    vm.reason = '  '
    await vm.reject()
    expect(t.server.sent).toEqual([])
    expect(t.ui.messages.at(-1)?.text).toBe('请填写驳回原因')
    vm.reason = '照片模糊'
    const rejecting = vm.reject()
    const sent = t.server.next('console/cert_review')
    expect(sent.params).toEqual({ user_id: 4, decision: -1, reason: '照片模糊' })
    await sent.reply(ok(null, '已驳回'))
    await t.server.next('console/certs').reply(page([]))
    await rejecting
    expect([vm.rejecting, vm.deciding, t.ui.messages.at(-1)]).toEqual([null, false, { kind: 'success', text: '已驳回' }])
  })

  it('fetches the photos with the operator\'s token', async () => {
    const t = testContext()
    const vm = new CertsScreen(t.ctx)
    void vm.view(row)
    const front = t.server.next('uploader/private/f.png')
    expect(front.headers.authorization).toBe('Bearer tok-1')
  })
})

describe('issuing a coupon', () => {
  it.each([
    [{ mobile: '138' }, '请填写会员的手机号'],
    [{ title: ' ' }, '请填写优惠券名称'],
    [{ price: '5.555' }, '请填写正确的面值（元，最多两位小数）'],
    [{ days: 0 }, '有效期须为1到365天'],
  ])('refuses %o before sending', async (change, why) => {
    const t = testContext()
    const vm = new CouponsScreen(t.ctx)
    Object.assign(vm.form, { mobile: '13800000001', title: '券', price: '5', days: 3 }, change)
    await vm.issue()
    expect(t.ui.messages.at(-1)?.text).toBe(why)
    expect(t.server.sent).toEqual([])
  })

  it('needs no mobile for every new member', async () => {
    const t = testContext()
    const vm = new CouponsScreen(t.ctx)
    Object.assign(vm.form, { target: 'new_members', mobile: '', title: '新人券', price: '20', days: 30 })
    void vm.issue()
    expect(t.server.next('console/coupon_issue').params).toEqual({ target: 'new_members', mobile: '', title: '新人券', price: '20', days: 30 })
  })
})

describe('failed refunds', () => {
  const failed = { order_no: 'N1', out_refund_no: 'DN1', amount: 300, reason: 'deposit', status: 'ABNORMAL', detail: '', created_at: '', settled_at: '' }
  async function opened() {
    const t = testContext()
    const vm = new RefundsScreen(t.ctx)
    const open = vm.open()
    await t.server.next('console/refunds').reply(ok([failed]))
    await open
    return { ...t, vm }
  }

  it('sends one again once confirmed, says under which number, and lists them again', async () => {
    const t = await opened()
    const sending = t.vm.resend(failed)
    await settle()
    const sent = t.server.next('console/refund_resend')
    expect([sent.params, t.vm.acting]).toEqual([{ out_refund_no: 'DN1' }, 'DN1'])
    await sent.reply(ok({ out_refund_no: 'DN1R2', status: 'PROCESSING' }))
    await t.server.next('console/refunds').reply(ok([]))
    await sending
    expect([t.vm.rows, t.vm.acting, t.ui.messages.at(-1)?.text]).toEqual([[], '', '已重新发起退款 DN1R2'])
  })

  it('marks one handled only with a note, keeping the dialog open when refused', async () => {
    const t = await opened()
    t.vm.startHandled(failed)
    await t.vm.confirmHandled()
    expect([t.server.sent, t.ui.messages.at(-1)?.text]).toEqual([[], '请填写处理说明'])
    t.vm.note = ' 已线下退回 '
    const marking = t.vm.confirmHandled()
    const sent = t.server.next('console/refund_handled')
    expect(sent.params).toEqual({ out_refund_no: 'DN1', note: '已线下退回' })
    await sent.reply(refused('这笔退款已经处理过了'))
    await marking
    expect([t.vm.handling, t.vm.acting, t.ui.messages.at(-1)?.text]).toEqual([failed, '', '这笔退款已经处理过了'])
  })
})
