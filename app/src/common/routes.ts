// The app's one route table: every screen's address, its code, its parameters, its frame (title
// bar, pull-down, login gate, tab) and what an address from outside may open. The navigator, the
// shell and main.ts read it; a screen's open step takes `Received<its route's parameters>`.
import type { Component } from 'vue'
import type { ApiCall } from './api'
import type { LoginState } from './login'
import type { RouteParams, ScreenClass, ScreenContext } from './screen'
import { cardIdOf, listingInfoCall, openingListing, openingSearch, searchCall } from '../pages/home/requests'

export type TitleBar =
  | { kind: 'hidden' }
  | { kind: 'standard' }
  | { kind: 'search'; placeholder: string }
  /** Transparent over the content, with buttons by index: share (0), favourite (1). */
  | { kind: 'transparent'; buttons: ['share', 'favourite'] }

/** A route that takes no parameters: any name given is refused. */
export type NoParams = { [name: string]: never }

/** The stay's two dates, carried from screen to screen (both or neither, see `stayParams`). */
type StayParams = { sdate?: string; edate?: string }

/** A hand-off record from the screen before, as JSON text. */
type HandOff = { detailData: string }

// The parameters of the routes that take any. They are named here, apart from the table, so
// that a screen's own type can refer to them without going through the table's.
export type SearchParams = { keyword?: string } & StayParams
/** The tile's card, or for a link the listing's id alone. */
export type ListingParams = (HandOff | { id: string }) & StayParams
export type ListingReviewsParams = { house_id: string }
export type ConversationParams = HandOff
export type OrderDetailParams = HandOff
export type BookingParams = HandOff & StayParams
/** `paying` 1: back from a payment page outside the app (the H5 cashier), to ask about it. */
export type PaymentParams = { order_no: string; paying?: string }
export type OrderReviewParams = HandOff
/** The referral link carries the inviting member's id. */
export type RegistrationParams = { invite?: string }

/** The parameter names of `P` (of each member, when `P` is a choice of sets). */
type NamesOf<P> = P extends unknown ? (string extends keyof P ? never : keyof P & string) : never

/**
 * The parameters a screen receives: read back from its address, so each of its route's names
 * may be missing (a shared or hand-typed address) and no other name is there.
 */
export type Received<P> = { [K in NamesOf<P>]?: string }

/** The tab a route is shown under, at `position` (1 is the leftmost) of the tab bar. */
export interface TabLook { position: number; text: string; icon: string; activeIcon: string }

/** A route as the navigator and the shell read it, whatever its parameters. */
export interface RouteDef {
  readonly path: string
  readonly title: string
  readonly pullDown: boolean
  readonly bar: TitleBar
  /** Shows only "请先登录" while nobody is logged in. */
  readonly gated: boolean
  readonly screen: () => Promise<{ default: ScreenClass }>
  readonly view: () => Promise<{ default: Component }>
  /**
   * The GETs the screen's open step sends, known from its parameters: the navigator starts
   * them at the tap, beside the screen's code, and the open step's own requests take their
   * answers. A request it builds differently simply goes to the network.
   */
  readonly early?: (params: RouteParams, login: Pick<LoginState, 'userId' | 'userToken'>) => ApiCall[]
  /** The screen's code is fetched once the entry screen is idle (the screens a tap on it opens). */
  readonly prefetch?: boolean
  readonly tab?: TabLook
  /**
   * An address from outside the app (a shared listing, a referral link, a reload of the page)
   * may open the route, carrying only `params`; `complete` may finish them from what else the
   * address holds, or refuse it (null). Without `link` no address opens the route.
   */
  readonly link?: {
    readonly params: readonly string[]
    readonly complete?: (taken: RouteParams, all: RouteParams) => Readonly<Record<string, string | undefined>> | null
  }
}

/** A route of parameters `P`: its screen, early requests and link all take them. */
interface RouteSpec<P> extends RouteDef {
  readonly screen: () => Promise<{ default: new (ctx: ScreenContext) => object & { open?: (params: Received<P>) => unknown } }>
  readonly early?: (params: Received<P>, login: Pick<LoginState, 'userId' | 'userToken'>) => ApiCall[]
  readonly link?: {
    readonly params: readonly NamesOf<P>[]
    readonly complete?: (taken: Received<P>, all: RouteParams) => Received<P> | null
  }
}

/** Never present at run time: holds the route's parameter type for `ParamsOf`. */
declare const paramsType: unique symbol

