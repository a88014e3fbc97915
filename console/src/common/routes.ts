import type { Component } from 'vue'
import type { ConsoleMe } from '@halvora/contract'
import type { RouteParams, ScreenClass } from './screen'

// The console's routes: address (after "#/"), title, who may open it, where the menu shows it,
// its view-model and its view. Vite splits every screen into its own chunk.

export type MenuGroup = 'host' | 'operator' | null

export interface RouteDef {
  path: string
  title: string
  /** Who may open it; null: anyone (the sign-in). */
  role: 'host' | 'operator' | null
  /** The menu group that lists it; null: reached from another screen. */
  menu: MenuGroup
  screen: () => Promise<{ default: ScreenClass }>
  view: () => Promise<{ default: Component }>
}

function r(path: string, title: string, role: RouteDef['role'], menu: MenuGroup, screen: RouteDef['screen'], view: RouteDef['view']): RouteDef {
  return { path, title, role, menu, screen, view }
}

export const routes = [
  r('login', '登录', null, null, () => import('../pages/login'), () => import('../pages/login.vue')),
  r('listings', '我的房源', 'host', 'host', () => import('../pages/host/listings'), () => import('../pages/host/listings.vue')),
  r('listing', '编辑房源', 'host', null, () => import('../pages/host/editor'), () => import('../pages/host/editor.vue')),
  r('calendar', '房态日历', 'host', null, () => import('../pages/host/calendar'), () => import('../pages/host/calendar.vue')),
  r('orders', '订单', 'host', 'host', () => import('../pages/host/orders'), () => import('../pages/host/orders.vue')),
  r('reviews', '评价', 'host', 'host', () => import('../pages/host/reviews'), () => import('../pages/host/reviews.vue')),
  r('inbox', '消息', 'host', 'host', () => import('../pages/host/inbox'), () => import('../pages/host/inbox.vue')),
  r('certs', '实名认证', 'operator', 'operator', () => import('../pages/operator/certs'), () => import('../pages/operator/certs.vue')),
  r('users', '用户', 'operator', 'operator', () => import('../pages/operator/users'), () => import('../pages/operator/users.vue')),
  r('all-listings', '全部房源', 'operator', 'operator', () => import('../pages/operator/listings'), () => import('../pages/operator/listings.vue')),
  r('coupons', '优惠券', 'operator', 'operator', () => import('../pages/operator/coupons'), () => import('../pages/operator/coupons.vue')),
  r('refunds', '退款处理', 'operator', 'operator', () => import('../pages/operator/refunds'), () => import('../pages/operator/refunds.vue')),
  r('audit', '操作日志', 'operator', 'operator', () => import('../pages/operator/audit'), () => import('../pages/operator/audit.vue')),
] as const satisfies readonly RouteDef[]

export type RoutePath = (typeof routes)[number]['path']

export function routeOf(path: string): RouteDef | undefined {
  return (routes as readonly RouteDef[]).find((r) => r.path === path)
}

/** May this account open the route? */
export function mayOpen(route: RouteDef, me: ConsoleMe | null): boolean {
  if (route.role === null) return true
  if (me === null) return false
  return route.role === 'host' ? me.host === 1 : me.operator === 1
}

/** Where an account starts: a host at the listings, an operator at the certification queue. */
export function homeOf(me: ConsoleMe): RoutePath {
  return me.host === 1 ? 'listings' : 'certs'
}

/** "#/listing?id=3" → the route's path and its parameters. */
export function parseHash(hash: string): { path: string; params: RouteParams } {
  const text = hash.replace(/^#\/?/, '')
  const [path, query = ''] = text.split('?')
  return { path, params: Object.fromEntries(new URLSearchParams(query)) }
}

export function hashOf(path: RoutePath, params: RouteParams = {}): string {
  const query = new URLSearchParams(params).toString()
  return `#/${path}${query ? '?' + query : ''}`
}
