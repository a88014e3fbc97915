/*
 * Covers two member screens, the coupon list and the referral page, by answering their requests by
 * hand and reading the resulting state, view or messages. `next(path)` hands out the same pending
 * request until it is answered, so a test can inspect the parameters first and reply afterwards.
 * Saving and copying on the referral page use the picture and link from the answered member
 * record.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { makeTestContext } from './support/context'
import CouponScreen from '../src/pages/my/coupon'
import CouponView from '../src/pages/my/coupon.vue'
import ShareScreen from '../src/pages/my/share'

async function opened() {
  const t = await makeTestContext({ loggedIn: true })
  // The screen is made reactive before `open()`, so an answer arriving later changes the state
  // through the proxy and reaches a mounted view.
  const vm = reactive(new CouponScreen(t.ctx)) as CouponScreen
  vm.open()
  return { ...t, vm, http: t.platform.http }
}

describe('coupons', () => {
  it('asks with uid, pages by offset, and shows amount, expiry and "立即使用"', async () => {
    const { vm, http } = await opened()
    expect(http.next('member/coupon').params).toEqual({ uid: 7, token: 'tok-7' })
    await http.next('member/coupon').reply(200, { code: 1, data: [{ price: 50, end_date: '2020-01-31' }] })
    const view = mount(CouponView, { props: { vm } })
    expect(view.find('.coupon').text()).toBe('优惠券50元有效期2020-01-31立即使用')
    vm.reachBottom()
    // The first request carries no `page`; with one coupon loaded, the next one sends 1.
    expect(http.next('member/coupon').params).toEqual({ uid: 7, token: 'tok-7', page: 1 })
  })

  it('a coupon opens the search results without a keyword', async () => {
    const { vm, http, nav } = await opened()
    await http.next('member/coupon').reply(200, { code: 1, data: [{ price: 50, end_date: '2020-01-31' }] })
    const view = mount(CouponView, { props: { vm } })
    await view.find('.coupon').trigger('click')
    expect(nav.calls).toEqual([{ op: 'open', route: 'pages/home/list', params: {} }])
  })

  it('without an answer says "网络异常,请稍后重试", keeps the footer loading and the coupons', async () => {
    const { vm, http, ui } = await opened()
    await http.next('member/coupon').reply(200, { code: 1, data: [{ price: 50, end_date: '2020-01-31' }] })
    vm.pullDown()
    await http.next('member/coupon').fail()
    expect(ui.texts('toast')).toEqual(['网络异常,请稍后重试'])
    // Two requests have ended by now, the first load and the failed pull, and two stops are
    // expected. Skipping the stop on failure would leave the pull-down indicator running.
    expect(ui.texts('stopPullDown')).toHaveLength(2)
    expect(vm.listData).toHaveLength(1)
    vm.reachBottom()
    expect(vm.isLoad).toBe(true)
  })

  it('a refused page shows nothing and changes nothing', async () => {
    const { vm, http, ui } = await opened()
    await http.next('member/coupon').reply(200, { code: 0, msg: '请先登录' })
    expect([vm.listData, vm.last_id, vm.isLoad]).toEqual([[], '', false])
    expect(ui.events.filter((e) => e.kind === 'toast')).toEqual([])
  })
})

describe('referral code', () => {
  // The 500 row has the same valid body as the first, so its empty result shows that the status is
  // checked besides the code.
  it.each([
    [200, { code: 1, data: { qrcode: 'https://api.test/uploads/qr/a.png' } }, 'https://api.test/uploads/qr/a.png'],
    [500, { code: 1, data: { qrcode: 'https://api.test/uploads/qr/a.png' } }, ''],
    [200, { code: 0, msg: '请先登录' }, ''],
  ])('member/info answered %i %o shows %s', async (status, body, shown) => {
    const t = await makeTestContext({ loggedIn: true })
    const vm = new ShareScreen(t.ctx)
    vm.open()
    const req = t.platform.http.next('member/info')
    expect(req.params).toEqual({ id: 7, token: 'tok-7' })
    await req.reply(status, body)
    expect(vm.qrcode).toBe(shown)
  })
})

describe('passing the invitation on', () => {
  // Hides the coupon helper of the same name within this block. The record is answered here
  // because both actions need its `qrcode` and `invite_url`.
  async function opened() {
    const t = await makeTestContext({ loggedIn: true })
    const vm = new ShareScreen(t.ctx)
    vm.open()
    await t.platform.http.next('member/info').reply(200, {
      code: 1, data: { qrcode: 'https://api.test/uploads/qr/a.png', invite_url: 'https://api.test/#/pages/login/reg?invite=7' },
    })
    return { ...t, vm }
  }

  it.each([
    ['works', true, ['图片已保存', '链接已复制'], []],
    ['is refused by the phone', false, [], ['保存失败，请长按图片保存', '复制失败，请长按链接复制']],
  ])('"保存图片" and "复制链接" say so when it %s', async (_name, works, successes, toasts) => {
    const { vm, platform, ui } = await opened()
    // The flags make the device grant or refuse both actions. Saving is awaited before copying,
    // which fixes the order of the messages compared below.
    platform.saveWorks = works
    platform.copyWorks = works
    await vm.saveImage()
    await vm.copyLink()
    expect(ui.texts('success')).toEqual(successes)
    expect(ui.texts('toast')).toEqual(toasts)
    if (works) {
      expect(platform.saved).toEqual([{ url: 'https://api.test/uploads/qr/a.png', name: 'halvora-invite.png' }])
      expect(platform.copied).toEqual(['https://api.test/#/pages/login/reg?invite=7'])
    }
  })
})
