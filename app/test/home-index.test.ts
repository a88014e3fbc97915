import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import HomeScreen from '../src/pages/home/index'
import HomeView from '../src/pages/home/index.vue'
import { checkUpdate } from '../src/pages/home/update'
import { settle } from '../src/platform/test/index'
import type { TestNavigation } from '../src/platform/test/ui'
import { makeTestContext } from './support/context'
import { getDate } from '../src/common/dates'

vi.mock('../src/pages/home/update', () => ({ checkUpdate: vi.fn(async () => {}) }))

const host = { id: 42, avatar: 'https://img.test/h.png', nickname: '小王', type: 1, is_cert: 0, username: '13900000000' }

function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id, host_id: 7, type: 2, title: `房源${id}`, image: `https://img.test/${id}.png`, deposit: 100, price: 299,
    room: 2, hall: 1, toilet: 1, cook: 1, is_cook: 1, bed: 2, bed1: 0, bed2: 1, bed3: 1, ren: 4,
    square: 65, rate: 4.8, count: 12, host, ...extra,
  }
}

const ok = (data: unknown[]) => ({ code: 1, msg: '', data })

/** The card handed to the detail screen by the last navigation. */
function openedCard(nav: TestNavigation): Record<string, unknown> {
  const call = nav.last()
  if (call?.op !== 'open' || call.route !== 'pages/home/detail') throw new Error(`no detail opened: ${JSON.stringify(call)}`)
  return JSON.parse(call.params.detailData)
}

async function openHome(options: { city?: string | null; cityFails?: boolean; open?: boolean } = {}) {
  const t = await makeTestContext()
  if ('city' in options) t.platform.city = options.city ?? null
  if (options.cityFails) t.platform.locateCity = async () => { throw new Error('denied') }
  const connect = vi.spyOn(t.ctx.chat, 'connect')
  const vm = reactive(new HomeScreen(t.ctx)) as HomeScreen
  if (options.open !== false) vm.open()
  return { ...t, vm, http: t.platform.http, connect }
}

afterEach(() => {
  vi.useRealTimers()
  vi.mocked(checkUpdate).mockClear()
})

describe('home open step', () => {
  it('shows the wait, sets today and tomorrow, and starts position, both lists and the chat without waiting', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-12-31T23:30:00+08:00'))
    const { vm, ui, http, connect } = await openHome({ open: false })
    vm.open()
    expect(ui.events[0]).toEqual({ kind: 'showWait', text: '加载中……' })
    expect([vm.sdate, vm.edate, vm.day]).toEqual(['2024-12-31', '2025-01-01', 1])
    // Nothing has been answered yet, and every request is already out.
    expect(http.paths()).toEqual(['index/sale_lists', 'index/lists'])
    expect(http.next('index/lists').params).toEqual({})
    expect(connect).toHaveBeenCalledTimes(1)
    expect(vm.location).toBe('定位中')
    await settle()
    expect(vm.location).toBe('上海')
  })

  it.each([
    ['no city for the position', { city: null }],
    ['the position service failing', { cityFails: true }],
  ])('keeps "定位中" and logs the failure on %s', async (_name, options) => {
    const { vm, platform } = await openHome(options)
    await settle()
    expect(vm.location).toBe('定位中')
    expect(platform.logLines).toContain('定位获取失败')
  })

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ])('hides the wait after the first render and on %s runs the update check %i time(s)', async (platform, times) => {
    const t = await openHome()
    t.platform.info.platform = platform
    t.vm.ready()
    expect(t.ui.waiting).toBe(false)
    await settle()
    expect(vi.mocked(checkUpdate)).toHaveBeenCalledTimes(times)
  })
})

