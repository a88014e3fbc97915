import { describe, expect, it } from 'vitest'
import HomeList, { areaList, priceList, sortList } from '../src/pages/home/list'
import { makeTestContext } from './support/context'
import type { TestNavigation } from '../src/platform/test/ui'

/** The route last opened and its detailData, parsed. */
function handedOver(nav: TestNavigation): { route: string; data: any } {
  const call = nav.last()
  if (!call || call.op !== 'open') throw new Error('nothing was opened')
  return { route: call.route, data: JSON.parse(call.params.detailData) }
}

function rows(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i, host_id: 99, title: `房源${from + i}`, price: 100 + i, rate: 4.5, count: 3, city: '杭州市',
    host: { id: 5, avatar: 'a.png', nickname: '房东', type: 0, is_cert: 1, username: '13800000000' },
  }))
}

const page = (n: number, from = 1) => ({ code: 1, msg: 'ok', data: rows(n, from) })

async function openList(keyword: string | undefined = '') {
  const t = await makeTestContext()
  const vm = new HomeList(t.ctx)
  void vm.open(keyword === undefined ? {} : { keyword })
  return { ...t, vm, http: t.platform.http }
}

describe('search results paging', () => {
  it('opens with the wait indicator and a first request with the keyword and no page', async () => {
    const { vm, http, ui } = await openList('')
    expect(ui.texts('showWait')).toEqual(['加载中……'])
    expect(vm.isLoad).toBe(true)
    expect(http.next('house/lists').params).toEqual({ area: 0, price: 0, sort: 0, keyword: '' })
    vm.ready()
    expect(ui.waiting).toBe(false)
  })

  it('treats a missing keyword parameter as an empty keyword', async () => {
    const { http } = await openList(undefined)
    expect(http.next('house/lists').params.keyword).toBe('')
  })

  it('asks for page 20 after two replies of 10, and repeats it after an empty reply', async () => {
    const { vm, http } = await openList('西湖')
    await http.next('house/lists').reply(200, page(10, 1))
    void vm.reachBottom()
    expect(http.next('house/lists').params.page).toBe(10)
    await http.next('house/lists').reply(200, page(10, 11))
    expect(vm.listData.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))

    void vm.reachBottom()
    const third = http.next('house/lists')
    expect(third.params).toMatchObject({ keyword: '西湖', page: 20 })
    await third.reply(200, { code: 1, data: [] })
    expect(vm.listData).toHaveLength(20)
    expect(vm.last_id).toBe(20)
    expect(vm.isLoad).toBe(false)

    void vm.reachBottom()
    expect(http.next('house/lists').params.page).toBe(20)
  })

  it('keeps the rows on pull-down until the reply replaces them, and stops the animation', async () => {
    const { vm, http, ui } = await openList()
    await http.next('house/lists').reply(200, page(10, 1))
    void vm.reachBottom()
    await http.next('house/lists').reply(200, page(10, 11))

    void vm.pullDown()
    const req = http.next('house/lists')
    expect(req.params.page).toBeUndefined()
    expect(vm.listData).toHaveLength(20)
    const stopsBefore = ui.events.filter((e) => e.kind === 'stopPullDown').length
    await req.reply(200, page(3, 50))
    expect(vm.listData.map((r) => r.id)).toEqual([50, 51, 52])
    expect(ui.events.filter((e) => e.kind === 'stopPullDown').length).toBe(stopsBefore + 1)
  })

  it('on a transport failure toasts, keeps the rows and stays loading', async () => {
    const { vm, http, ui } = await openList()
    await http.next('house/lists').reply(200, page(10))
    void vm.reachBottom()
    await http.next('house/lists').fail()
    expect(ui.texts('toast')).toEqual(['网络链接错误'])
    expect(vm.listData).toHaveLength(10)
    expect(vm.isLoad).toBe(true)
    expect(ui.last()).toEqual({ kind: 'stopPullDown' })
  })

  it('on a refused reply (code 0, even with HTTP 200) changes nothing but the loading state', async () => {
    const { vm, http, ui } = await openList()
    await http.next('house/lists').reply(200, page(10))
    void vm.reachBottom()
    await http.next('house/lists').reply(200, { code: 0, msg: '失败', data: rows(10, 11) })
    expect(vm.listData).toHaveLength(10)
    expect(vm.last_id).toBe(10)
    expect(vm.isLoad).toBe(false)
    expect(ui.texts('toast')).toEqual([])
  })

  it('accepts a reply with code 1 whatever its HTTP status', async () => {
    const { vm, http } = await openList()
    await http.next('house/lists').reply(500, { code: '1', data: rows(2) })
    expect(vm.listData).toHaveLength(2)
  })

  it('drops a page that answers after a filter change, whatever the order of the replies', async () => {
    const { vm, http } = await openList()
    await http.next('house/lists').reply(200, page(10, 1))
    void vm.reachBottom()
    const stalePage = http.next('house/lists')
    void vm.sortSelect(sortList[2])
    const filtered = http.all('house/lists')[1]
    await filtered.reply(200, page(4, 100))
    await stalePage.reply(200, page(10, 11))
    expect(vm.listData.map((r) => r.id)).toEqual([100, 101, 102, 103])
    expect(vm.last_id).toBe(4)
  })
})

