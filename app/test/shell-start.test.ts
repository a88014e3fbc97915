import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { withEarlyReplies } from '../src/shell/early'
import { StartLog } from '../src/shell/start-log'
import type { HttpReply, HttpRequest, HttpTransport } from '../src/platform/types'

const LISTS = 'https://api.test/index/lists'
const SALE = 'https://api.test/index/sale_lists'
const early = (body: string): HttpReply => ({ status: 200, body, contentType: 'application/json' })
const network = (req: HttpRequest): HttpReply => ({ status: 200, body: `network ${req.method} ${req.url}`, contentType: 'application/json' })

/** A transport that answers from "the network" and notes what it was asked. */
function recording(): HttpTransport & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = []
  return {
    sent,
    send: async (req) => {
      sent.push(req)
      return network(req)
    },
    upload: async () => ({ status: 200, body: 'uploaded', contentType: 'text/plain' }),
  }
}

const get = (url: string, params: Record<string, unknown> = {}): HttpRequest => ({ url, method: 'GET', params, timeoutMs: 1000 })

afterEach(() => {
  vi.useRealTimers()
})

describe('early replies', () => {
  it.each([
    ['the same GET without parameters', get(LISTS), 'early lists'],
    ['a GET with parameters', get(LISTS, { page: 2 }), `network GET ${LISTS}`],
    ['a POST to the same address', { ...get(LISTS), method: 'POST' } as HttpRequest, `network POST ${LISTS}`],
    ['another address', get(LISTS + '?x=1'), `network GET ${LISTS}?x=1`],
  ])('%s gets %s', async (_name, req, body) => {
    const http = recording()
    const t = withEarlyReplies(http, { [LISTS]: Promise.resolve(early('early lists')) })
    expect((await t.send(req)).body).toBe(body)
  })

  it('hands each early answer out once; the next identical request goes to the network', async () => {
    const http = recording()
    const t = withEarlyReplies(http, { [LISTS]: Promise.resolve(early('early lists')), [SALE]: Promise.resolve(early('early sale')) })
    expect((await t.send(get(SALE))).body).toBe('early sale')
    expect((await t.send(get(SALE))).body).toBe(`network GET ${SALE}`)
    expect((await t.send(get(LISTS))).body).toBe('early lists')
    expect(http.sent.map((r) => r.url)).toEqual([SALE])
  })

  it('an early request that got no answer is sent again; an error reply is handed over as it came', async () => {
    const http = recording()
    const refused = { status: 500, body: 'busy', contentType: 'text/plain' }
    const t = withEarlyReplies(http, { [LISTS]: Promise.reject(new Error('offline')), [SALE]: Promise.resolve(refused) })
    expect((await t.send(get(LISTS))).body).toBe(`network GET ${LISTS}`)
    expect(await t.send(get(SALE))).toEqual(refused)
    expect(http.sent.map((r) => r.url)).toEqual([LISTS])
  })

  it('an early request still open when the time-out ends fails as a timed-out request', async () => {
    vi.useFakeTimers()
    const http = recording()
    const t = withEarlyReplies(http, { [LISTS]: new Promise<HttpReply>(() => {}) })
    const sent = t.send(get(LISTS))
    const failed = expect(sent).rejects.toThrow('request:fail timeout')
    await vi.advanceTimersByTimeAsync(1000)
    await failed
    expect(http.sent).toEqual([])
  })

  it('after forget() what index.html asked for goes to the network; what start() sent still waits for its taker', async () => {
    const http = recording()
    const t = withEarlyReplies(http, { [LISTS]: Promise.resolve(early('early lists')) })
    const search = get(SALE, { keyword: '西湖' })
    t.start([search])
    t.forget()
    expect((await t.send(get(LISTS))).body).toBe(`network GET ${LISTS}`)
    await t.send(search)
    expect(http.sent.map((r) => r.url)).toEqual([SALE, LISTS])
  })

  it('landed() waits for the early answers, failed ones too, but no longer than it is given', async () => {
    vi.useFakeTimers()
    let answer: (r: HttpReply) => void = () => {}
    let fail: (e: Error) => void = () => {}
    const t = withEarlyReplies(recording(), {
      [LISTS]: new Promise<HttpReply>((resolve) => { answer = resolve }),
      [SALE]: new Promise<HttpReply>((_resolve, reject) => { fail = reject }),
    })
    let done = false
    void t.landed(500).then(() => { done = true })
    answer(early('lists'))
    await vi.advanceTimersByTimeAsync(10)
    expect(done).toBe(false)
    fail(new Error('offline'))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)

    let late = false
    void withEarlyReplies(recording(), { [LISTS]: new Promise<HttpReply>(() => {}) }).landed(500).then(() => { late = true })
    await vi.advanceTimersByTimeAsync(499)
    expect(late).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(late).toBe(true)
  })

  it('start() sends GETs now, one per address while one waits, each answer handed out once', async () => {
    const http = recording()
    const t = withEarlyReplies(http, undefined)
    const search = get(LISTS, { keyword: '西湖', sort: 0 })
    t.start([search, { ...get(SALE), method: 'POST' }])
    t.start([get(LISTS, { keyword: '西湖', sort: 0 })])
    expect(http.sent.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${LISTS}`])
    await t.send(get(LISTS, { keyword: '西湖', sort: 1 })) // another query: a request of its own
    expect(http.sent).toHaveLength(2)
    await t.send(search) // the started one's answer
    expect(http.sent).toHaveLength(2)
    await t.send(search)
    expect(http.sent).toHaveLength(3)
  })

  it('without early requests it is the transport itself', async () => {
    const http = recording()
    const t = withEarlyReplies(http, undefined)
    await t.landed(500)
    expect((await t.send(get(LISTS))).body).toBe(`network GET ${LISTS}`)
    expect((await t.upload({ url: 'u', file: { path: 'p' }, fieldName: 'file', fields: {}, timeoutMs: 1 })).body).toBe('uploaded')
  })
})

describe('start log', () => {
  it('holds lines in order until released, then writes at once', () => {
    const written: string[] = []
    const log = new StartLog((l) => written.push(l), 3000)
    log.line('App Launch')
    log.line('开始connect.........')
    expect(written).toEqual([])
    log.release()
    log.line('WebSocket连接成功')
    expect(written).toEqual(['App Launch', '开始connect.........', 'WebSocket连接成功'])
    log.release()
    expect(written).toHaveLength(3)
  })

  it('writes held lines when the hold runs out, even with no release', () => {
    vi.useFakeTimers()
    const written: string[] = []
    const log = new StartLog((l) => written.push(l), 3000)
    log.line('App Launch')
    vi.advanceTimersByTime(2999)
    expect(written).toEqual([])
    vi.advanceTimersByTime(1)
    expect(written).toEqual(['App Launch'])
    log.line('later')
    expect(written).toEqual(['App Launch', 'later'])
  })
})

describe('the wait indicator before the first frame', () => {
  const shownWaits = () => [...document.querySelectorAll('.van-toast--loading')]
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent)
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

  it('goes up at the frame after the first one, and never if it ended before', async () => {
    const { VantUi } = await import('../src/shell/ui')
    const ui = new VantUi()
    ui.showWait('加载中……')
    await frame()
    expect(shownWaits()).toEqual([])
    ui.firstFrameDrawn()
    expect(shownWaits()).toEqual([])
    await frame()
    expect(shownWaits()).toEqual(['加载中……'])
    ui.hideWait()

    const early = new VantUi()
    early.showWait('提交中')
    early.hideWait()
    early.firstFrameDrawn()
    await frame()
    expect(shownWaits()).not.toContain('提交中')

    // Once the first frame is drawn a wait goes up without waiting for a frame.
    early.showWait('保存中')
    await nextTick()
    expect(shownWaits()).toContain('保存中')
    early.hideWait()
  })
})

describe('a short toast over a wait', () => {
  const blocked = () => document.body.classList.contains('van-toast--unclickable')
  const shownTexts = () => [...document.querySelectorAll('.van-toast')]
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent)

  it('blocks touches while the wait is wanted, and lets them through once it has ended', async () => {
    const { VantUi } = await import('../src/shell/ui')
    const ui = new VantUi()
    ui.firstFrameDrawn()
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    ui.showWait('加载中……')
    // The API client's transport-failure toast, then the screen's hideWait.
    ui.toast('网络异常', 100)
    await nextTick()
    expect(blocked()).toBe(true)
    ui.hideWait()
    await nextTick()
    expect(blocked()).toBe(false)
    expect(shownTexts()).toContain('网络异常')
    // It still goes by itself, and what it stood in for shows again.
    ui.showLoading('上传中')
    // Until the toast's own 100 ms have run out, however late this machine gets to it.
    await vi.waitFor(() => expect(shownTexts()).toEqual(['上传中']), { timeout: 10_000, interval: 10 })
    ui.hideLoading()
  })

  // The payment screen's "支付完成", then the order list's "加载中……" as it opens: that toast
  // must be seen. A toast about an earlier tap gives way to the wait of the next one.
  it.each([
    ['a wait without a tap since leaves the toast its time, touches blocked', false, ['支付完成']],
    ['a wait a tap started drops the toast still showing', true, ['加载中……']],
  ])('%s', async (_name, tapped, shown) => {
    const { VantUi } = await import('../src/shell/ui')
    const ui = new VantUi()
    ui.firstFrameDrawn()
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    ui.toast('支付完成')
    await nextTick()
    if (tapped) document.dispatchEvent(new MouseEvent('pointerdown', { clientY: 100 }))
    ui.showWait('加载中……')
    await nextTick()
    // (A toast closed goes once its leave transition has run.)
    const settled = (texts: string[]) => vi.waitFor(() => expect([...new Set(shownTexts())]).toEqual(texts), { timeout: 10_000, interval: 10 })
    await settled(shown)
    expect(blocked()).toBe(true)
    // The screen has drawn: its wait ends, a toast still there lets touches through.
    ui.hideWait()
    await nextTick()
    expect(blocked()).toBe(false)
    if (tapped) await settled([])
    else expect(shownTexts()).toContain('支付完成')
  })
})