describe('home lists', () => {
  it('fills both lists from replies that pass status and code', async () => {
    const { vm, http } = await openHome()
    await http.next('index/lists').reply(200, ok([row(3), row(4)]))
    await http.next('index/sale_lists').reply(200, ok([row(1)]))
    expect(vm.saleList.map((r) => r.id)).toEqual([1])
    expect(vm.listData.map((r) => r.id)).toEqual([3, 4])
  })

  it.each([
    ['code 0', 200, { code: 0, msg: '失败', data: [row(9)] }],
    ['a 500 with code 1', 500, ok([row(9)])],
    ['an HTML error page', 502, '<html><body>Bad gateway</body></html>'],
    ['code 1 without a list', 200, { code: 1, msg: '', data: null }],
  ])('keeps the old lists, silently, on %s', async (_name, status, body) => {
    const { vm, http, ui } = await openHome()
    await http.next('index/sale_lists').reply(200, ok([row(1)]))
    await http.next('index/lists').reply(200, ok([row(2)]))
    vm.pullDown()
    await http.next('index/sale_lists').reply(status, body)
    await http.next('index/lists').reply(status, body)
    expect(vm.saleList.map((r) => r.id)).toEqual([1])
    expect(vm.listData.map((r) => r.id)).toEqual([2])
    expect(ui.texts('toast')).toEqual([])
  })

  it('shows "网络链接错误" once for each list that fails in transport', async () => {
    const { http, ui } = await openHome()
    await http.next('index/sale_lists').fail()
    await http.next('index/lists').fail()
    expect(ui.texts('toast')).toEqual(['网络链接错误', '网络链接错误'])
  })
})

describe('home pull-down refresh', () => {
  it('replaces both lists and stops the animation when index/lists answers, even if sale_lists answers later', async () => {
    const { vm, http, ui } = await openHome()
    await http.next('index/sale_lists').reply(200, ok([row(1)]))
    await http.next('index/lists').reply(200, ok([row(2)]))
    vm.keyword = '西湖'
    const before = ui.texts('stopPullDown').length
    vm.pullDown()
    await http.next('index/lists').reply(200, ok([row(5), row(6)]))
    expect(ui.texts('stopPullDown').length).toBe(before + 1)
    expect(vm.listData.map((r) => r.id)).toEqual([5, 6])
    await http.next('index/sale_lists').reply(200, ok([row(7)]))
    expect(vm.saleList.map((r) => r.id)).toEqual([7])
    expect(ui.texts('stopPullDown').length).toBe(before + 1)
    expect(vm.keyword).toBe('西湖')
  })

  it('stops the animation when index/lists fails in transport', async () => {
    const { vm, http, ui } = await openHome()
    vm.pullDown()
    const stops = () => ui.texts('stopPullDown').length
    const before = stops()
    await http.all('index/lists')[1].fail()
    expect(stops()).toBe(before + 1)
  })
})

describe('home dates', () => {
  it.each([
    ['a start two days before the end', 'SDateChange', '2025-03-08', ['2025-03-08', '2025-03-10', 2]],
    ['a later end', 'EDateChange', '2025-03-14', ['2025-03-05', '2025-03-14', 9]],
    ['an end before the start: not taken', 'EDateChange', '2025-03-04', ['2025-03-05', '2025-03-10', 5]],
    ['an end on the start: not taken', 'EDateChange', '2025-03-05', ['2025-03-05', '2025-03-10', 5]],
    ['a start on the end: the end moves to the next day', 'SDateChange', '2025-03-10', ['2025-03-10', '2025-03-11', 1]],
    ['a start after the end: the end moves to the next day', 'SDateChange', '2025-03-20', ['2025-03-20', '2025-03-21', 1]],
  ] as const)('counts the nights at once after picking %s', async (_name, op, picked, expected) => {
    const { vm } = await openHome()
    vm.sdate = '2025-03-05'
    vm.edate = '2025-03-10'
    vm[op](picked)
    expect([vm.sdate, vm.edate, vm.day]).toEqual(expected)
  })

  it('offers only check-out days after the check-in', async () => {
    const { vm } = await openHome()
    vm.SDateChange('2025-03-08')
    expect(['2025-03-07', '2025-03-08', '2025-03-09'].map((d) => vm.checkOutDisabled(d))).toEqual([true, true, false])
  })
})

