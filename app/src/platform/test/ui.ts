import type { ConfirmButtons, Navigation, RouteParams, Screen, Ui } from '../../common/screen'
import type { RoutePath, TabRoute } from '../../common/routes'

export type UiEvent =
  | { kind: 'toast' | 'success' | 'fail' | 'showWait' | 'showLoading' | 'alert' | 'confirm'; text: string; title?: string; durationMs?: number; buttons?: ConfirmButtons }
  | { kind: 'hideWait' | 'hideLoading' | 'stopPullDown' }

/** Records every feedback call; `confirmAnswer` decides what confirm dialogs answer. */
export class TestUi implements Ui {
  events: UiEvent[] = []
  waiting = false
  loading = false
  confirmAnswer = true
  toast(text: string, durationMs?: number) { this.events.push({ kind: 'toast', text, durationMs }) }
  success(text: string) { this.events.push({ kind: 'success', text }) }
  fail(text: string) { this.events.push({ kind: 'fail', text }) }
  showWait(text: string) { this.waiting = true; this.events.push({ kind: 'showWait', text }) }
  hideWait() { this.waiting = false; this.events.push({ kind: 'hideWait' }) }
  showLoading(text: string) { this.loading = true; this.events.push({ kind: 'showLoading', text }) }
  hideLoading() { this.loading = false; this.events.push({ kind: 'hideLoading' }) }
  async alert(text: string, title?: string) { this.events.push({ kind: 'alert', text, title }) }
  async confirm(text: string, title?: string, buttons?: ConfirmButtons) { this.events.push({ kind: 'confirm', text, title, buttons }); return this.confirmAnswer }
  stopPullDown() { this.events.push({ kind: 'stopPullDown' }) }

  /** Texts of the events of one kind, in order. */
  texts(kind: UiEvent['kind']): string[] {
    return this.events.filter((e) => e.kind === kind).map((e) => ('text' in e ? e.text : ''))
  }
  last(): UiEvent | undefined { return this.events[this.events.length - 1] }
}

export type NavCall =
  | { op: 'open' | 'replace'; route: RoutePath; params: RouteParams }
  | { op: 'back' }
  | { op: 'tab'; route: RoutePath }

/** Records navigation; `screens` is what `stack()` answers. */
export class TestNavigation implements Navigation {
  calls: NavCall[] = []
  screens: Screen[] = []
  // Loose on purpose: a recorder, and tests replace these with their own.
  open(route: RoutePath, params: RouteParams = {}) { this.calls.push({ op: 'open', route, params }) }
  replace(route: RoutePath, params: RouteParams = {}) { this.calls.push({ op: 'replace', route, params }) }
  back() { this.calls.push({ op: 'back' }) }
  tab(route: TabRoute) { this.calls.push({ op: 'tab', route }) }
  stack() { return [...this.screens] }
  last(): NavCall | undefined { return this.calls[this.calls.length - 1] }
}
