import { describe, expect, it } from 'vitest'
import HomeDetail from '../src/pages/home/detail'
import { facility, listingTexts, rateLine, toBookingCard, typeLabel, type ListingCard } from '../src/common/listing-texts'
import { makeTestContext } from './support/context'
import type { TestNavigation } from '../src/platform/test/ui'

/** The route last opened and its detailData, parsed. */
function handedOver(nav: TestNavigation): { route: string; data: any } {
  const call = nav.last()
  if (!call || call.op !== 'open') throw new Error('nothing was opened')
  return { route: call.route, data: JSON.parse(call.params.detailData) }
}

const card: ListingCard = {
  id: 12, host_id: 5, type: 2, title: '西湖边 & 两室=好 #1', image: 'cover.jpg', deposit: 200, price: 399.5,
  room: 2, hall: 1, toilet: 1, cook: 1, is_cook: 1, bed: 3, bed1: 2, bed2: 1, bed3: 0, ren: 4,
  host_avatar: 'h.png', host_nickname: '小王', host_type: 0, host_cert: 1, host_username: '13800000005',
  comment_rate: 4.5, comment_count: 8, square: 60,
}

async function openDetail(options: { loggedIn?: boolean; info?: Partial<ListingCard> } = {}) {
  const t = await makeTestContext({ loggedIn: options.loggedIn })
  const vm = new HomeDetail(t.ctx)
  void vm.open({ detailData: JSON.stringify({ ...card, ...options.info }) })
  return { ...t, vm, http: t.platform.http }
}

const info = (data: unknown) => ({ code: 1, msg: 'ok', data })
const loaded = { photo: '["p1.jpg","p2.jpg"]', config: '["wifi",7]', descn: '<p>近地铁</p>' }

describe('listing texts', () => {
  it.each([
    [{ bed1: 0, bed2: 1, bed3: 0 }, '大床(1.5 x 2.0米)1张'],
    [{ bed1: 2, bed2: 1, bed3: 0 }, '小床(1.2 x 1.9米)2张大床(1.5 x 2.0米)1张'],
    [{ bed1: 0, bed2: 0, bed3: 3 }, '大床(1.8 x 2.0米)3张'],
    [{ bed1: 0, bed2: 0, bed3: 0 }, ''],
  ])('beds %j read %j', (beds, text) => {
    expect(listingTexts({ ...card, ...beds }).beds).toBe(text)
  })

  it.each([
    [{ rate: 4.8, count: 12 }, '4.8分 · 12条评价'],
    [{ rate: 0, count: 0 }, '暂无评价'],
    [{ rate: 0 }, '暂无评价'],
  ])('a tile rated %j reads %j', (row, text) => {
    expect(rateLine(row)).toBe(text)
  })

  it.each([[1, '可做饭'], [0, '不可做饭'], [2, '']])('is_cook %j shows %j', (is_cook, text) => {
    expect(listingTexts({ ...card, is_cook }).cook).toBe(text)
  })

  it.each([
    [1, '民居'], [2, '公寓'], [5, '四合院'], [8, '木屋'], [9, '公寓'], [0, ''], [10, ''], ['3', '别墅'],
  ])('type %j has the label %j', (type, label) => {
    expect(typeLabel(type)).toBe(label)
  })

  it('builds the cell lines from the card', () => {
    expect(listingTexts(card)).toMatchObject({
      area: '60m²/公寓', rooms: '2室1厅 1卫1厨', guests: '宜住4人 3床', hostType: '个人房东', hostCert: '已实名认证',
    })
    expect(listingTexts({ ...card, type: 0 }).area).toBe('60m²/')
    expect(listingTexts({ ...card, host_type: 1, host_cert: 0 })).toMatchObject({ hostType: '企业房东', hostCert: '未实名认证' })
  })

  it.each([
    ['wifi', '宽带'], [7, '燃气灶'], ['7', '燃气灶'], ['gsdt', '电梯'], ['menjin', '门禁'], ['sauna', ''], ['toString', ''],
  ])('facility %j is labelled %j and keeps its icon', (key, label) => {
    expect(facility(key)).toEqual({ key: String(key), glyph: 'icon-' + String(key), label })
  })
})

