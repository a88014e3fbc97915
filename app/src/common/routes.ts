import type { RouteParams, ScreenClass } from './screen'
import type { Component } from 'vue'
import type { ApiCall } from './api'
import type { LoginState } from './login'
import { listingInfoCall, openingListing, openingSearch, searchCall } from '../pages/home/requests'

export type TitleBar =
  | { kind: 'hidden' }
  | { kind: 'standard' }
  | { kind: 'search'; placeholder: string }
  /** Transparent over the content, with buttons by index: share (0), favourite (1). */
  | { kind: 'transparent'; buttons: ['share', 'favourite'] }

export interface RouteDef {
  path: string
  title: string
  pullDown: boolean
  bar: TitleBar
  /** Shows only "请先登录" while nobody is logged in. */
  gated: boolean
  screen: () => Promise<{ default: ScreenClass }>
  view: () => Promise<{ default: Component }>
  /**
   * The GETs the screen's open step sends, known from its parameters: the navigator starts
   * them at the tap, beside the screen's code, and the open step's own requests take their
   * answers. A request it builds differently simply goes to the network.
   */
  early?: (params: RouteParams, login: Pick<LoginState, 'userId' | 'userToken'>) => ApiCall[]
  /** The screen's code is fetched once the entry screen is idle (the screens a tap on it opens). */
  prefetch?: boolean
}

const hidden: TitleBar = { kind: 'hidden' }
const standard: TitleBar = { kind: 'standard' }

function r(path: string, title: string, pullDown: boolean, bar: TitleBar, gated: boolean,
  screen: RouteDef['screen'], view: RouteDef['view'], more: Pick<RouteDef, 'early' | 'prefetch'> = {}): RouteDef {
  return { path, title, pullDown, bar, gated, screen, view, ...more }
}

// Registration order. Every screen's code is a chunk of its own (app/vite.config.ts).
export const routes = [
  r('pages/home/index', '首页', true, hidden, false, () => import('../pages/home/index'), () => import('../pages/home/index.vue')),
  r('pages/home/list', '列表', true, { kind: 'search', placeholder: '请输入房源标题/地址' }, false, () => import('../pages/home/list'), () => import('../pages/home/list.vue'), {
    early: (p) => [searchCall(openingSearch(p))],
    prefetch: true,
  }),
  r('pages/home/detail', '房源详细', true, { kind: 'transparent', buttons: ['share', 'favourite'] }, false, () => import('../pages/home/detail'), () => import('../pages/home/detail.vue'), {
    early: (p, login) => [listingInfoCall(openingListing(p).card, login)],
    prefetch: true,
  }),
  r('pages/home/comment', '房源评论', false, standard, false, () => import('../pages/home/comment'), () => import('../pages/home/comment.vue')),
  r('pages/message/index', '消息', true, standard, true, () => import('../pages/message/index'), () => import('../pages/message/index.vue')),
  r('pages/message/info', '发送', false, standard, true, () => import('../pages/message/info'), () => import('../pages/message/info.vue')),
  r('pages/my/index', '我的', false, hidden, true, () => import('../pages/my/index'), () => import('../pages/my/index.vue')),
  r('pages/my/avatar', '我的头像', false, standard, true, () => import('../pages/my/avatar'), () => import('../pages/my/avatar.vue')),
  r('pages/my/personal', '个人资料', false, standard, true, () => import('../pages/my/personal'), () => import('../pages/my/personal.vue')),
  r('pages/my/password', '修改密码', false, standard, true, () => import('../pages/my/password'), () => import('../pages/my/password.vue')),
  r('pages/my/cert', '实名认证', false, standard, true, () => import('../pages/my/cert'), () => import('../pages/my/cert.vue')),
  r('pages/my/collect', '我的收藏', true, standard, true, () => import('../pages/my/collect'), () => import('../pages/my/collect.vue')),
  r('pages/my/log', '浏览记录', true, standard, true, () => import('../pages/my/log'), () => import('../pages/my/log.vue')),
  r('pages/my/comment', '我的评论', true, standard, true, () => import('../pages/my/comment'), () => import('../pages/my/comment.vue')),
  r('pages/my/coupon', '优惠券', true, standard, true, () => import('../pages/my/coupon'), () => import('../pages/my/coupon.vue')),
  r('pages/my/share', '推荐给好友', false, standard, true, () => import('../pages/my/share'), () => import('../pages/my/share.vue')),
  r('pages/order/index', '订单', true, standard, true, () => import('../pages/order/index'), () => import('../pages/order/index.vue')),
  r('pages/order/detail', '订单详情', false, standard, true, () => import('../pages/order/detail'), () => import('../pages/order/detail.vue')),
  r('pages/order/confirm', '确认订单', false, standard, true, () => import('../pages/order/confirm'), () => import('../pages/order/confirm.vue')),
  r('pages/order/pay', '支付', false, standard, true, () => import('../pages/order/pay'), () => import('../pages/order/pay.vue')),
  r('pages/order/comment', '评论', false, standard, true, () => import('../pages/order/comment'), () => import('../pages/order/comment.vue')),
  r('pages/login/forget', '找回密码', false, hidden, false, () => import('../pages/login/forget'), () => import('../pages/login/forget.vue')),
  r('pages/login/index', '登录', false, hidden, false, () => import('../pages/login/index'), () => import('../pages/login/index.vue')),
  r('pages/login/reg', '注册', false, hidden, false, () => import('../pages/login/reg'), () => import('../pages/login/reg.vue')),
  r('pages/login/agree', '服务协议', false, standard, false, () => import('../pages/login/agree'), () => import('../pages/login/agree.vue')),
] as const satisfies readonly RouteDef[]

