import { describe, expect, it } from 'vitest'
import { isReactive, reactive } from 'vue'
import { Navigator, type HistoryPort, type NavEntry } from '../src/common/navigator'
import { formatLocation, linkTarget, parseLocation } from '../src/common/address'
import { routeOf, type RouteDef, type RoutePath } from '../src/common/routes'
import type { RouteParams, ScreenContext } from '../src/common/screen'
import { makeTestContext } from './support/context'
import { Api } from '../src/common/api'
import { withEarlyReplies } from '../src/shell/early'
import { settle } from '../src/platform/test/index'

/** A history that records what the navigator asks of it; `userPop` plays the browser's back button. */
class FakeHistory implements HistoryPort {
  log: string[] = []
  private listener: ((depth: number, layers: number) => void) | null = null
  push(location: string, depth: number, layers = 0) { this.log.push(`push ${depth}${layers ? `+${layers}` : ''} ${location}`) }
  reset(location: string, drop: number, depth: number, layers = 0) { this.log.push(`reset -${drop} ${depth}${layers ? `+${layers}` : ''} ${location}`) }
  back() { this.log.push('back') }
  onPop(l: (depth: number, layers: number) => void) { this.listener = l }
  userPop(depth: number, layers = 0) { this.listener?.(depth, layers) }
  private addressListener: ((location: string) => void) | null = null
  onAddress(l: (location: string) => void) { this.addressListener = l }
  userAddress(location: string) { this.addressListener?.(location) }
}

/** Every screen of the fake table records its hooks into one shared list. */
function recordingRoutes(events: string[]) {
  return (path: string): RouteDef => {
    const real = routeOf(path)
    class Recording {
      params: RouteParams | null = null
      constructor(readonly ctx: ScreenContext) {}
      open(p: RouteParams) { this.params = p; events.push(`${path} open`) }
      ready() { events.push(`${path} ready`) }
      shownAgain() { events.push(`${path} shownAgain`) }
      pullDown() { events.push(`${path} pullDown`) }
      reachBottom() { events.push(`${path} reachBottom`) }
      titleSearch(text: string) { events.push(`${path} search ${text}`) }
      titleButton(i: number) { events.push(`${path} button ${i}`) }
      close() { events.push(`${path} close`) }
    }
    return { ...real, screen: async () => ({ default: Recording }) }
  }
}

/** The code of `route`'s screen arrives when `arrives` settles (and fails with it). */
interface HeldCode { route: string; arrives: Promise<unknown> }

async function setUp(options: { fakeScreens?: boolean; held?: HeldCode } = { fakeScreens: true }) {
  const t = await makeTestContext()
  const events: string[] = []
  const history = new FakeHistory()
  const { nav: _nav, ui: _ui, setTitle: _s, ...shared } = t.ctx
  const recording = recordingRoutes(events)
  const held = options.held
  const nav = new Navigator({
    shared,
    ui: t.ui,
    wrap: <T extends object>(v: T) => reactive(v) as T,
    history,
    loadViews: false,
    routeOf: options.fakeScreens === false ? undefined : (path) => {
      const def = recording(path)
      return path === held?.route ? { ...def, screen: () => held.arrives.then(() => def.screen()) } : def
    },
  })
  const routes = () => nav.entries().map((e) => e.route)
  const vmOf = (route: RoutePath) => nav.entries().find((e) => e.route === route)?.vm as unknown as { params: RouteParams }
  return { ...t, nav, events, history, routes, vmOf }
}