describe('search results filters', () => {
  it.each([
    ['SortModal', 'sortSelect', sortList[2], { sort: 2 }],
    ['AreaModal', 'areaSelect', areaList[0], { area: 0 }],
    ['PriceModal', 'priceSelect', priceList[5], { price: 6 }],
  ] as const)('%s: a choice closes the drawer, empties the list at once and asks again from the top', async (modal, select, entry, sent) => {
    const { vm, http } = await openList('湖')
    await http.next('house/lists').reply(200, page(10))
    vm.openModal(modal)
    expect(vm.modalName).toBe(modal)
    void vm[select](entry)
    expect(vm.modalName).toBeNull()
    expect(vm.listData).toEqual([])
    const req = http.next('house/lists')
    expect(req.params).toEqual({ area: 0, price: 0, sort: 0, keyword: '湖', ...sent })
  })

  it('combines the filters: each request carries all three current values', async () => {
    const { vm, http } = await openList()
    await http.next('house/lists').reply(200, page(10))
    void vm.priceSelect(priceList[2])
    await http.next('house/lists').reply(200, page(10))
    void vm.sortSelect(sortList[2])
    expect(http.next('house/lists').params).toEqual({ area: 0, price: 3, sort: 2, keyword: '' })
  })

  it('closes a drawer on the backdrop without asking again', async () => {
    const { vm, http } = await openList()
    await http.next('house/lists').reply(200, page(10))
    vm.openModal('PriceModal')
    vm.hideModal()
    expect(vm.modalName).toBeNull()
    expect(http.all('house/lists')).toHaveLength(0)
    expect(vm.listData).toHaveLength(10)
  })
})

describe('title-bar search', () => {
  it.each(['', '   '])('refuses an empty search %j with a toast and sends nothing', async (text) => {
    const { vm, http, ui } = await openList('原来')
    await http.next('house/lists').reply(200, page(10))
    vm.titleSearch(text)
    expect(ui.texts('toast')).toEqual(['请输入搜索内容'])
    expect(http.all('house/lists')).toHaveLength(0)
    expect(vm.keyword).toBe('原来')
    expect(vm.listData).toHaveLength(10)
  })

  it('searches a new keyword from the top with the list emptied', async () => {
    const { vm, http } = await openList()
    await http.next('house/lists').reply(200, page(10))
    void vm.titleSearch('滨江')
    expect(vm.listData).toEqual([])
    expect(http.next('house/lists').params).toEqual({ area: 0, price: 0, sort: 0, keyword: '滨江' })
  })
})

describe('opening a tile', () => {
  it('hands over a listing card with the host id of the nested host, fields in order', async () => {
    const { vm, nav } = await openList()
    vm.toDetail({ ...rows(1)[0], type: 2, square: 60 })
    const { route, data: card } = handedOver(nav)
    expect(route).toBe('pages/home/detail')
    expect(Object.keys(card).slice(0, 3)).toEqual(['id', 'host_id', 'type'])
    expect(card).toMatchObject({ id: 1, host_id: 5, host_username: '13800000000', comment_rate: 4.5, comment_count: 3, square: 60 })
  })

  it('opens a row without a host too, without the host fields', async () => {
    const { vm, nav } = await openList()
    vm.toDetail({ id: 3, title: '无房东' })
    expect(handedOver(nav).data).toEqual({ id: 3, title: '无房东' })
  })
})