describe('listing detail loading', () => {
  it('sends the listing id with the user id and token, and fills photos, facilities and description', async () => {
    const { vm, http } = await openDetail({ loggedIn: true })
    const req = http.next('house/info')
    expect(req.params).toEqual({ id: 12, user_id: 7, token: 'tok-7' })
    await req.reply(200, info(loaded))
    expect(vm.swiperList).toEqual(['p1.jpg', 'p2.jpg'])
    expect(vm.facilities.map((f) => f.label)).toEqual(['宽带', '燃气灶'])
    expect(vm.htmlString).toBe('<p>近地铁</p>')
    expect(vm.info.title).toBe(card.title)
  })

  it('sends empty identity values while logged out', async () => {
    const { http } = await openDetail()
    expect(http.next('house/info').params).toEqual({ id: 12, user_id: '', token: '' })
  })

  it.each([
    ['a status other than 200', 404, info({ photo: '["x.jpg"]', config: '["shafa"]', descn: 'x' })],
    ['a 200 reply without data', 200, { code: 1 }],
    ['a text body', 200, '<html>oops</html>'],
  ])('keeps what an earlier load put there after %s', async (_name, status, body) => {
    const { vm, http, ui } = await openDetail()
    await http.next('house/info').reply(200, info(loaded))
    void vm.pullDown()
    await http.next('house/info').reply(status, body)
    expect(vm.swiperList).toEqual(['p1.jpg', 'p2.jpg'])
    expect(vm.facilityKeys).toEqual(['wifi', 7])
    expect(vm.htmlString).toBe('<p>近地铁</p>')
    expect(ui.last()).toEqual({ kind: 'stopPullDown' })
  })

  it('labels wifi and the number 7, and shows an unknown key with the generic icon and no label', async () => {
    const { vm, http } = await openDetail()
    await http.next('house/info').reply(200, info({ ...loaded, config: '["wifi",7,"sauna"]' }))
    expect(vm.facilities.map((f) => [f.label, f.glyph])).toEqual([['宽带', 'icon-wifi'], ['燃气灶', 'icon-7'], ['', 'icon-other']])
  })

  it('leaves a section as it was when its text is not a JSON list, and still takes the others', async () => {
    const { vm, http } = await openDetail()
    await http.next('house/info').reply(200, info(loaded))
    void vm.pullDown()
    await http.next('house/info').reply(200, info({ photo: 'not json', config: '{"wifi":1}', descn: '<p>新</p>' }))
    expect(vm.swiperList).toEqual(['p1.jpg', 'p2.jpg'])
    expect(vm.facilityKeys).toEqual(['wifi', 7])
    expect(vm.htmlString).toBe('<p>新</p>')
  })

  it('on a transport failure stops the animation and only logs', async () => {
    const { vm, http, ui, platform } = await openDetail()
    await http.next('house/info').fail()
    expect(platform.logLines).toContain('fail')
    expect(ui.texts('toast')).toEqual([])
    expect(ui.last()).toEqual({ kind: 'stopPullDown' })
    expect(vm.swiperList).toEqual([])
  })

  it('survives a detailData that is not JSON: no listing to ask for, so it is gone', async () => {
    const t = await makeTestContext()
    const vm = new HomeDetail(t.ctx)
    await vm.open({ detailData: '{broken' })
    expect(vm.info).toEqual({})
    expect(vm.gone).toBe(true)
    expect(t.platform.http.all('house/info')).toHaveLength(0)
  })
})

