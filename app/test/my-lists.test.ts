import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { settle } from '../src/platform/test/index'
import { makeTestContext } from './support/context'
import CollectScreen from '../src/pages/my/collect'
import LogScreen from '../src/pages/my/log'
import CommentScreen from '../src/pages/my/comment'
import CollectView from '../src/pages/my/collect.vue'
import CommentView from '../src/pages/my/comment.vue'
import LogView from '../src/pages/my/log.vue'

const savedRows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({
  id: from + i, bed: 3, house: { image: 'c.jpg', title: `房源${from + i}`, price: 199, room: 2, ren: 4 },
}))

const screens = [
  { name: 'favourites', Screen: CollectScreen, list: 'collection/lists', del: 'collection/del', remove: 'toClose' },
  { name: 'history', Screen: LogScreen, list: 'history/lists', del: 'history/del', remove: 'toClose' },
  { name: 'own reviews', Screen: CommentScreen, list: 'comment/lists', del: 'comment/del', remove: 'toDel' },
] as const

describe.each(screens)('$name', ({ Screen, list, del, remove }) => {
  async function opened() {
    const t = await makeTestContext({ loggedIn: true })
    const vm = new Screen(t.ctx)
    vm.open()
    const http = t.platform.http
    const removeRow = (id: number) => (vm as any)[remove](id) as Promise<void>
    return { ...t, vm, http, removeRow }
  }

  it('pages by offset: the first request has no page, the next asks for the rows held', async () => {
    const { vm, http } = await opened()
    expect(vm.isLoad).toBe(true)
    const first = http.next(list)
    expect([first.method, first.params]).toEqual(['GET', { user_id: 7, token: 'tok-7' }])
    await first.reply(200, { code: 1, data: savedRows(10) })
    expect(vm.isLoad).toBe(false)
    vm.reachBottom()
    expect(http.next(list).params).toEqual({ user_id: 7, token: 'tok-7', page: 10 })
  })

  it('treats an empty first page like a first page: the next request again has no page', async () => {
    const { vm, http } = await opened()
    await http.next(list).reply(200, { code: 1, data: [] })
    expect([vm.listData, vm.last_id, vm.isLoad]).toEqual([[], 0, false])
    vm.reachBottom()
    expect(http.next(list).params).not.toHaveProperty('page')
  })

  it('on pull-down replaces the rows from the first page and stops the animation', async () => {
    const { vm, http, ui } = await opened()
    await http.next(list).reply(200, { code: 1, data: savedRows(10) })
    vm.pullDown()
    expect(vm.isLoad).toBe(false)
    await http.next(list).reply(200, { code: 1, data: savedRows(2, 50) })
    expect(vm.listData.map((r) => r.id)).toEqual([50, 51])
    expect(ui.texts('stopPullDown')).toHaveLength(2)
  })

  it('keeps the footer loading after a transport failure and logs it', async () => {
    const { vm, http, platform } = await opened()
    await http.next(list).fail('timeout')
    expect(vm.isLoad).toBe(true)
    expect(platform.logLines.some((l) => l.startsWith('fail') && l.includes('timeout'))).toBe(true)
  })

  it('deletes after asking, then reloads only the first page', async () => {
    const { vm, http, ui, removeRow } = await opened()
    await http.next(list).reply(200, { code: 1, data: savedRows(10) })
    vm.reachBottom()
    await http.next(list).reply(200, { code: 1, data: savedRows(10, 11) })

    void removeRow(12)
    await settle()
    expect(ui.events.find((e) => e.kind === 'confirm')).toEqual({ kind: 'confirm', text: '是否删除本条信息？', title: undefined, buttons: undefined })
    const request = http.next(del)
    expect([request.method, request.params]).toEqual(['GET', { token: 'tok-7', id: 12 }])
    expect(ui.waiting).toBe(true)
    await request.reply(200, { code: 1, msg: '' })
    expect(ui.waiting).toBe(false)
    const reload = http.next(list)
    expect(reload.params).toEqual({ user_id: 7, token: 'tok-7' })
    await reload.reply(200, { code: 1, data: savedRows(10, 1).filter((r) => r.id !== 12) })
    expect(vm.listData).toHaveLength(10)
    vm.reachBottom()
    expect(http.next(list).params.page).toBe(10)
  })

  it.each([
    ['cancelled', false, null, []],
    ['refused', true, (r: any) => r.reply(200, { code: 0, msg: '记录不存在' }), ['记录不存在']],
    ['without an answer', true, (r: any) => r.fail(), []],
  ])('a delete %s leaves the list as it was', async (_name, confirm, answer, toasts) => {
    const { vm, http, ui, removeRow } = await opened()
    await http.next(list).reply(200, { code: 1, data: savedRows(3) })
    ui.confirmAnswer = confirm
    const done = removeRow(2)
    await settle()
    if (answer) await answer(http.next(del))
    await done
    expect(ui.texts('toast')).toEqual(toasts)
    expect(ui.waiting).toBe(false)
    expect(http.all(list)).toEqual([])
    expect(vm.listData.map((r) => r.id)).toEqual([1, 2, 3])
    if (!confirm) expect(http.paths()).not.toContain(del)
  })
})

