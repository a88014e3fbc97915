/*
 * Follows the certification screen from the member record through photo picking to submission. The
 * record's `is_cert` decides between form and notice. A photo has its local path in `imgList` and
 * its stored address at the same index of `imgUrls`, empty if the upload failed. Submission sends
 * the addresses as front and back by position, so deletions and failures must keep both lists
 * aligned.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { settle, type PendingRequest } from '../src/platform/test/index'
import { makeTestContext } from './support/context'
import CertScreen from '../src/pages/my/cert'
import CertView from '../src/pages/my/cert.vue'

async function opened() {
  const t = await makeTestContext({ loggedIn: true })
  const vm = new CertScreen(t.ctx)
  vm.open()
  return { ...t, vm, http: t.platform.http, pictures: t.platform.pictures }
}

type Opened = Awaited<ReturnType<typeof opened>>

/** Picks `path` and leaves its upload pending. */
async function pick(t: Opened, path: string): Promise<PendingRequest> {
  t.pictures.picked.push({ path })
  // Not awaited, as the upload is still without an answer when this helper returns. Settling lets
  // the request go out before it is looked up.
  void t.vm.ChooseImage()
  await settle()
  const uploads = t.http.all('uploader/upload')
  // The newest upload is the last one; with an earlier photo still pending, the first entry would
  // belong to that photo.
  return uploads[uploads.length - 1]
}

/**
 * Builds a responder that reports an upload as stored under `url`. In `stored('u-a')(await
 * pick(...))` the pick completes first, then its request gets the answer.
 */
const stored = (url: string) => (r: PendingRequest) => r.reply(200, { code: 1, url })
const form = { realname: '张三', idcard: '110101199003074514' }

describe('certification state', () => {
  // The string '0' counts like the number 0. State -1 shows both the notice and the form, so a
  // rejected member can apply again, while 3 shows neither.
  it.each([
    [-1, true, '已驳回'],
    [0, true, null],
    ['0', true, null],
    [1, false, '已认证'],
    [2, false, '已提交，等待审核'],
    [3, false, null],
  ])('is_cert %s: form shown %s, notice %s', async (state, showsForm, notice) => {
    const t = await opened()
    await t.http.next('member/info').reply(200, { code: 1, data: { is_cert: state } })
    const view = mount(CertView, { props: { vm: reactive(t.vm) as CertScreen } })
    expect(view.find('form').exists()).toBe(showsForm)
    for (const text of ['已驳回', '已认证', '已提交，等待审核']) expect(view.text().includes(text)).toBe(text === notice)
  })

  it('shows the operator\'s reason under 已驳回, and none for another state', async () => {
    for (const [state, reason, shown] of [[-1, '身份证照片不清晰', true], [-1, '', false], [0, '', false]] as const) {
      const t = await opened()
      await t.http.next('member/info').reply(200, { code: 1, data: { is_cert: state, cert_reason: reason } })
      const view = mount(CertView, { props: { vm: reactive(t.vm) as CertScreen } })
      // Rejection alone is not enough: with an empty reason the label must be absent too. The
      // second argument names the state and reason if an assertion in this loop fails.
      expect(view.text().includes('驳回原因'), `${state} ${reason}`).toBe(shown)
      if (shown) expect(view.find('.reason').text()).toBe(`驳回原因：${reason}`)
    }
  })

  it('offers the form when the member record never arrives', async () => {
    const t = await opened()
    await t.http.next('member/info').fail()
    // 0 is a state whose form is shown, so a lost answer does not lock the member out.
    expect(t.vm.iscert).toBe(0)
  })
})