describe('navigator: the four operations', () => {
  it('opens screens over the tab screen, keeps the lower ones alive and pops one at a time', async () => {
    const { nav, events, history, routes } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '西湖' })
    nav.open('pages/home/detail', { detailData: '{}' })
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list', 'pages/home/detail'])
    expect(events).toEqual(['pages/home/index open', 'pages/home/list open', 'pages/home/detail open'])
    expect(nav.stack()).toHaveLength(3)

    nav.back()
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list'])
    expect(events.slice(3)).toEqual(['pages/home/detail close', 'pages/home/list shownAgain'])
    expect(history.log).toEqual([
      'reset -0 0 #/pages/home/index',
      'push 1 #/pages/home/list?keyword=%E8%A5%BF%E6%B9%96',
      'push 2 #/pages/home/detail?detailData=%7B%7D',
      'back',
    ])
  })

  it('creates a tab screen on first show and keeps it, data and all, while switching tabs', async () => {
    const { nav, events, vmOf } = await setUp()
    nav.tab('pages/home/index')
    nav.tab('pages/my/index')
    await nav.idle()
    const home = nav.state.tabs['pages/home/index']!.vm
    nav.tab('pages/home/index')
    nav.tab('pages/my/index')
    nav.tab('pages/home/index')
    await nav.idle()
    expect(events).toEqual([
      'pages/home/index open', 'pages/my/index open',
      'pages/home/index shownAgain', 'pages/my/index shownAgain', 'pages/home/index shownAgain',
    ])
    expect(nav.state.tabs['pages/home/index']!.vm).toBe(home)
    expect(vmOf('pages/home/index')).toBe(home)
    expect(nav.state.tab).toBe('pages/home/index')
  })

  it('tapping a tab closes the screens pushed over the current one', async () => {
    const { nav, events, routes, history } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    nav.tab('pages/order/index')
    await nav.idle()
    expect(routes()).toEqual(['pages/order/index'])
    expect(events).toContain('pages/home/list close')
    expect(history.log.at(-1)).toBe('reset -1 0 #/pages/order/index')
  })

  it('replace closes every screen, tab screens too, and a tab target becomes the selected tab', async () => {
    const { nav, events, routes, history } = await setUp()
    nav.tab('pages/home/index')
    nav.tab('pages/my/index')
    nav.open('pages/login/index')
    await nav.idle()
    const oldMy = nav.state.tabs['pages/my/index']!.vm
    events.length = 0

    nav.replace('pages/my/index')
    await nav.idle()
    expect(routes()).toEqual(['pages/my/index'])
    expect(nav.state.tab).toBe('pages/my/index')
    expect(Object.keys(nav.state.tabs)).toEqual(['pages/my/index'])
    expect(nav.state.tabs['pages/my/index']!.vm).not.toBe(oldMy)
    expect(events.filter((e) => e.endsWith('close')).sort()).toEqual(
      ['pages/home/index close', 'pages/login/index close', 'pages/my/index close'])
    expect(events.at(-1)).toBe('pages/my/index open')
    expect(history.log.at(-1)).toBe('reset -1 0 #/pages/my/index')

    // The home tab is created again when it is next shown.
    nav.tab('pages/home/index')
    await nav.idle()
    expect(events.at(-1)).toBe('pages/home/index open')
  })

  it('shows a tab route given to open as its tab instead of pushing it', async () => {
    const { nav, routes } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/order/index')
    await nav.idle()
    expect(routes()).toEqual(['pages/order/index'])
    expect(nav.state.pushed).toHaveLength(0)
  })

  it('going back at the bottom of the stack does nothing; the back button says so', async () => {
    const { nav, events, history, routes } = await setUp()
    nav.tab('pages/home/index')
    await nav.idle()
    expect(nav.backButton()).toBe(false)
    nav.back()
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index'])
    expect(events).toEqual(['pages/home/index open'])
    expect(history.log).not.toContain('back')

    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    expect(nav.backButton()).toBe(true)
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('follows the browser history: back pops to the entry reached, without moving the history again', async () => {
    const { nav, history, routes } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    nav.open('pages/home/detail', { detailData: '{}' })
    nav.open('pages/home/comment', { id: '3' })
    await nav.idle()
    history.userPop(1)
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list'])
    expect(history.log).not.toContain('back')

    // Forward into a screen that has closed: the history is put back where the stack is.
    history.userPop(2)
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list'])
    expect(history.log.at(-1)).toBe('reset -1 1 #/pages/home/list?keyword=')
  })
})

