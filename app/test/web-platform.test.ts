import { describe, expect, it, vi } from 'vitest'
import { createHttp, withQuery } from '../src/platform/web/http'
import { cities, nearestCity } from '../src/platform/web/cities'
import { createStorage } from '../src/platform/web/storage'
import { openSocket } from '../src/platform/web/socket'

interface Seen { url: string; init: RequestInit }

/** A fetch that records what it is asked and answers with `answer`. */
function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const seen: Seen[] = []
  const fn = ((url: string, init: RequestInit) => {
    seen.push({ url, init })
    return answer(url, init)
  }) as unknown as typeof fetch
  return { fn, seen }
}

const json = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), {
  status, headers: { 'content-type': 'application/json' },
}))

describe('web http', () => {
  it('writes GET parameters into the query string, every value escaped', () => {
    expect(withQuery('https://h/api/chat/top', { id: 5, token: 'a&b=c#d +%' }))
      .toBe('https://h/api/chat/top?id=5&token=a%26b%3Dc%23d%20%2B%25')
    expect(withQuery('https://h/api/order/lists', { user_id: '', token: null })).toBe('https://h/api/order/lists?user_id=&token=')
    expect(withQuery('https://h/api/index/lists', {})).toBe('https://h/api/index/lists')
  })

  it('sends GET without a body and POST as a JSON body', async () => {
    const { fn, seen } = fakeFetch(() => json(200, { code: 1 }))
    const http = createHttp(fn)
    await http.send({ url: 'https://h/api/house/lists', method: 'GET', params: { keyword: '西湖', page: 10 }, timeoutMs: 1000 })
    await http.send({ url: 'https://h/api/chat/message_save', method: 'POST', params: { fromid: 1, msg: { type: 'text', text: 'a&b' } }, timeoutMs: 1000 })
    expect(seen[0].url).toBe('https://h/api/house/lists?keyword=%E8%A5%BF%E6%B9%96&page=10')
    expect(seen[0].init.method).toBe('GET')
    expect(seen[0].init.body).toBeUndefined()
    expect(seen[1].init.method).toBe('POST')
    expect(JSON.parse(String(seen[1].init.body))).toEqual({ fromid: 1, msg: { type: 'text', text: 'a&b' } })
    expect(new Headers(seen[1].init.headers).get('content-type')).toBe('application/json')
  })

  it('resolves every HTTP reply, a 500 with an HTML page too', async () => {
    const date = 'Sun, 03 Jan 2027 16:19:00 GMT'
    const { fn } = fakeFetch(() => Promise.resolve(new Response('<html>oops</html>', { status: 500, headers: { 'content-type': 'text/html', date } })))
    const before = Date.now()
    const reply = await createHttp(fn).send({ url: 'https://h/api/x', method: 'GET', params: {}, timeoutMs: 1000 })
    expect(reply).toMatchObject({ status: 500, body: '<html>oops</html>', contentType: 'text/html', date })
    // The phone's clock around the exchange comes with the server's, to learn the offset from.
    expect(before).toBeLessThanOrEqual(reply.sentAt!)
    expect(reply.sentAt!).toBeLessThanOrEqual(reply.receivedAt!)
  })

  it('rejects when no reply arrives: refused connection, or nothing within the time-out', async () => {
    const refused = fakeFetch(() => Promise.reject(new TypeError('fetch failed')))
    await expect(createHttp(refused.fn).send({ url: 'https://h/', method: 'GET', params: {}, timeoutMs: 1000 }))
      .rejects.toThrow('request:fail fetch failed')
    const silent = fakeFetch((_u, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    await expect(createHttp(silent.fn).send({ url: 'https://h/', method: 'GET', params: {}, timeoutMs: 5 }))
      .rejects.toThrow('request:fail timeout')
  })

  it('uploads the file as a multipart form with the token beside it', async () => {
    const { fn, seen } = fakeFetch(() => json(200, { code: 1, url: '/uploads/a.jpg' }))
    const blob = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
    const reply = await createHttp(fn).upload({
      url: 'https://h/api/uploader/upload', file: { path: 'blob:a', blob }, fieldName: 'file', fileType: 'image',
      fields: { token: 'tok' }, timeoutMs: 1000,
    })
    expect(JSON.parse(reply.body)).toEqual({ code: 1, url: '/uploads/a.jpg' })
    const form = seen[0].init.body as FormData
    expect(seen[0].init.method).toBe('POST')
    expect(form.get('token')).toBe('tok')
    expect(await (form.get('file') as Blob).text()).toBe('jpeg bytes')
  })
})

describe('offline city lookup', () => {
  it.each([
    ['the Bund', 31.2400, 121.4900, '上海市'],
    ['Tiananmen', 39.9087, 116.3975, '北京市'],
    ['West Lake', 30.2460, 120.1500, '杭州市'],
    ['Gulangyu', 24.4460, 118.0680, '厦门市'],
    ['Sanya Bay', 18.2900, 109.4500, '三亚市'],
  ])('names the city of a position at %s', (_name, lat, lng, city) => {
    expect(nearestCity(lat, lng)).toBe(city)
  })

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['the middle of the Pacific', 0, -160],
    ['no number', Number.NaN, 120],
  ])('has no city for %s', (_name, lat, lng) => {
    expect(nearestCity(lat, lng)).toBeNull()
  })

  it('holds about sixty cities, each once, with plausible coordinates', () => {
    expect(cities.length).toBeGreaterThanOrEqual(60)
    expect(new Set(cities.map((c) => c.name)).size).toBe(cities.length)
    for (const c of cities) {
      expect(c.lat).toBeGreaterThan(17)
      expect(c.lat).toBeLessThan(54)
      expect(c.lng).toBeGreaterThan(73)
      expect(c.lng).toBeLessThan(136)
    }
  })
})