/** One route of parameters `P` (none by default); the entry keeps its literal type. */
function route<P = NoParams>() {
  return <const S extends RouteSpec<P>>(spec: S): S & { readonly [paramsType]?: P } => spec
}

const hidden = { kind: 'hidden' } as const
const standard = { kind: 'standard' } as const

// Registration order. Every screen's code is a chunk of its own (app/vite.config.ts).
export const routes = [
  route()({
    path: 'pages/home/index', title: '首页', pullDown: true, bar: hidden, gated: false,
    tab: { position: 1, text: '首页', icon: 'static/tab/icon-1.svg', activeIcon: 'static/tab/icon-1-active.svg' },
    screen: () => import('../pages/home/index'), view: () => import('../pages/home/index.vue'),
  }),
  route<SearchParams>()({
    path: 'pages/home/list', title: '列表', pullDown: true, bar: { kind: 'search', placeholder: '请输入房源标题/地址' }, gated: false,
    early: (p) => [searchCall(openingSearch(p))],
    prefetch: true,
    link: { params: ['keyword', 'sdate', 'edate'] },
    screen: () => import('../pages/home/list'), view: () => import('../pages/home/list.vue'),
  }),
  route<ListingParams>()({
    path: 'pages/home/detail', title: '房源详细', pullDown: true, bar: { kind: 'transparent', buttons: ['share', 'favourite'] }, gated: false,
    early: (p, login) => [listingInfoCall(openingListing(p).card, login)],
    prefetch: true,
    // A hand-off record never comes from outside: a detail the app wrote itself (a reload)
    // gives only its card's id.
    link: {
      params: ['id', 'sdate', 'edate'],
      complete: (taken, all) => {
        if (taken.id) return taken
        const id = cardIdOf(all.detailData)
        return id === null ? null : { ...taken, id }
      },
    },
    screen: () => import('../pages/home/detail'), view: () => import('../pages/home/detail.vue'),
  }),
  route<ListingReviewsParams>()({
    path: 'pages/home/comment', title: '房源评论', pullDown: false, bar: standard, gated: false,
    link: { params: ['house_id'] },
    screen: () => import('../pages/home/comment'), view: () => import('../pages/home/comment.vue'),
  }),
  route()({
    path: 'pages/message/index', title: '消息', pullDown: true, bar: standard, gated: true,
    tab: { position: 2, text: '消息', icon: 'static/tab/icon-3.svg', activeIcon: 'static/tab/icon-3-active.svg' },
    screen: () => import('../pages/message/index'), view: () => import('../pages/message/index.vue'),
  }),
  route<ConversationParams>()({
    path: 'pages/message/info', title: '发送', pullDown: false, bar: standard, gated: true,
    screen: () => import('../pages/message/info'), view: () => import('../pages/message/info.vue'),
  }),
  route()({
    path: 'pages/my/index', title: '我的', pullDown: false, bar: hidden, gated: true,
    tab: { position: 4, text: '我的', icon: 'static/tab/icon-4.svg', activeIcon: 'static/tab/icon-4-active.svg' },
    screen: () => import('../pages/my/index'), view: () => import('../pages/my/index.vue'),
  }),
  route()({
    path: 'pages/my/avatar', title: '我的头像', pullDown: false, bar: standard, gated: true,
    screen: () => import('../pages/my/avatar'), view: () => import('../pages/my/avatar.vue'),
  }),
  route()({
    path: 'pages/my/personal', title: '个人资料', pullDown: false, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/personal'), view: () => import('../pages/my/personal.vue'),
  }),
  route()({
    path: 'pages/my/password', title: '修改密码', pullDown: false, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/password'), view: () => import('../pages/my/password.vue'),
  }),
  route()({
    path: 'pages/my/cert', title: '实名认证', pullDown: false, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/cert'), view: () => import('../pages/my/cert.vue'),
  }),
  route()({
    path: 'pages/my/collect', title: '我的收藏', pullDown: true, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/collect'), view: () => import('../pages/my/collect.vue'),
  }),
  route()({
    path: 'pages/my/log', title: '浏览记录', pullDown: true, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/log'), view: () => import('../pages/my/log.vue'),
  }),
  route()({
    path: 'pages/my/comment', title: '我的评论', pullDown: true, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/comment'), view: () => import('../pages/my/comment.vue'),
  }),
  route()({
    path: 'pages/my/coupon', title: '优惠券', pullDown: true, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/coupon'), view: () => import('../pages/my/coupon.vue'),
  }),
  route()({
    path: 'pages/my/share', title: '推荐给好友', pullDown: false, bar: standard, gated: true, link: { params: [] },
    screen: () => import('../pages/my/share'), view: () => import('../pages/my/share.vue'),
  }),
  route()({
    path: 'pages/order/index', title: '订单', pullDown: true, bar: standard, gated: true,
    tab: { position: 3, text: '订单', icon: 'static/tab/icon-2.svg', activeIcon: 'static/tab/icon-2-active.svg' },
    screen: () => import('../pages/order/index'), view: () => import('../pages/order/index.vue'),
  }),
  route<OrderDetailParams>()({
    path: 'pages/order/detail', title: '订单详情', pullDown: false, bar: standard, gated: true,
    screen: () => import('../pages/order/detail'), view: () => import('../pages/order/detail.vue'),
  }),
  route<BookingParams>()({
    path: 'pages/order/confirm', title: '确认订单', pullDown: false, bar: standard, gated: true,
    screen: () => import('../pages/order/confirm'), view: () => import('../pages/order/confirm.vue'),
  }),
  route<PaymentParams>()({
    path: 'pages/order/pay', title: '支付', pullDown: false, bar: standard, gated: true, link: { params: ['order_no', 'paying'] },
    screen: () => import('../pages/order/pay'), view: () => import('../pages/order/pay.vue'),
  }),
  route<OrderReviewParams>()({
    path: 'pages/order/comment', title: '评论', pullDown: false, bar: standard, gated: true,
    screen: () => import('../pages/order/comment'), view: () => import('../pages/order/comment.vue'),
  }),
  route()({
    path: 'pages/login/forget', title: '找回密码', pullDown: false, bar: hidden, gated: false, link: { params: [] },
    screen: () => import('../pages/login/forget'), view: () => import('../pages/login/forget.vue'),
  }),
  route()({
    path: 'pages/login/index', title: '登录', pullDown: false, bar: hidden, gated: false, link: { params: [] },
    screen: () => import('../pages/login/index'), view: () => import('../pages/login/index.vue'),
  }),
  route<RegistrationParams>()({
    path: 'pages/login/reg', title: '注册', pullDown: false, bar: hidden, gated: false, link: { params: ['invite'] },
    screen: () => import('../pages/login/reg'), view: () => import('../pages/login/reg.vue'),
  }),
  route()({
    path: 'pages/login/agree', title: '服务协议', pullDown: false, bar: standard, gated: false, link: { params: [] },
    screen: () => import('../pages/login/agree'), view: () => import('../pages/login/agree.vue'),
  }),
] as const