describe('rows as shown', () => {
  it('a saved listing reads its beds from the row itself, and a tap on it opens the listing', async () => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = reactive(new CollectScreen(t.ctx)) as CollectScreen
    vm.open()
    await t.platform.http.next('collection/lists').reply(200, {
      code: 1, data: [{ id: 5, bed: 3, house: { id: 8, image: 'c.jpg', title: '西湖边两居', price: 199.5, room: 2, ren: 4, bed: 9 } }],
    })
    const view = mount(CollectView, { props: { vm } })
    expect(view.text()).toContain('西湖边两居')
    expect(view.text()).toContain('199.5元')
    expect(view.text()).toContain('2居3床4人')
    await view.find('.saved-card .listing').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'open', route: 'pages/home/detail', params: { id: '8' } }])
  })

  it('an own review\'s heading opens its listing', async () => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = reactive(new CommentScreen(t.ctx)) as CommentScreen
    vm.open()
    await t.platform.http.next('comment/lists').reply(200, { code: 1, data: [{ id: 1, house: { id: 12, title: '甲' }, rate: 4, content: '好', reply: '' }] })
    await mount(CommentView, { props: { vm } }).find('.review .heading').trigger('click')
    expect(t.nav.calls).toEqual([{ op: 'open', route: 'pages/home/detail', params: { id: '12' } }])
  })

  it.each([
    ['favourites', CollectScreen, CollectView, 'collection/lists', '暂无收藏'],
    ['history', LogScreen, LogView, 'history/lists', '暂无浏览记录'],
    ['own reviews', CommentScreen, CommentView, 'comment/lists', '暂无评论'],
  ] as const)('%s say what is empty once the first page has come', async (_name, Screen, View, list, empty) => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = reactive(new Screen(t.ctx)) as InstanceType<typeof Screen>
    vm.open()
    const view = mount(View as never, { props: { vm } } as never)
    expect(view.text()).toContain('加载中...')
    await t.platform.http.next(list).reply(200, { code: 1, data: [] })
    expect(view.text()).toContain(empty)
    expect(view.text()).not.toContain('没有更多了')
  })

  it('a review shows the grey reply box only for a non-empty reply', async () => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = reactive(new CommentScreen(t.ctx)) as CommentScreen
    vm.open()
    await t.platform.http.next('comment/lists').reply(200, {
      code: 1, data: [
        { id: 1, house: { title: '甲' }, rate: 4.5, content: '很好', reply: '' },
        { id: 2, house: { title: '乙' }, rate: 3, content: '一般', reply: '感谢反馈' },
      ],
    })
    const view = mount(CommentView, { props: { vm } })
    const blocks = view.findAll('.review')
    expect(blocks.map((b) => b.find('.reply').exists())).toEqual([false, true])
    expect(blocks[1].find('.reply').text()).toBe('感谢反馈')
  })
})
