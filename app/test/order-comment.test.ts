import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import OrderComment from '../src/pages/order/comment'
import CommentView from '../src/pages/order/comment.vue'
import { makeTestContext } from './support/context'

async function openReview() {
  const t = await makeTestContext({ loggedIn: true })
  const vm = reactive(new OrderComment(t.ctx)) as OrderComment
  vm.open({ detailData: JSON.stringify({ order_id: 12, host_id: 7, house_id: 30 }) })
  return { ...t, vm, http: t.platform.http, view: mount(CommentView, { props: { vm } }) }
}

const allFive = { rate_health: 5, rate_env: 5, rate_cost: 5, rate_local: 5, rate_service: 5 }

describe('stay review', () => {
  it('untouched stars send five 5s with the review target', async () => {
    const { vm, http } = await openReview()
    vm.content = '很干净'
    void vm.toComment()
    const req = http.next('comment/add')
    expect(req.method).toBe('POST')
    expect(req.params).toEqual({ ...allFive, content: '很干净', user_id: 7, host_id: 7, house_id: 30, order_id: 12, token: 'tok-7' })
  })

  it('tapping the second star of 交通位置 sends rate_local 2 and the rest 5', async () => {
    const { vm, http, view } = await openReview()
    const row = view.find('[data-test="rate_local"]')
    expect(row.text()).toContain('交通位置')
    await row.findAll('.star-rate__cell')[1].trigger('click')
    vm.content = '交通一般'
    void vm.toComment()
    expect(http.next('comment/add').params).toMatchObject({ ...allFive, rate_local: 2 })
  })

  it.each([
    ['', ['请输入评论内容'], false],
    [' ', [], true],
  ])('text %j: toasts %j, sent %j', async (content, toasts, sent) => {
    const { vm, http, ui } = await openReview()
    vm.content = content
    void vm.toComment()
    expect(ui.texts('toast')).toEqual(toasts)
    expect(http.all('comment/add').length > 0).toBe(sent)
  })

  it.each([
    ['stored', { code: 1, msg: 'ok' }, 'success', ['评论成功']],
    ['refused', { code: 0, msg: '该订单已评价' }, 'toast', ['该订单已评价']],
  ] as const)('a review %s: feedback, spinner stops, screen and input stay', async (_n, body, kind, texts) => {
    const { vm, http, ui, nav } = await openReview()
    vm.content = '不错'
    const done = vm.toComment()
    expect(vm.loading).toBe(true)
    await http.next('comment/add').reply(200, body)
    await done
    expect(ui.texts(kind)).toEqual(texts)
    expect(vm.loading).toBe(false)
    expect(vm.content).toBe('不错')
    expect(nav.calls).toEqual([])
  })
})
