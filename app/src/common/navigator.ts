import type { ConfirmButtons, Navigation, RouteParams, Screen, ScreenContext, Ui } from './screen'
import { entryRoute, isTab, routeOf, type OpenRoute, type RouteDef, type RoutePath, type TabRoute } from './routes'
import { formatLocation, linkTarget, parseLocation, type LinkTarget } from './address'
import type { Log } from './log'
import type { ApiCall } from './api'
import { Layers } from './layers'

/** One live screen: its route, the parameters it was opened with, its view-model and context. */
export interface NavEntry {
  readonly id: number
  readonly route: RoutePath
  readonly params: RouteParams
  readonly def: RouteDef
  /** The wrapped (reactive) view-model; every hook is called on this object. */
  readonly vm: Screen
  readonly ctx: ScreenContext
  /** The view component, loaded beside the view-model (opaque here). */
  readonly view: unknown
  /** Title-bar text: the route's, until the screen sets its own. */
  title: string
  /** The pull-down refresh animation is running. */
  pulling: boolean
  rendered: boolean
}

/**
 * The browser history as the navigator sees it: one entry per pushed screen above the tab
 * screen. `depth` is the number of pushed screens the entry stands for.
 */
export interface HistoryPort {
  /** Adds an entry for a newly pushed screen, or for a layer (`layers` open) over the top one. */
  push(location: string, depth: number, layers?: number): void
  /** Goes back `drop` entries without reporting it, then rewrites the entry reached. */
  reset(location: string, drop: number, depth: number, layers?: number): void
  /** Goes back one entry without reporting it. */
  back(): void
  /** The user moved through the history (browser back/forward) to an entry of `depth` with `layers` open. */
  onPop(listener: (depth: number, layers: number) => void): void
  /** The page's address changed to an entry the app did not make (typed, or a link in the page). */
  onAddress?(listener: (location: string) => void): void
}

/** What every screen's context shares; the navigator adds `nav`, `ui` and `setTitle` per screen. */
export type SharedContext = Omit<ScreenContext, 'nav' | 'ui' | 'setTitle'>

export interface NavigatorDeps {
  shared: SharedContext
  ui: Ui
  /** Makes a view-model observable (Vue's `reactive` in the app); identity by default. */
  wrap?: <T extends object>(value: T) => T
  /** Keeps an object out of `wrap`'s reach (Vue's `markRaw`); identity by default. */
  raw?: <T extends object>(value: T) => T
  history?: HistoryPort
  /** What lies over the screens; back closes the topmost first. */
  layers?: Layers
  log?: Log
  /** Loads the route's view component beside its view-model; on by default. */
  loadViews?: boolean
  /** The route table's lookup; the real table by default. */
  routeOf?: (path: string) => RouteDef
  /** A screen could not be opened (its code failed to load): tell the user. */
  onFailure?: () => void
  /** Called once, when the first screen has drawn its first frame (the launch screen ends). */
  onFirstRender?: () => void
  /**
   * Sends a route's early requests now (the route table's `early`), each answer kept for the
   * screen's identical request; answers the release that forgets those the screen did not take.
   */
  startRequests?: (calls: ApiCall[]) => () => void
}

interface NavState {
  /** The selected tab, or null when the stack was replaced with a route that is no tab. */
  tab: TabRoute | null
  tabs: Partial<Record<TabRoute, NavEntry>>
  /** Screens pushed over the tab screen, bottom first. */
  pushed: NavEntry[]
}

const identity = <T>(value: T): T => value

/**
 * The history port, its moves held back while a move of several operations runs (the start at
 * a link) and made, in order, once its last operation is done: the page's address never shows
 * a step in between (a reload there would open that step's screen instead of the move's).
 */
class HeldHistory {
  private holds = 0
  private readonly held: Array<() => void> = []

  constructor(private readonly port: HistoryPort) {}

  push(location: string, depth: number, layers?: number): void {
    this.move(() => this.port.push(location, depth, layers))
  }

  reset(location: string, drop: number, depth: number, layers?: number): void {
    this.move(() => this.port.reset(location, drop, depth, layers))
  }

  back(): void {
    this.move(() => this.port.back())
  }

  hold(): void {
    this.holds++
  }

  release(): void {
    if (this.holds === 0 || --this.holds > 0) return
    for (const move of this.held.splice(0)) move()
  }

  private move(make: () => void): void {
    if (this.holds > 0) this.held.push(make)
    else make()
  }
}

/**
 * The navigation stack: the tab screens (created on first show, alive until the stack is
 * replaced) with the pushed screens over the selected one. Operations run one after another
 * in call order, each after the previous one's screen has loaded.
 */