export type RoutePath = (typeof routes)[number]['path']

export const entryRoute: RoutePath = 'pages/home/index'

/**
 * The screens an address from outside the app (a shared listing, a referral link, a reload of
 * the page) may open over the home screen, with the parameters it may carry. A hand-off record
 * never comes from outside: a listing is named by its `id`.
 */
export const linkRoutes: Partial<Record<RoutePath, readonly string[]>> = {
  'pages/home/list': ['keyword', 'sdate', 'edate'],
  'pages/home/detail': ['id', 'sdate', 'edate'],
  'pages/home/comment': ['house_id'],
  'pages/login/index': [],
  'pages/login/reg': ['invite'],
  'pages/login/forget': [],
  'pages/login/agree': [],
  'pages/my/personal': [],
  'pages/my/password': [],
  'pages/my/cert': [],
  'pages/my/collect': [],
  'pages/my/log': [],
  'pages/my/comment': [],
  'pages/my/coupon': [],
  'pages/my/share': [],
  'pages/order/pay': ['order_no', 'paying'],
}

export interface TabDef { text: string; route: RoutePath; icon: string; activeIcon: string }

export const tabs: TabDef[] = [
  { text: '首页', route: 'pages/home/index', icon: 'static/tab/icon-1.svg', activeIcon: 'static/tab/icon-1-active.svg' },
  { text: '消息', route: 'pages/message/index', icon: 'static/tab/icon-3.svg', activeIcon: 'static/tab/icon-3-active.svg' },
  { text: '订单', route: 'pages/order/index', icon: 'static/tab/icon-2.svg', activeIcon: 'static/tab/icon-2-active.svg' },
  { text: '我的', route: 'pages/my/index', icon: 'static/tab/icon-4.svg', activeIcon: 'static/tab/icon-4-active.svg' },
]

export function routeOf(path: string): RouteDef {
  const found = (routes as readonly RouteDef[]).find((r) => r.path === path)
  if (!found) throw new Error(`unknown route ${path}`)
  return found
}

export function isTab(path: string): boolean {
  return tabs.some((t) => t.route === path)
}