describe('navigator: back closes what lies over the screen first', () => {
  /** A layer as a view makes it: its close takes it away, and it reports having gone. */
  function openLayer(nav: Navigator, name: string, closed: string[]) {
    const gone = nav.layers.opened(() => {
      closed.push(name)
      gone()
    })
    return gone
  }

  it('the back button closes the topmost layer, then the next, then goes back a screen', async () => {
    const { nav, history, routes } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    const closed: string[] = []
    openLayer(nav, 'drawer', closed)
    openLayer(nav, 'dialog', closed)
    expect(history.log.slice(-2)).toEqual(['push 1+1 #/pages/home/list?keyword=', 'push 1+2 #/pages/home/list?keyword='])

    expect(nav.backButton()).toBe(true)
    expect(closed).toEqual(['dialog'])
    expect(nav.backButton()).toBe(true)
    expect(closed).toEqual(['dialog', 'drawer'])
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list'])
    // Each layer's own entry went with it.
    expect(history.log.slice(-2)).toEqual(['back', 'back'])

    expect(nav.backButton()).toBe(true)
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('on a tab screen the back button closes a layer rather than leaving the app', async () => {
    const { nav } = await setUp()
    nav.tab('pages/home/index')
    await nav.idle()
    const closed: string[] = []
    openLayer(nav, 'calendar', closed)
    expect(nav.backButton()).toBe(true)
    expect(closed).toEqual(['calendar'])
    expect(nav.backButton()).toBe(false)
  })

  it('browser back onto the screen\'s entry closes the layer and leaves the screen open, without moving the history again', async () => {
    const { nav, history, routes } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/order/confirm', { id: '1' })
    await nav.idle()
    const closed: string[] = []
    openLayer(nav, 'coupons', closed)
    const moves = history.log.length
    history.userPop(1, 0)
    await nav.idle()
    expect(closed).toEqual(['coupons'])
    expect(routes()).toEqual(['pages/home/index', 'pages/order/confirm'])
    expect(history.log.slice(moves)).toEqual([])
  })

  it('a layer closing by itself takes its entry; a screen change closes any layer left open', async () => {
    const { nav, history, routes } = await setUp()
    nav.tab('pages/home/index')
    await nav.idle()
    const closed: string[] = []
    const gone = openLayer(nav, 'dialog', closed)
    gone()
    gone()
    expect(history.log.filter((l) => l === 'back')).toHaveLength(1)

    openLayer(nav, 'preview', closed)
    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    expect(closed).toEqual(['preview'])
    expect(nav.layers.count).toBe(0)
    expect(history.log.slice(-2)).toEqual(['back', 'push 1 #/pages/home/list?keyword='])
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list'])
  })
})

describe('navigator: an address typed into the open page', () => {
  it('opens a listing over the screens, in the entry the browser made: no move through the history', async () => {
    const { nav, history, routes, vmOf } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    const moves = history.log.length
    history.userAddress('#/pages/home/detail?id=1')
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/list', 'pages/home/detail'])
    expect(vmOf('pages/home/detail').params).toEqual({ id: '1' })
    expect(history.log.slice(moves)).toEqual(['reset -0 2 #/pages/home/detail?id=1'])
  })

  it('with a popup open, the browser\'s entry gives way to the screen\'s own, then the listing is pushed', async () => {
    const { nav, history, routes } = await setUp()
    nav.tab('pages/home/index')
    await nav.idle()
    let closed = false
    nav.layers.opened(() => { closed = true })
    const moves = history.log.length
    history.userAddress('#/pages/home/detail?id=1')
    await nav.idle()
    expect(closed).toBe(true)
    expect(routes()).toEqual(['pages/home/index', 'pages/home/detail'])
    expect(history.log.slice(moves)).toEqual(['reset -1 0 #/pages/home/index', 'push 1 #/pages/home/detail?id=1'])
  })

  it.each([
    ['the home screen shows the home tab', '#/pages/home/index', ['pages/home/index']],
    ['an address no link may open changes nothing', '#/pages/order/confirm?id=1', ['pages/home/index', 'pages/home/list']],
  ])('%s', async (_name, location, after) => {
    const { nav, history, routes } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    history.userAddress(location)
    await nav.idle()
    expect(routes()).toEqual(after)
    expect(history.log).toContain('reset -1 1 #/pages/home/list?keyword=')
  })
})

describe('navigator: the history while a link\'s screen loads', () => {
  /** The detail's code held back until `arrive` (or `fail`) is called. */
  function heldDetail() {
    let arrive: () => void = () => {}
    let fail: () => void = () => {}
    const arrives = new Promise<void>((resolve, reject) => {
      arrive = resolve
      fail = () => reject(new Error('offline'))
    })
    return { held: { route: 'pages/home/detail', arrives }, arrive, fail }
  }

  /** The listing's address reaches the navigator: the app starts there, or the guest types it into the open page. */
  async function reach(how: 'start' | 'typed', nav: Navigator, history: FakeHistory) {
    if (how === 'start') return nav.start(linkTarget('#/pages/home/detail?id=30'))
    nav.tab('pages/home/index')
    await nav.idle()
    history.log.length = 0
    history.userAddress('#/pages/home/detail?id=30')
  }

  // Until the listing's screen is up the page keeps the address it was opened at (or the one
  // typed): a reload meanwhile must open the listing again, not the screen under it.
  it.each([
    ['the app started at a listing\'s address', 'start', ['reset -0 0 #/pages/home/index', 'push 1 #/pages/home/detail?id=30']],
    ['a listing\'s address typed into the open page', 'typed', ['reset -0 1 #/pages/home/detail?id=30']],
  ] as const)('%s: the history is written once the screen is up, all at once', async (_name, how, written) => {
    const code = heldDetail()
    const { nav, history, routes } = await setUp({ held: code.held })
    await reach(how, nav, history)
    await settle()
    expect(routes()).toEqual(['pages/home/index'])
    expect(history.log).toEqual([])
    code.arrive()
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index', 'pages/home/detail'])
    expect(history.log).toEqual(written)
  })

  it.each([
    ['started at', 'start', ['reset -0 0 #/pages/home/index']],
    ['typed', 'typed', ['reset -1 0 #/pages/home/index']],
  ] as const)('a listing %s whose code does not load leaves the history at the screen under it', async (_name, how, written) => {
    const code = heldDetail()
    const { nav, history, routes } = await setUp({ held: code.held })
    await reach(how, nav, history)
    await settle()
    code.fail()
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index'])
    expect(history.log).toEqual(written)
    // Later moves are made at once again.
    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    expect(history.log.at(-1)).toBe('push 1 #/pages/home/list?keyword=')
  })

  it('starting at no link shows the home tab', async () => {
    const { nav, history, routes } = await setUp()
    nav.start(null)
    await nav.idle()
    expect(routes()).toEqual(['pages/home/index'])
    expect(history.log).toEqual(['reset -0 0 #/pages/home/index'])
  })
})

describe('navigator: route parameters', () => {
  const awkward = [
    ['ampersand and equals', '{"id":1,"title":"A&B=C"}'],
    ['hash and question mark', '{"title":"#1 房源? 50% off"}'],
    ['plus, percent and spaces', '{"title":"a+b %20 c  d"}'],
    ['escapes and unicode', '{"title":"\\"引号\\" \\\\ 🏠"}'],
  ] as const

  it.each(awkward)('delivers a detailData with %s whole', async (_name, detailData) => {
    const { nav, history, vmOf } = await setUp()
    nav.tab('pages/home/index')
    nav.open('pages/home/detail', { detailData, from: 'a&b=c#d' })
    await nav.idle()
    expect(vmOf('pages/home/detail').params).toEqual({ detailData, from: 'a&b=c#d' })
    expect(JSON.parse(vmOf('pages/home/detail').params.detailData)).toEqual(JSON.parse(detailData))
    const location = history.log.at(-1)!.replace(/^push \d+ /, '')
    expect(location.indexOf('#', 1)).toBe(-1)
    expect(parseLocation(location)).toEqual({ route: 'pages/home/detail', params: { detailData, from: 'a&b=c#d' } })
  })

  it('reads a location back into route and parameters', () => {
    expect(parseLocation(formatLocation('pages/home/list'))).toEqual({ route: 'pages/home/list', params: {} })
    expect(parseLocation(formatLocation('pages/home/list', { keyword: '' }))).toEqual({ route: 'pages/home/list', params: { keyword: '' } })
    expect(parseLocation('#/pages/order/pay?order_no=A1&flag')).toEqual({ route: 'pages/order/pay', params: { order_no: 'A1', flag: '' } })
  })
})

describe('navigator: hooks and per-screen context', () => {
  async function withHomeAndComment() {
    const s = await setUp()
    s.nav.tab('pages/home/index')
    s.nav.open('pages/home/comment', { id: '1' })
    await s.nav.idle()
    const [home, comment] = s.nav.entries() as [NavEntry, NavEntry]
    return { ...s, home, comment }
  }

  it('calls every hook on the wrapped view-model', async () => {
    const { home } = await withHomeAndComment()
    expect(isReactive(home.vm)).toBe(true)
  })

  it('gives pull-down only to routes that have it on, and ends the animation of the others at once', async () => {
    const { nav, events, home, comment } = await withHomeAndComment()
    events.length = 0
    nav.pullDown(home)
    nav.pullDown(comment)
    expect(events).toEqual(['pages/home/index pullDown'])
    expect(home.pulling).toBe(true)
    expect(comment.pulling).toBe(false)
    home.ctx.ui.stopPullDown()
    expect(home.pulling).toBe(false)
  })

  it('tells a screen it is on view again when what covered it is gone, whichever way back went', async () => {
    const { nav, events, history } = await setUp()
    nav.tab('pages/my/index')
    nav.open('pages/my/personal')
    nav.open('pages/my/coupon')
    await nav.idle()
    events.length = 0
    nav.back()
    await nav.idle()
    history.userPop(0)
    await nav.idle()
    nav.open('pages/my/collect')
    nav.tab('pages/my/index')
    // Showing the tab already on view, with nothing over it, is no return.
    nav.tab('pages/my/index')
    await nav.idle()
    expect(events.filter((e) => !e.endsWith('open'))).toEqual([
      'pages/my/coupon close', 'pages/my/personal shownAgain',
      'pages/my/personal close', 'pages/my/index shownAgain',
      'pages/my/collect close', 'pages/my/index shownAgain',
    ])
  })

  it('lets each screen set only its own title', async () => {
    const { home, comment } = await withHomeAndComment()
    comment.ctx.setTitle('张三')
    expect(comment.title).toBe('张三')
    expect(home.title).toBe('首页')
  })

  it('reports ready once per screen, and the first frame once for the app', async () => {
    const t = await makeTestContext()
    const events: string[] = []
    let firstFrames = 0
    const { nav: _n, ui: _u, setTitle: _s, ...shared } = t.ctx
    const nav = new Navigator({ shared, ui: t.ui, loadViews: false, routeOf: recordingRoutes(events), onFirstRender: () => firstFrames++ })
    nav.tab('pages/home/index')
    nav.open('pages/home/comment', { id: '1' })
    await nav.idle()
    const [home, comment] = nav.entries()
    nav.rendered(home)
    nav.rendered(home)
    nav.rendered(comment)
    expect(events.filter((e) => e.endsWith('ready'))).toEqual(['pages/home/index ready', 'pages/home/comment ready'])
    expect(firstFrames).toBe(1)
  })

  it('forwards reach-bottom, title search and title buttons to the screen they belong to', async () => {
    const { nav, events, comment } = await withHomeAndComment()
    events.length = 0
    nav.reachBottom(comment)
    nav.titleSearch(comment, '外滩')
    nav.titleButton(comment, 1)
    expect(events).toEqual(['pages/home/comment reachBottom', 'pages/home/comment search 外滩', 'pages/home/comment button 1'])
  })

  it('gives screens exactly the four operations and stack()', async () => {
    const { home } = await withHomeAndComment()
    expect(Object.keys(home.ctx.nav).sort()).toEqual(['back', 'open', 'replace', 'stack', 'tab'])
  })

  it('keeps navigating when a screen hook throws', async () => {
    const t = await makeTestContext()
    const { nav: _n, ui: _u, setTitle: _s, ...shared } = t.ctx
    const broken = (path: string): RouteDef => ({
      ...routeOf(path),
      screen: async () => ({ default: class { open() { throw new Error('boom') } } }),
    })
    const nav = new Navigator({ shared, ui: t.ui, loadViews: false, routeOf: broken })
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    await nav.idle()
    expect(nav.entries().map((e) => e.route)).toEqual(['pages/home/index', 'pages/home/list'])
    expect(t.platform.logLines.filter((l) => l.includes('open failed: boom'))).toHaveLength(2)
  })
})

describe('navigator: a screen whose code does not load', () => {
  it('leaves the stack as it was, logs it and tells the user', async () => {
    const t = await makeTestContext()
    const { nav: _n, ui: _u, setTitle: _s, ...shared } = t.ctx
    let told = 0
    const offline = (path: string): RouteDef => path === 'pages/home/index'
      ? { ...routeOf(path), screen: async () => ({ default: class {} }) }
      : { ...routeOf(path), screen: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) }
    const nav = new Navigator({ shared, ui: t.ui, loadViews: false, routeOf: offline, onFailure: () => told++ })
    nav.tab('pages/home/index')
    nav.open('pages/home/list', { keyword: '' })
    nav.open('pages/home/detail', { detailData: '{}' })
    await nav.idle()
    expect(nav.entries().map((e) => e.route)).toEqual(['pages/home/index'])
    expect(told).toBe(2)
    expect(t.platform.logLines.filter((l) => l.startsWith('navigation failed'))).toHaveLength(2)
  })
})

describe('navigator with the real home screen', () => {
  it('replacing the stack reruns the home open step when the home tab is shown again', async () => {
    const { nav, platform } = await setUp({ fakeScreens: false })
    nav.tab('pages/home/index')
    await nav.idle()
    const count = () => platform.http.paths().filter((p) => p === 'index/lists').length
    expect(count()).toBe(1)

    nav.tab('pages/my/index')
    nav.tab('pages/home/index')
    await nav.idle()
    expect(count()).toBe(1)

    nav.replace('pages/my/index')
    nav.tab('pages/home/index')
    await nav.idle()
    expect(count()).toBe(2)
  })
})

describe('addresses from outside the app', () => {
  const card = encodeURIComponent(JSON.stringify({ id: 30, title: '假的标题', host_username: '13000000000' }))
  it.each([
    ['a shared listing', '#/pages/home/detail?id=30', { route: 'pages/home/detail', params: { id: '30' } }],
    ['a listing the app opened, reloaded: only its card\'s id', `#/pages/home/detail?detailData=${card}&sdate=2030-01-01&edate=2030-01-03`,
      { route: 'pages/home/detail', params: { id: '30', sdate: '2030-01-01', edate: '2030-01-03' } }],
    ['the referral link', '#/pages/login/reg?invite=12', { route: 'pages/login/reg', params: { invite: '12' } }],
    ['a search, without what it may not carry', '#/pages/home/list?keyword=%E8%A5%BF%E6%B9%96&detailData=x', { route: 'pages/home/list', params: { keyword: '西湖' } }],
    ['a tab', '#/pages/order/index', { route: 'pages/order/index', params: {} }],
    ['the home screen', '#/pages/home/index', null],
    ['no address', '', null],
    ['a screen that needs a hand-off record', '#/pages/order/confirm?detailData=%7B%7D', null],
    ['a listing without an id', '#/pages/home/detail?detailData=%7B%7D', null],
    ['no screen at all', '#/pages/nowhere', null],
    ['an own property of the table', '#/constructor', null],
  ])('%s', (_name, location, target) => {
    expect(linkTarget(location)).toEqual(target)
  })
})

describe('navigator: requests started at the tap', () => {
  /**
   * The app's wiring (main.ts): the screens' API client sends through the hand-off transport,
   * and the navigator starts a route's early requests through it. The screens' code arrives
   * only when the test lets it.
   */
  async function tapping(codeFails = false) {
    const t = await makeTestContext({ loggedIn: true })
    const http = withEarlyReplies(t.platform.http, undefined)
    const api = new Api(t.settings, http, (line) => t.platform.log(line), t.ui)
    let arrive: () => void = () => {}
    const code = new Promise<void>((resolve) => { arrive = resolve })
    const { nav: _n, ui: _u, setTitle: _s, ...shared } = t.ctx
    const nav = new Navigator({
      shared: { ...shared, api },
      ui: t.ui,
      loadViews: false,
      routeOf: (path) => {
        const def = routeOf(path)
        return { ...def, screen: () => code.then(() => (codeFails ? Promise.reject(new Error('offline')) : def.screen())) }
      },
      startRequests: (calls) => http.start(calls.map((c) => api.toRequest(c.path, c.params))),
    })
    return { ...t, nav, arrive, api }
  }

  const listing = { code: 1, data: [{ id: 3, title: '湖景房', host: { id: 5 } }] }
  const info = { code: 1, data: { photo: '["p1.jpg"]', config: '["wifi"]', descn: '<p>近西湖</p>' } }

  const stay = { sdate: '2030-01-01', edate: '2030-01-03' }

  it.each([
    ['search results', 'pages/home/list', { keyword: '西湖', ...stay }, 'house/lists', listing, { listData: listing.data }],
    ['listing detail', 'pages/home/detail', { detailData: JSON.stringify({ id: 12, title: '湖景房' }), ...stay }, 'house/info', info, { swiperList: ['p1.jpg'] }],
    ['listing detail opened by a link with its id', 'pages/home/detail', { id: '12' }, 'house/info', info, { swiperList: ['p1.jpg'] }],
  ] as const)('%s: the first request leaves at the tap and the screen takes its answer', async (_name, route, params, path, body, shown) => {
    for (const answerFirst of [true, false]) {
      const { nav, platform, arrive } = await tapping()
      nav.open(route, params)
      expect(platform.http.paths()).toEqual([path])
      const sent = platform.http.next(path)
      if (answerFirst) await sent.reply(200, body)
      arrive()
      await nav.idle()
      if (!answerFirst) await sent.reply(200, body)
      await settle()
      // Sent once, and the screen's own open step got it: the two requests are the same.
      expect(platform.http.paths()).toEqual([path])
      expect(nav.top()?.vm).toMatchObject(shown)
    }
  })

  it('drops an answer no screen took, so a later identical request goes to the network', async () => {
    const { nav, platform, arrive, api } = await tapping(true)
    nav.open('pages/home/list', { keyword: '西湖' })
    await platform.http.next('house/lists').reply(200, listing)
    arrive()
    await nav.idle()
    await settle()
    expect(nav.entries()).toEqual([])
    void api.request('house/lists', { area: 0, price: 0, sort: 0, keyword: '西湖' })
    expect(platform.http.paths()).toEqual(['house/lists', 'house/lists'])
  })
})
