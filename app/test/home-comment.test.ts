import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import CommentView from '../src/pages/home/comment.vue'
import HomeComment from '../src/pages/home/comment'
import { makeTestContext } from './support/context'

const reviews = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({
  user: { avatar: 'u.png', nickname: `客人${from + i}` }, content: `好${from + i}`, reply: '', create_time: '2024-05-01 10:00:00',
}))

async function openComments(houseId = '12') {
  const t = await makeTestContext()
  const vm = new HomeComment(t.ctx)
  void vm.open({ house_id: houseId })
  return { ...t, vm, http: t.platform.http }
}

describe('listing reviews', () => {
  it('asks for the listing reviews without identity or page, then page 10 after ten rows', async () => {
    const { vm, http } = await openComments()
    expect(vm.isLoad).toBe(true)
    const first = http.next('house/comment_lists')
    expect(first.params).toEqual({ house_id: '12' })
    await first.reply(200, { code: 1, data: reviews(10) })
    expect(vm.isLoad).toBe(false)
    void vm.reachBottom()
    expect(http.next('house/comment_lists').params).toEqual({ house_id: '12', page: 10 })
  })

  it('a listing without reviews ends with no rows and the footer finished', async () => {
    const { vm, http } = await openComments()
    await http.next('house/comment_lists').reply(200, { code: 1, data: [] })
    expect(vm.listData).toEqual([])
    expect(vm.isLoad).toBe(false)
    void vm.reachBottom()
    expect(http.next('house/comment_lists').params.page).toBeUndefined()
  })

  it('appends the next page and ignores a refused reply', async () => {
    const { vm, http, ui } = await openComments()
    await http.next('house/comment_lists').reply(200, { code: 1, data: reviews(10) })
    void vm.reachBottom()
    await http.next('house/comment_lists').reply(200, { code: 1, data: reviews(2, 11) })
    void vm.reachBottom()
    await http.next('house/comment_lists').reply(200, { code: 0, msg: '错误', data: reviews(5, 90) })
    expect(vm.listData.map((r) => r.user?.nickname)).toEqual(reviews(12).map((r) => r.user.nickname))
    expect(vm.last_id).toBe(12)
    expect(ui.events.filter((e) => e.kind === 'toast')).toEqual([])
  })

  it('a transport failure is logged with the error and leaves the footer loading', async () => {
    const { vm, http, platform, ui } = await openComments()
    await http.next('house/comment_lists').fail('timeout')
    expect(vm.isLoad).toBe(true)
    expect(platform.logLines).toContain('fail{"error":"timeout"}')
    expect(ui.texts('toast')).toEqual([])
  })
})

describe('listing reviews view', () => {
  it('shows 店家： even without a reply, and the finished footer under the rows', async () => {
    const t = await makeTestContext()
    const vm = reactive(new HomeComment(t.ctx)) as HomeComment
    const w = mount(CommentView, { props: { vm } })
    void vm.open({ house_id: '3' })
    const http = t.platform.http
    await http.next('house/comment_lists').reply(200, { code: 1, data: [{ ...reviews(1)[0], reply: '' }, { ...reviews(1)[0], reply: '欢迎再来' }] })
    await nextTick()
    expect(w.findAll('.review-reply').map((r) => r.text())).toEqual(['店家：', '店家：欢迎再来'])
    expect(w.find('.review-time').text()).toBe('2024-05-01 10:00:00')
    expect(w.find('.paging-footer').classes()).not.toContain('is-loading')
  })
})
