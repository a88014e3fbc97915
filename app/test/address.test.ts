import { describe, expect, it } from 'vitest'
import { formatLocation, linkTarget, linkUrl, locationOfUrl, parseLocation } from '../src/common/address'
import { Navigator } from '../src/common/navigator'
import { routeOf } from '../src/common/routes'
import { makeTestContext } from './support/context'

describe('links to the routes that need a parameter', () => {
  it.each([
    ['a listing\'s reviews', '#/pages/home/comment?house_id=30&page=2', { route: 'pages/home/comment', params: { house_id: '30' } }],
    ['an order to pay', '#/pages/order/pay?order_no=NO%261', { route: 'pages/order/pay', params: { order_no: 'NO&1' } }],
    ['a member screen, which takes none', '#/pages/my/coupon?uid=9', { route: 'pages/my/coupon', params: {} }],
    ['a card id that is no whole number', `#/pages/home/detail?detailData=${encodeURIComponent('{"id":"3x"}')}`, null],
    ['a screen no address may open', '#/pages/my/avatar', null],
  ])('%s', (_name, location, target) => {
    expect(linkTarget(location)).toEqual(target)
  })
})

describe('locations', () => {
  it('leaves out a parameter given as absent instead of writing "undefined"', () => {
    const location = formatLocation('pages/home/list', { keyword: undefined, sdate: '2030-01-01' })
    expect(location).toBe('#/pages/home/list?sdate=2030-01-01')
    expect(parseLocation(location).params).toEqual({ sdate: '2030-01-01' })
  })
})

describe('opening what an address names', () => {
  async function started() {
    const t = await makeTestContext()
    const { nav: _n, ui: _u, setTitle: _s, ...shared } = t.ctx
    // Screens that do nothing: only where the navigator puts them counts here.
    const nav = new Navigator({ shared, ui: t.ui, loadViews: false, routeOf: (path) => ({ ...routeOf(path), screen: async () => ({ default: class {} }) }) })
    nav.tab('pages/home/index')
    return nav
  }

  it('shows a tab\'s address as that tab, and pushes another screen over the home screen', async () => {
    const toTab = await started()
    toTab.openLink(linkTarget('#/pages/order/index')!)
    await toTab.idle()
    expect(toTab.entries().map((e) => e.route)).toEqual(['pages/order/index'])
    expect(toTab.state.tab).toBe('pages/order/index')

    const toScreen = await started()
    toScreen.openLink(linkTarget('#/pages/home/detail?id=30')!)
    await toScreen.idle()
    expect(toScreen.entries().map((e) => [e.route, e.params])).toEqual([['pages/home/index', {}], ['pages/home/detail', { id: '30' }]])
  })
})

describe('the URL a link opens the app with', () => {
  it.each([
    ['an App Link or universal link', 'https://stay.example.com/#/pages/home/detail?id=7', '#/pages/home/detail?id=7'],
    ['the scheme with a fragment', 'halvora://open/#/pages/login/reg?invite=A1', '#/pages/login/reg?invite=A1'],
    ['the scheme with a path', 'halvora://pages/home/detail?id=7', '#/pages/home/detail?id=7'],
    ['the site without a screen', 'https://stay.example.com/', ''],
    ['another scheme without a fragment', 'mailto:someone@example.com', ''],
    ['not a URL', 'detail?id=7', ''],
  ])('%s gives %j', (_name, url, location) => {
    expect(locationOfUrl(url)).toBe(location)
  })

  it('a shared screen\'s web address is the page beside the API, and reads back to the screen', () => {
    const url = linkUrl('https://stay.example.com/api/', 'pages/home/detail', { id: '7' })
    expect(url).toBe('https://stay.example.com/#/pages/home/detail?id=7')
    expect(linkTarget(locationOfUrl(url))).toEqual({ route: 'pages/home/detail', params: { id: '7' } })
  })
})