export class Navigator {
  readonly state: NavState
  /**
   * What screens get as `ctx.nav`: exactly the four operations and `stack()`, their parameters
   * typed by the route table (the class's own `open` and `replace` take any, for main.ts and tests).
   */
  readonly facade: Navigation
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1
  private firstRendered = false
  private readonly history: HeldHistory | undefined
  private readonly wrap: <T extends object>(value: T) => T
  private readonly raw: <T extends object>(value: T) => T
  private readonly log: Log
  readonly layers: Layers

  constructor(private readonly deps: NavigatorDeps) {
    this.wrap = deps.wrap ?? identity
    this.raw = deps.raw ?? identity
    this.log = deps.log ?? deps.shared.log
    this.layers = deps.layers ?? new Layers()
    this.history = deps.history && new HeldHistory(deps.history)
    this.layers.connect({
      added: (count) => {
        const top = this.top()
        if (top) this.history?.push(formatLocation(top.route, top.params), this.state.pushed.length, count)
      },
      removed: () => this.history?.back(),
    })
    this.state = this.wrap<NavState>({ tab: null, tabs: {}, pushed: [] })
    this.facade = this.raw({
      open: ((route: RoutePath, params?: RouteParams) => this.open(route, params)) satisfies OpenRoute,
      replace: ((route: RoutePath, params?: RouteParams) => this.replace(route, params)) satisfies OpenRoute,
      back: () => this.back(),
      tab: (route: TabRoute) => this.tab(route),
      stack: () => this.stack(),
    })
    deps.history?.onPop((depth, layers) => this.enqueue(() => this.followHistory(depth, layers)))
    deps.history?.onAddress?.((location) => this.enqueue(() => this.followAddress(location)))
  }

  // ---- the four operations ----

  open(route: RoutePath, params: RouteParams = {}): void {
    this.pushScreen(route, params, false)
  }

  replace(route: RoutePath, params: RouteParams = {}): void {
    const location = formatLocation(route, params)
    const release = this.startEarly(route, parseLocation(location).params)
    this.enqueue(async () => {
      try {
        const entry = await this.create(route, parseLocation(location).params)
        this.layers.closeAll()
        const drop = this.state.pushed.length
        this.closeAll([...this.state.pushed].reverse())
        this.closeAll(Object.values(this.state.tabs))
        if (isTab(route)) {
          this.state.tabs = { [route]: entry }
          this.state.tab = route
          this.state.pushed = []
        } else {
          this.state.tabs = {}
          this.state.tab = null
          this.state.pushed = [entry]
        }
        this.history?.reset(location, drop, this.state.pushed.length)
        this.call(entry, 'open', entry.params)
      } finally {
        release?.()
      }
    })
  }

  back(): void {
    this.enqueue(async () => {
      if (!this.pop()) return
      this.history?.back()
      this.uncovered()
    })
  }

  tab(route: TabRoute): void {
    this.enqueue(() => this.showTab(route))
  }

  /**
   * The app starts: the entry tab, with what the address it was opened at names (`linkTarget`)
   * over it. The history is written once both are up, so until then the page's address still
   * names the link, and a reload meanwhile opens it again rather than the entry screen.
   */
  start(link: LinkTarget | null): void {
    this.history?.hold()
    this.tab(entryRoute)
    if (link) this.openLink(link)
    // After the link's screen is up, or has failed to load.
    this.enqueue(() => this.history?.release())
  }

  /**
   * Opens what an address names (`linkTarget`): its tab, or its screen over the tab shown, so
   * that back leads there.
   */
  openLink(target: LinkTarget): void {
    if (isTab(target.route)) this.tab(target.route)
    else this.open(target.route, target.params)
  }

  /**
   * Opens what an address from outside names, as a link would (`linkTarget`); the home
   * screen's address shows the home tab. An address naming nothing a link may open changes nothing.
   */
  openAddress(location: string): boolean {
    const target = linkTarget(location)
    if (target) this.openLink(target)
    else if (parseLocation(location).route === entryRoute) this.tab(entryRoute)
    else return false
    return true
  }

  /** The live view-models, bottom first: the selected tab screen, then the pushed screens. */
  stack(): Screen[] {
    return this.entries().map((e) => e.vm)
  }

  // ---- what the shell reports ----

  /**
   * The phone's back button: closes the topmost popup, sheet or dialog, else goes one screen
   * back; false when there is neither (the app leaves).
   */
  backButton(): boolean {
    if (this.layers.closeTop()) return true
    if (!this.canGoBack()) return false
    this.back()
    return true
  }

  canGoBack(): boolean {
    return this.state.pushed.length > (this.state.tab === null ? 1 : 0)
  }

  /** The screen's view has drawn its first frame. */
  rendered(entry: NavEntry): void {
    if (entry.rendered) return
    entry.rendered = true
    if (!this.firstRendered) {
      this.firstRendered = true
      this.deps.onFirstRender?.()
    }
    this.call(entry, 'ready')
  }