describe('identity-card photos', () => {
  it('shows a photo at once, uploads it apart from public pictures behind "上传中", and keeps its address', async () => {
    const t = await opened()
    const upload = await pick(t, 'blob:front')
    expect(t.vm.imgList).toEqual(['blob:front'])
    expect(t.ui.loading).toBe(true)
    expect(t.ui.texts('showLoading')).toEqual(['上传中'])
    expect(upload.upload).toMatchObject({ fieldName: 'file', fields: { token: 'tok-7', kind: 'idcard' } })
    expect(upload.upload?.fileType).toBeUndefined()
    await stored('https://api.test/api/uploader/private/f.jpg')(upload)
    expect(t.vm.imgUrls).toEqual(['https://api.test/api/uploader/private/f.jpg'])
    expect(t.ui.loading).toBe(false)
  })

  it('after deleting the first of two, the former second is the front and a new pick the back', async () => {
    const t = await opened()
    await stored('u-a')(await pick(t, 'blob:a'))
    await stored('u-b')(await pick(t, 'blob:b'))
    // The queued picture works as a detector: had the picker opened, it would be gone from
    // `picked`. The queue is emptied afterwards, or the later pick would receive `blob:extra` in
    // place of `blob:c`.
    t.pictures.picked.push({ path: 'blob:extra' })
    await t.vm.ChooseImage() // with two photos the picker does not open
    expect(t.pictures.picked).toEqual([{ path: 'blob:extra' }])
    t.pictures.picked = []
    expect(t.vm.imgList).toEqual(['blob:a', 'blob:b'])

    await t.vm.DelImg(0)
    expect(t.ui.events.at(-1)).toEqual({ kind: 'confirm', text: '确定要删除图片吗？', title: '提示', buttons: { cancel: '取消', confirm: '删除' } })
    expect(t.vm.imgList).toEqual(['blob:b'])
    await stored('u-c')(await pick(t, 'blob:c'))

    void t.vm.formSubmit(form)
    const submit = t.http.next('member/updateCert')
    // Position decides the side: once index 0 is removed, `u-b` is the front and `u-c` the back.
    // The submission sets `is_cert` to 2, the state shown as waiting for approval.
    expect(submit.params).toEqual({ id: 7, token: 'tok-7', ...form, cardfront: 'u-b', cardback: 'u-c', is_cert: 2 })
  })

  it('keeps a photo when the delete is cancelled', async () => {
    const t = await opened()
    await stored('u-a')(await pick(t, 'blob:a'))
    t.ui.confirmAnswer = false
    await t.vm.DelImg(0)
    expect(t.vm.imgUrls).toEqual(['u-a'])
  })

  it('never gives a photo deleted during its upload an address, nor its place to another', async () => {
    const t = await opened()
    await stored('u-a')(await pick(t, 'blob:a'))
    // This upload is still open when its photo is deleted. Writing the late answer to the
    // remembered index 1 would add `u-b` to the list, but one address must remain.
    const slow = await pick(t, 'blob:b')
    await t.vm.DelImg(1)
    await stored('u-b')(slow)
    expect(t.vm.imgUrls).toEqual(['u-a'])
    expect(t.ui.loading).toBe(false)
  })

  it('previews every photo from the tapped one', async () => {
    const t = await opened()
    await pick(t, 'blob:a')
    await pick(t, 'blob:b')
    t.vm.ViewImage(1)
    expect(t.pictures.previews).toEqual([{ urls: ['blob:a', 'blob:b'], start: 1 }])
  })

  it.each([
    ['refused', (r: PendingRequest) => r.reply(200, { code: 0, msg: '只能上传JPEG、PNG或WebP图片' }), ['只能上传JPEG、PNG或WebP图片']],
    ['without an answer', (r: PendingRequest) => r.fail(), []],
  ])('an upload %s leaves the photo shown without an address', async (_name, answer, fails) => {
    const t = await opened()
    await stored('u-a')(await pick(t, 'blob:a'))
    await answer(await pick(t, 'blob:b'))
    expect(t.vm.imgList).toEqual(['blob:a', 'blob:b'])
    expect(t.vm.imgUrls).toEqual(['u-a', ''])
    expect(t.ui.texts('fail')).toEqual(fails)
    expect(t.ui.loading).toBe(false)
    // The failed photo keeps its place, so two pictures are visible, yet the empty address makes
    // the submission stop at the photo check.
    await t.vm.formSubmit(form)
    expect(t.ui.texts('toast')).toEqual(['请上传身份证正反面'])
  })
})

describe('submitting the certification', () => {
  // The checks run in the order name, number, photos: the first row lacks all three and reports
  // the name. A number made of one blank counts as missing even with both photos stored.
  it.each([
    [{ realname: '', idcard: '' }, 0, '请输入真实姓名'],
    [{ realname: '张三', idcard: ' ' }, 2, '请输入身份证号'],
    [form, 0, '请上传身份证正反面'],
    [form, 1, '请上传身份证正反面'],
  ])('refuses %o with %i stored photos: %s', async (values, photos, message) => {
    const t = await opened()
    for (let i = 0; i < photos; i++) await stored(`u-${i}`)(await pick(t, `blob:${i}`))
    await t.vm.formSubmit(values)
    expect(t.ui.texts('toast')).toEqual([message])
    expect(t.http.paths()).not.toContain('member/updateCert')
  })

  it('is refused while a photo is still uploading', async () => {
    const t = await opened()
    await stored('u-a')(await pick(t, 'blob:a'))
    await pick(t, 'blob:b')
    await t.vm.formSubmit(form)
    expect(t.ui.texts('toast')).toEqual(['请上传身份证正反面'])
  })

  it.each([
    ['accepted', (r: PendingRequest) => r.reply(200, { code: 1, msg: '' }), 'success', '提交成功!'],
    ['refused', (r: PendingRequest) => r.reply(200, { code: 0, msg: '认证审核中，请勿重复提交' }), 'toast', '认证审核中，请勿重复提交'],
    ['without an answer', (r: PendingRequest) => r.fail(), 'toast', '网络异常,请稍后重试'],
  ])('%s: says so and ends the busy spinner, keeping the form', async (_name, answer, kind, text) => {
    const t = await opened()
    await stored('u-a')(await pick(t, 'blob:a'))
    await stored('u-b')(await pick(t, 'blob:b'))
    void t.vm.formSubmit(form)
    // The spinner has to be set before the first wait inside `formSubmit`, so it is visible right
    // after the unawaited call.
    expect(t.vm.loading).toBe(true)
    await answer(t.http.next('member/updateCert'))
    expect(t.vm.loading).toBe(false)
    expect(t.ui.texts(kind as 'success' | 'toast')).toEqual([text])
    expect(t.vm.imgList).toHaveLength(2)
  })
})