type AnyRoute = (typeof routes)[number]

export type RoutePath = AnyRoute['path']

/** The four routes shown as tabs. */
export type TabRoute = Extract<AnyRoute, { tab: TabLook }>['path']

/** What opening `R` takes: its parameters, the required ones required, no others. */
export type ParamsOf<R extends RoutePath> = NonNullable<Extract<AnyRoute, { path: R }>[typeof paramsType]>

/** The routes every parameter of which may be left out, so `open(route)` alone will do. */
export type BareRoute = { [R in RoutePath]: Record<never, never> extends ParamsOf<R> ? R : never }[RoutePath]

/** The routes `open` must be given parameters for. */
export type ParamRoute = Exclude<RoutePath, BareRoute>

/**
 * Opening a route (`open`, `replace`): with the route's parameters, the required ones
 * required; a misnamed or missing one does not compile.
 */
export interface OpenRoute {
  <R extends BareRoute>(route: R, params?: ParamsOf<R>): void
  <R extends ParamRoute>(route: R, params: ParamsOf<R>): void
}

export const entryRoute = 'pages/home/index' satisfies RoutePath

export interface TabDef extends TabLook { route: TabRoute }

/** The tab bar, left to right. */
export const tabs: readonly TabDef[] = (routes as readonly RouteDef[])
  .flatMap((r) => (r.tab ? [{ ...r.tab, route: r.path as TabRoute }] : []))
  .sort((a, b) => a.position - b.position)

export function routeOf(path: string): RouteDef {
  const found = (routes as readonly RouteDef[]).find((r) => r.path === path)
  if (!found) throw new Error(`unknown route ${path}`)
  return found
}

export function isTab(path: string): path is TabRoute {
  return tabs.some((t) => t.route === path)
}