describe('web storage', () => {
  it('keeps the app keys apart and clear erases only them', async () => {
    localStorage.clear()
    localStorage.setItem('other-app', 'keep')
    const storage = createStorage()
    await storage.set('userId', '7')
    await storage.set('hasLogin', 'true')
    expect(await storage.get('userId')).toBe('7')
    expect(await storage.get('missing')).toBeNull()
    await storage.clear()
    expect(await storage.get('userId')).toBeNull()
    expect(localStorage.getItem('other-app')).toBe('keep')
    expect(localStorage.length).toBe(1)
  })
})

describe('web socket', () => {
  /** A WebSocket stand-in that never opens unless told to. */
  class StuckSocket {
    static made: StuckSocket[] = []
    readyState: number = WebSocket.CONNECTING
    onopen: (() => void) | null = null
    onmessage: ((e: { data: unknown }) => void) | null = null
    onerror: (() => void) | null = null
    onclose: (() => void) | null = null
    closed = false
    constructor(readonly url: string) { StuckSocket.made.push(this) }
    send() {}
    close() { this.closed = true; this.readyState = WebSocket.CLOSED; this.onclose?.() }
  }

  it('gives up when the connection has not opened within the time-out', () => {
    vi.useFakeTimers()
    const events: string[] = []
    const s = openSocket('wss://chat.test:8282', 60000, (u) => new StuckSocket(u) as unknown as WebSocket)
    s.onError = (m) => events.push('error ' + m)
    s.onClose = () => events.push('close')
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    expect(events).toEqual(['error connect timeout', 'close'])
    expect(StuckSocket.made.at(-1)!.closed).toBe(true)
  })

  it('passes frames both ways once open, and refuses to send before', () => {
    const s = openSocket('wss://chat.test:8282', 1000, (u) => new StuckSocket(u) as unknown as WebSocket)
    const raw = StuckSocket.made.at(-1)!
    expect(() => s.send('x')).toThrow('socket not open')
    const got: string[] = []
    s.onMessage = (t) => got.push(t)
    raw.readyState = WebSocket.OPEN
    raw.onopen?.()
    raw.onmessage?.({ data: '{"type":"say"}' })
    expect(got).toEqual(['{"type":"say"}'])
    s.close()
  })
})