describe('listing detail actions', () => {
  it('logged out, the favourite only says 请先登录', async () => {
    const { vm, http, ui, nav } = await openDetail()
    vm.titleButton(1)
    expect(ui.texts('toast')).toEqual(['请先登录'])
    expect(http.all('collection/add')).toHaveLength(0)
    expect(nav.calls).toEqual([])
  })

  it('logged out, 客服 says 请先登录 and the booking button still opens the booking screen', async () => {
    const { vm, ui, nav } = await openDetail()
    vm.toSend()
    expect(ui.texts('toast')).toEqual(['请先登录'])
    vm.toOrder()
    expect(nav.calls.map((c) => ('route' in c ? c.route : c.op))).toEqual(['pages/order/confirm'])
  })

  it.each([
    ['a share sheet offers it', 'shared' as const, [], []],
    ['a dismissed sheet says nothing', 'cancelled' as const, [], []],
    ['without a share sheet the link is copied', 'unavailable' as const, ['https://api.test/#/pages/home/detail?id=12'], ['链接已复制']],
  ])('share: %s', async (_name, outcome, copied, toasts) => {
    const { vm, ui, nav, platform } = await openDetail()
    platform.shareOutcome = outcome
    await vm.titleButton(0)
    expect(platform.shares).toEqual([{ title: card.title, text: `${card.title} ￥399.5/晚`, url: 'https://api.test/#/pages/home/detail?id=12' }])
    expect(platform.copied).toEqual(copied)
    expect(ui.texts('toast')).toEqual(toasts)
    expect(nav.calls).toEqual([])
  })

  it('favourite twice sends two requests; success says 收藏成功, a refusal shows its msg', async () => {
    const { vm, http, ui } = await openDetail({ loggedIn: true })
    vm.titleButton(1)
    vm.titleButton(1)
    const [first, second] = http.all('collection/add')
    expect(first.params).toEqual({ house_id: 12, user_id: 7, token: 'tok-7' })
    await first.reply(200, { code: 1, msg: 'ok' })
    await second.reply(200, { code: 0, msg: '已收藏' })
    expect(ui.texts('toast')).toEqual(['收藏成功', '已收藏'])
  })

  it('a favourite without an answer is only logged', async () => {
    const { vm, http, ui, platform } = await openDetail({ loggedIn: true })
    vm.titleButton(1)
    await http.next('collection/add').fail()
    expect(ui.texts('toast')).toEqual([])
    expect(platform.logLines).toContain('fail')
  })

  it('books with the booking card copied from the listing card', async () => {
    const { vm, nav } = await openDetail()
    vm.toOrder()
    const sent = handedOver(nav).data
    expect(Object.keys(sent)).toEqual(['id', 'host_id', 'title', 'image', 'price', 'deposit', 'room', 'hall', 'toilet', 'cook', 'bed', 'ren', 'square'])
    expect(sent).toEqual(toBookingCard(card))
    expect(sent.price).toBe(399.5)
  })

  it('calls the host by the host user name and logs it', async () => {
    const { vm, platform } = await openDetail()
    vm.toCall()
    expect(platform.dialled).toEqual(['13800000005'])
    expect(platform.logLines).toContain('成功拨打电话13800000005')
  })

  it('chats with the host: the peer record carries the own id and the host id', async () => {
    const { vm, nav } = await openDetail({ loggedIn: true })
    vm.toSend()
    expect(handedOver(nav)).toEqual({ route: 'pages/message/info', data: { fromid: 7, toid: 5 } })
  })

  it.each([7, '7'])('on one\'s own listing (host %j) 客服 says 不能和自己聊天 and opens nothing', async (host) => {
    const { vm, nav, ui } = await openDetail({ loggedIn: true, info: { host_id: host as number } })
    vm.toSend()
    expect(ui.texts('toast')).toEqual(['不能和自己聊天'])
    expect(nav.calls).toEqual([])
  })
})

