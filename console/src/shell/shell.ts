import { markRaw, type Component } from 'vue'
import { hashOf, homeOf, mayOpen, parseHash, routeOf, routes, type RouteDef, type RoutePath } from '../common/routes'
import type { ConsoleContext, RouteParams, Screen } from '../common/screen'

// The frame's state: which route is shown, its view-model and its view. A route the account
// may not open leads to its home (or to the sign-in when nobody is signed in). Loading a
// screen that was left meanwhile is dropped.

export interface Shown {
  route: RouteDef
  params: RouteParams
  screen: Screen
  view: Component
}

export class ConsoleShell {
  shown: Shown | null = null
  private showing = 0

  constructor(private readonly ctx: ConsoleContext, private readonly location: { hash: string; replace(hash: string): void }) {}

  /** The menu entries the account may open, by group. */
  get menu(): { host: RouteDef[]; operator: RouteDef[] } {
    const me = this.ctx.session.me
    const of = (group: 'host' | 'operator') => (routes as readonly RouteDef[]).filter((r) => r.menu === group && mayOpen(r, me))
    return { host: of('host'), operator: of('operator') }
  }

  /** Shows what the address names (called at start and on every change of the address). */
  async follow(): Promise<void> {
    const { path, params } = parseHash(this.location.hash)
    const me = this.ctx.session.me
    if (me?.host === 1) void this.ctx.inbox?.start(me.id, this.ctx.session.token)
    const route = routeOf(path)
    if (!me) {
      if (route?.path !== 'login') return this.redirect('login')
    } else if (!route || route.path === 'login' || !mayOpen(route, me)) {
      return this.redirect(homeOf(me))
    }
    await this.show(route as RouteDef, params)
  }

  /**
   * Leaves the console: the session ends on the server too (best effort; `ended` when the
   * server has ended it already), and the sign-in shows.
   */
  signOut(ended = false): void {
    const me = this.ctx.session.me
    if (!ended && me) void this.ctx.api.logout(me.id)
    this.ctx.inbox?.stop()
    this.ctx.session.signOut()
    this.ctx.nav.replace('login')
  }

  private redirect(path: RoutePath): Promise<void> {
    this.location.replace(hashOf(path))
    return this.follow()
  }

  private async show(route: RouteDef, params: RouteParams): Promise<void> {
    const ask = ++this.showing
    const [{ default: Screen }, { default: view }] = await Promise.all([route.screen(), route.view()])
    if (ask !== this.showing) return
    this.shown?.screen.close?.()
    const screen = new Screen(this.ctx)
    this.shown = { route, params, screen, view: markRaw(view) }
    // Through the frame's (reactive) state: what the screen's opening loads shows.
    await this.shown.screen.open?.(params)
  }
}