  /** The user pulled the screen down. Only routes with pull-down on ever get the hook. */
  pullDown(entry: NavEntry): void {
    if (!entry.def.pullDown || typeof entry.vm.pullDown !== 'function') {
      entry.pulling = false
      return
    }
    entry.pulling = true
    this.call(entry, 'pullDown')
  }

  reachBottom(entry: NavEntry): void {
    this.call(entry, 'reachBottom')
  }

  titleSearch(entry: NavEntry, text: string): void {
    this.call(entry, 'titleSearch', text)
  }

  titleButton(entry: NavEntry, index: number): void {
    this.call(entry, 'titleButton', index)
  }

  /** The live entries, bottom first (as `stack()`). */
  entries(): NavEntry[] {
    const tab = this.state.tab === null ? undefined : this.state.tabs[this.state.tab]
    return [...(tab ? [tab] : []), ...this.state.pushed]
  }

  /** The top screen. */
  top(): NavEntry | undefined {
    const all = this.entries()
    return all[all.length - 1]
  }

  /** Resolves when every operation asked for so far has been carried out. */
  async idle(): Promise<void> {
    // An operation may ask for others while it runs (an address followed opens its screen).
    for (let seen = this.queue; ; seen = this.queue) {
      await seen
      if (seen === this.queue) return
    }
  }

  // ---- inside ----

  /**
   * Starts the route's early requests at once, whatever the queue still holds; answers the
   * release, to call when the screen's open step has run (or its code failed to load). The
   * release waits a moment, so requests the open step sends after a first await still find
   * their answers.
   */
  private startEarly(route: RoutePath, params: RouteParams): (() => void) | undefined {
    const start = this.deps.startRequests
    if (!start) return undefined
    let release: () => void = () => {}
    try {
      const early = (this.deps.routeOf ?? routeOf)(route).early
      if (early) release = start(early(params, this.deps.shared.login))
    } catch (err) {
      // The screen's own requests still go out; only the head start is lost.
      this.log(`${route} early requests failed: ${err instanceof Error ? err.message : String(err)}`)
    }
    return () => { setTimeout(release, 0) }
  }

  private enqueue(step: () => Promise<void> | void): void {
    this.queue = this.queue.then(step).catch((err: unknown) => {
      this.log(`navigation failed: ${err instanceof Error ? err.message : String(err)}`)
      this.deps.onFailure?.()
    })
  }

  private async showTab(route: RoutePath): Promise<void> {
    if (!isTab(route)) {
      this.log(`tab ${route}: not a tab route`)
      return
    }
    const drop = this.state.pushed.length
    let created: NavEntry | null = null
    if (!this.state.tabs[route]) created = await this.create(route, {})
    this.layers.closeAll()
    if (drop > 0) {
      this.closeAll([...this.state.pushed].reverse())
      this.state.pushed = []
    }
    if (created) this.state.tabs[route] = created
    const changed = this.state.tab !== route
    this.state.tab = route
    if (changed || drop > 0 || created) this.history?.reset(formatLocation(route), drop, 0)
    if (created) this.call(created, 'open', {})
    else if (changed || drop > 0) this.uncovered()
  }

  /** The top screen is on view again (a tab shown again, or what covered it gone). */
  private uncovered(): void {
    const top = this.top()
    if (top) this.call(top, 'shownAgain')
  }

  /** Pops the top screen unless it is the bottom one; true when one was popped. */
  private pop(): boolean {
    if (!this.canGoBack()) return false
    this.layers.closeAll()
    const entry = this.state.pushed.pop()!
    this.call(entry, 'close')
    return true
  }

  private followHistory(depth: number, layers: number): void {
    let held = this.state.pushed.length
    // Back from a layer's entry closes the layer, and no more; their entries are gone already.
    this.layers.closeDownTo(held > depth ? 0 : layers)
    if (held === depth && layers > this.layers.count) {
      // Forward into a layer that has closed: back to the entry of the layers still open.
      const top = this.top()
      if (top) this.history?.reset(formatLocation(top.route, top.params), layers - this.layers.count, depth, this.layers.count)
      return
    }
    const before = held
    while (held > depth && this.pop()) held--
    if (held < before) this.uncovered()
    // Forward into a screen that has closed, or back past the bottom screen: put the
    // history back where the stack is.
    const top = this.top()
    if (held !== depth && top) this.history?.reset(formatLocation(top.route, top.params), Math.max(0, depth - held), held)
  }