describe('a listing that is gone', () => {
  it.each([
    ['no longer exists', '记录不存在'],
    ['is not published', '该房源已下架'],
  ])('one that %s says so and offers only the way home', async (_name, msg) => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = new HomeDetail(t.ctx)
    void vm.open({ id: '999999' })
    await t.platform.http.next('house/info').reply(200, { code: 0, msg, data: null })
    expect(vm.gone).toBe(true)
    expect(vm.titleButtonsOff).toBe(true)
    vm.toOrder()
    vm.toSend()
    await vm.titleButton(1)
    expect(t.platform.http.all('collection/add')).toHaveLength(0)
    expect(t.nav.calls).toEqual([])
    vm.toHome()
    expect(t.nav.last()).toEqual({ op: 'tab', route: 'pages/home/index' })
  })

  it('a link without an id asks nothing and is gone; a transport failure is not taken for gone', async () => {
    const t = await makeTestContext()
    const vm = new HomeDetail(t.ctx)
    await vm.open({})
    expect(vm.gone).toBe(true)
    expect(t.platform.http.all('house/info')).toHaveLength(0)

    const { vm: other, http } = await openDetail()
    await http.next('house/info').fail()
    expect(other.gone).toBe(false)
  })
})

describe('links a guest expects on the detail', () => {
  const row = {
    id: 40, host_id: 9, type: 3, title: '山间别墅', image: 'v.jpg', deposit: 500, price: 800, room: 4, hall: 2, toilet: 2, cook: 1,
    is_cook: 1, bed: 4, bed1: 0, bed2: 2, bed3: 2, ren: 8, square: 200, rate: 0, count: 0, city: '杭州市',
    host: { id: 9, avatar: 'h.png', nickname: '老李', type: 1, is_cert: 1, username: '13900000009' }, ...loaded,
  }

  it('opened by a link with only the id, takes the whole card from the server', async () => {
    const t = await makeTestContext()
    const vm = new HomeDetail(t.ctx)
    void vm.open({ id: '40' })
    const ask = t.platform.http.next('house/info')
    expect(ask.params).toMatchObject({ id: '40' })
    await ask.reply(200, info({ ...row, is_collect: 0 }))
    expect(vm.info).toMatchObject({ id: 40, host_id: 9, title: '山间别墅', price: 800, host_username: '13900000009', comment_count: 0 })
    expect(vm.unrated).toBe(true)
    vm.toOrder()
    expect(handedOver(t.nav)).toMatchObject({ route: 'pages/order/confirm', data: { id: 40, price: 800, ren: 8 } })
  })

  it('"n条评价" opens the reviews; the booking button carries the dates it was opened with', async () => {
    const t = await makeTestContext()
    const vm = new HomeDetail(t.ctx)
    void vm.open({ detailData: JSON.stringify(card), sdate: '2030-05-01', edate: '2030-05-04' })
    vm.toComment()
    expect(t.nav.last()).toEqual({ op: 'open', route: 'pages/home/comment', params: { house_id: '12' } })
    vm.toOrder()
    expect(t.nav.last()).toMatchObject({ params: { sdate: '2030-05-01', edate: '2030-05-04' } })
  })

  it.each([
    ['the server says it is saved', { is_collect: 1 }, null, true],
    ['it is not saved', { is_collect: 0 }, null, false],
    ['saving it succeeds', { is_collect: 0 }, { code: 1, msg: 'ok' }, true],
    ['saving is refused as already saved, which still says so', { is_collect: 0 }, { code: 0, msg: '已收藏' }, true],
    ['saving is refused for another reason', { is_collect: 0 }, { code: 0, msg: '记录不存在' }, false],
  ])('the favourite button shows the saved state when %s', async (_name, flag, answer, saved) => {
    const { vm, http, ui } = await openDetail({ loggedIn: true })
    await http.next('house/info').reply(200, info({ ...loaded, ...flag }))
    if (answer) {
      const done = vm.titleButton(1)
      await http.next('collection/add').reply(200, answer)
      await done
      expect(ui.texts('toast')).toEqual([answer.code === 1 ? '收藏成功' : answer.msg])
    }
    expect(vm.activeTitleButtons).toEqual(saved ? [1] : [])
  })
})