describe('home navigation', () => {
  it.each(['toSearch', 'toList'] as const)('%s opens the search results with the current keyword, empty too, and the dates', async (op) => {
    const { vm, nav } = await openHome()
    const tonight = { sdate: getDate(0), edate: getDate(1) }
    vm[op]()
    vm.keyword = '外滩'
    vm.EDateChange(getDate(4))
    vm[op]()
    expect(nav.calls).toEqual([
      { op: 'open', route: 'pages/home/list', params: { keyword: '', ...tonight } },
      { op: 'open', route: 'pages/home/list', params: { keyword: '外滩', sdate: getDate(0), edate: getDate(4) } },
    ])
  })

  it('hands the dates to the listing too', async () => {
    const { vm, nav } = await openHome()
    vm.EDateChange(getDate(3))
    vm.toDetail(row(5))
    expect(nav.last()).toMatchObject({ route: 'pages/home/detail', params: { sdate: getDate(0), edate: getDate(3) } })
  })

  it('hands the listing card over in field order, with host_id from host.id', async () => {
    const { vm, nav } = await openHome()
    vm.toDetail(row(5))
    const card = openedCard(nav)
    expect(Object.keys(card)).toEqual([
      'id', 'host_id', 'type', 'title', 'image', 'deposit', 'price', 'room', 'hall', 'toilet', 'cook', 'is_cook',
      'bed', 'bed1', 'bed2', 'bed3', 'ren', 'host_avatar', 'host_nickname', 'host_type', 'host_cert',
      'host_username', 'comment_rate', 'comment_count', 'square',
    ])
    expect(card).toMatchObject({
      id: 5, host_id: 42, price: 299, host_avatar: host.avatar, host_nickname: '小王', host_type: 1, host_cert: 0,
      host_username: '13900000000', comment_rate: 4.8, comment_count: 12, square: 65,
    })
  })

  it('opens the detail for a row without host, without failing', async () => {
    const { vm, nav } = await openHome()
    expect(() => vm.toDetail(row(6, { host: undefined }))).not.toThrow()
    const card = openedCard(nav)
    expect(card).toMatchObject({ id: 6, title: '房源6', price: 299 })
  })
})

describe('home view', () => {
  async function mountHome(sale: unknown[], recommended: unknown[]) {
    const t = await openHome()
    await t.http.next('index/sale_lists').reply(200, ok(sale))
    await t.http.next('index/lists').reply(200, ok(recommended))
    const wrapper = mount(HomeView, { props: { vm: t.vm } })
    return { ...t, wrapper }
  }

  it('shows both headings and both buttons for more with no tiles when both lists are empty', async () => {
    const { wrapper } = await mountHome([], [])
    const text = wrapper.text()
    for (const words of ['低价好房', '为您推荐', '更多优惠房源', '更多推荐房源', '搜索房源', '当前位置']) expect(text).toContain(words)
    expect(wrapper.findAll('.listing-tile')).toHaveLength(0)
    expect(wrapper.find('.night-pill').text()).toBe('共1晚')
  })

  it('draws a tile per row with rate, review count and price, and a tap opens that row', async () => {
    const { wrapper, nav } = await mountHome([row(1)], [row(2, { rate: 4.2, count: 3, price: 188 })])
    const tiles = wrapper.findAll('.listing-tile')
    expect(tiles).toHaveLength(2)
    expect(tiles[1].text()).toContain('4.2分 · 3条评价')
    expect(tiles[1].text()).toContain('￥188')
    await tiles[1].trigger('click')
    expect(openedCard(nav).id).toBe(2)
  })

  it('binds the search field to the keyword and searches with it', async () => {
    const { wrapper, nav } = await mountHome([], [])
    const input = wrapper.find('input.row-keyword')
    expect(input.attributes('placeholder')).toBe('地标位置/房源标题')
    await input.setValue('鼓浪屿')
    await wrapper.find('.search-button').trigger('click')
    expect(nav.last()).toEqual({ op: 'open', route: 'pages/home/list', params: { keyword: '鼓浪屿', sdate: getDate(0), edate: getDate(1) } })
  })
})