  /**
   * The browser went to an address the app did not write. A screen to push over the top one,
   * with nothing over it: the browser's entry becomes that screen's own, with no move through
   * the history (a reload meanwhile would race it and could land on the entry before). Else
   * that entry gives way to the screen's own (what lay over the screen has gone with the
   * entries before it), then the address opens.
   */
  private followAddress(location: string): void {
    const target = linkTarget(location)
    if (target && !isTab(target.route) && this.layers.count === 0) {
      this.pushScreen(target.route, target.params, true)
      return
    }
    this.layers.closeDownTo(0)
    this.giveWayToTop()
    if (!this.openAddress(location)) this.log(`address ${location}: nothing a link may open`)
  }

  /** Drops the history's current entry (the browser's), writing the top screen's own over the one before. */
  private giveWayToTop(): void {
    const top = this.top()
    if (top) this.history?.reset(formatLocation(top.route, top.params), 1, this.state.pushed.length)
  }

  /**
   * Pushes a screen for `route` (a tab route shows its tab), with an entry of its own or, `inPlace`,
   * in the history's current entry (the browser's, for an address typed into the page).
   */
  private pushScreen(route: RoutePath, params: RouteParams, inPlace: boolean): void {
    const tab = isTab(route)
    // The screen gets its parameters back from the location, so what it reads is exactly
    // what the history entry holds.
    const location = formatLocation(route, params)
    const release = tab ? undefined : this.startEarly(route, parseLocation(location).params)
    this.enqueue(async () => {
      if (tab) {
        this.log(`open ${route}: a tab route, shown as its tab`)
        return this.showTab(route)
      }
      try {
        let entry: NavEntry
        try {
          entry = await this.create(route, parseLocation(location).params)
        } catch (err) {
          // The browser's entry names a screen that is not there: it goes after all.
          if (inPlace) this.giveWayToTop()
          throw err
        }
        this.layers.closeAll()
        this.state.pushed.push(entry)
        if (inPlace) this.history?.reset(location, 0, this.state.pushed.length)
        else this.history?.push(location, this.state.pushed.length)
        this.call(entry, 'open', entry.params)
      } finally {
        release?.()
      }
    })
  }

  private closeAll(entries: (NavEntry | undefined)[]): void {
    for (const e of entries) if (e) this.call(e, 'close')
  }

  private async create(route: RoutePath, params: RouteParams): Promise<NavEntry> {
    const def = (this.deps.routeOf ?? routeOf)(route)
    const [screenModule, viewModule] = await Promise.all([
      def.screen(),
      this.deps.loadViews === false ? Promise.resolve(null) : def.view(),
    ])
    const view = viewModule ? this.raw(viewModule.default as object) : null
    // The entry is wrapped before the context refers to it, so title and pull-down changes
    // made through the context are seen by the shell.
    const entry = this.wrap({
      id: this.nextId++,
      route,
      params,
      def: this.raw(def),
      vm: null as unknown as Screen,
      ctx: null as unknown as ScreenContext,
      view,
      title: def.title,
      pulling: false,
      rendered: false,
    }) as { -readonly [K in keyof NavEntry]: NavEntry[K] }
    const ctx: ScreenContext = this.raw({
      ...this.deps.shared,
      nav: this.facade,
      ui: this.screenUi(entry),
      setTitle: (text: string) => { entry.title = text },
    })
    entry.ctx = ctx
    entry.vm = this.wrap(new screenModule.default(ctx) as Screen)
    return entry
  }

  private screenUi(entry: NavEntry): Ui {
    const ui = this.deps.ui
    return this.raw({
      toast: (text: string, durationMs?: number) => ui.toast(text, durationMs),
      success: (text: string) => ui.success(text),
      fail: (text: string) => ui.fail(text),
      showWait: (text: string) => ui.showWait(text),
      hideWait: () => ui.hideWait(),
      showLoading: (text: string) => ui.showLoading(text),
      hideLoading: () => ui.hideLoading(),
      alert: (text: string, title?: string) => ui.alert(text, title),
      confirm: (text: string, title?: string, buttons?: ConfirmButtons) => ui.confirm(text, title, buttons),
      stopPullDown: () => {
        entry.pulling = false
        ui.stopPullDown()
      },
    })
  }

  /** Calls a hook on the wrapped view-model; a failing hook is logged, never breaks navigation. */
  private call(entry: NavEntry, hook: keyof Screen, ...args: unknown[]): void {
    const fn = entry.vm[hook] as ((...a: unknown[]) => unknown) | undefined
    if (typeof fn !== 'function') return
    try {
      const result = fn.apply(entry.vm, args)
      if (result instanceof Promise) result.catch((err: unknown) => this.hookFailed(entry, hook, err))
    } catch (err) {
      this.hookFailed(entry, hook, err)
    }
  }

  private hookFailed(entry: NavEntry, hook: string, err: unknown): void {
    this.log(`${entry.route} ${hook} failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}
