import { describe, expect, it } from 'vitest'
import { Pager } from '../src/common/pager'
import { makeTestContext } from './support/context'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const page = (from: number, n: number) => ({ code: 1, msg: '', data: rows(from, n) })
// The paging itself, apart from any endpoint's parameters: any path, any parameters.
type AnyPager = Pager<any, { id: number }>
const ids = (p: AnyPager) => p.listData.map((r) => r.id)

async function pager(path = 'house/comment_lists') {
  const t = await makeTestContext()
  const p: AnyPager = new Pager<any, { id: number }>(path, t.ctx.ui, (pth, params) => t.ctx.api.request(pth, params))
  return { ...t, p, http: t.platform.http }
}

describe('offset paging', () => {
  it('asks for the offset of the rows held, appends each page and counts the rows', async () => {
    const { p, http } = await pager()
    void p.more({ id: 5 })
    expect(p.isLoad).toBe(true)
    expect(http.next().params).toEqual({ id: 5 })
    await http.next().reply(200, page(1, 10))
    expect([p.isLoad, p.last_id]).toEqual([false, 10])
    void p.more({ id: 5 })
    expect(http.next().params).toEqual({ id: 5, page: 10 })
    await http.next().reply(200, page(11, 10))
    expect(ids(p)).toEqual(rows(1, 20).map((r) => r.id))
    expect(p.last_id).toBe(20)
  })

  it('pulls down after three pages without a page and replaces every row', async () => {
    const { p, http, ui } = await pager()
    for (const from of [1, 11, 21]) {
      void p.more()
      await http.next().reply(200, page(from, 10))
    }
    void p.restart()
    expect(p.reload).toBe(true)
    expect(http.next().params).toEqual({})
    expect(ids(p)).toHaveLength(30)
    await http.next().reply(200, page(100, 4))
    expect(ids(p)).toEqual([100, 101, 102, 103])
    expect([p.last_id, p.reload]).toEqual([4, false])
    expect(ui.texts('stopPullDown')).toHaveLength(4)
  })

  it('empties the rows first only when asked to', async () => {
    const { p, http } = await pager()
    void p.more()
    await http.next().reply(200, page(1, 3))
    void p.restart({}, { empty: true })
    expect(p.listData).toEqual([])
  })

  it('keeps rows and offset on an empty reply, and asks for the same offset again', async () => {
    const { p, http } = await pager()
    void p.more()
    await http.next().reply(200, page(1, 10))
    void p.more()
    await http.next().reply(200, page(0, 0))
    expect([ids(p).length, p.last_id]).toEqual([10, 10])
    void p.more()
    expect(http.next().params).toEqual({ page: 10 })
  })

  it('on a transport failure stops the animation and keeps the loading state and everything else', async () => {
    const { p, http, ui } = await pager()
    void p.more()
    await http.next().reply(200, page(1, 10))
    void p.more()
    await http.next().fail()
    expect([p.isLoad, p.last_id, ids(p).length]).toEqual([true, 10, 10])
    expect(ui.texts('stopPullDown')).toHaveLength(2)
  })

  it('changes nothing but the loading state on a reply that fails its test', async () => {
    const { p, http } = await pager('index/lists')
    void p.more()
    await http.next().reply(200, page(1, 10))
    void p.restart()
    await http.next().reply(500, page(50, 10))
    expect([p.isLoad, p.reload, ids(p).length]).toEqual([false, true, 10])
  })
})

describe('overlapping loads', () => {
  async function withFirstPage() {
    const t = await pager()
    void t.p.more()
    await t.http.next().reply(200, page(1, 10))
    return t
  }

  it('two reach-bottoms at once: whichever answers second is dropped, so no row comes twice', async () => {
    for (const order of [[0, 1], [1, 0]]) {
      const { p, http } = await withFirstPage()
      void p.more()
      void p.more()
      const [a, b] = http.all('house/comment_lists')
      expect([a.params, b.params]).toEqual([{ page: 10 }, { page: 10 }])
      const both = [a, b]
      await both[order[0]].reply(200, page(11, 10))
      expect(p.isLoad).toBe(true)
      await both[order[1]].reply(200, page(11, 10))
      expect(ids(p)).toEqual(rows(1, 20).map((r) => r.id))
      expect(p.isLoad).toBe(false)
    }
  })

  it('a page arriving after the pull-down reply that replaced the rows is dropped', async () => {
    const { p, http } = await withFirstPage()
    void p.more()
    void p.restart()
    const [pageLoad, reload] = http.all('house/comment_lists')
    await reload.reply(200, page(200, 5))
    await pageLoad.reply(200, page(11, 10))
    expect(ids(p)).toEqual([200, 201, 202, 203, 204])
    expect(p.last_id).toBe(5)
  })

  it('a page arriving before the pull-down reply is replaced by it', async () => {
    const { p, http } = await withFirstPage()
    void p.more()
    void p.restart()
    const [pageLoad, reload] = http.all('house/comment_lists')
    await pageLoad.reply(200, page(11, 10))
    await reload.reply(200, page(200, 5))
    expect(ids(p)).toEqual([200, 201, 202, 203, 204])
  })

  it('of two pull-downs only the newer answer counts, in either order', async () => {
    for (const newerFirst of [true, false]) {
      const { p, http } = await withFirstPage()
      void p.restart({ sort: 1 })
      void p.restart({ sort: 2 })
      const [older, newer] = http.all('house/comment_lists')
      const answer = async (r: typeof older, from: number) => r.reply(200, page(from, 3))
      if (newerFirst) { await answer(newer, 300); await answer(older, 100) } else { await answer(older, 100); await answer(newer, 300) }
      expect(ids(p)).toEqual([300, 301, 302])
    }
  })
})

describe('the paging footer', () => {
  it('says loading while the first page is on its way, then more, then the end at a short page', async () => {
    const { p, http } = await pager()
    expect(p.footer).toBe('loading')
    void p.more()
    expect(p.footer).toBe('loading')
    await http.next().reply(200, page(1, 10))
    expect(p.footer).toBe('more')
    void p.more()
    expect(p.footer).toBe('loading')
    await http.next().reply(200, page(11, 3))
    expect(p.footer).toBe('end')
  })

  it('says the list is empty only once an empty first page has come, and loading again while a changed filter loads', async () => {
    const { p, http } = await pager()
    void p.more()
    await http.next().reply(200, page(0, 0))
    expect(p.footer).toBe('empty')
    void p.restart({}, { empty: true })
    expect(p.footer).toBe('loading')
    await http.next().reply(200, page(1, 10))
    expect(p.footer).toBe('more')
  })

  it('keeps its state through a pull-down, which keeps the rows on screen', async () => {
    const { p, http } = await pager()
    void p.more()
    await http.next().reply(200, page(1, 4))
    void p.restart()
    expect(p.footer).toBe('end')
  })

  it('a refused page is an answer: an empty list says so, a longer one may ask again', async () => {
    const { p, http } = await pager()
    void p.more()
    await http.next().reply(200, { code: 0, msg: '请先登录', data: null })
    expect(p.footer).toBe('empty')
  })
})
