import type { AppSettings } from './settings'
import type { Api } from './api'
import type { LoginState } from './login'
import type { Log } from './log'
import type { Platform } from '../platform/types'
import type { ChatChannel } from '../chat/channel'
import type { ChatInbox } from '../chat/inbox'
import type { OpenRoute, TabRoute } from './routes'

/** A screen's parameters as its address holds them: named texts. */
export type RouteParams = Record<string, string>

/** Feedback widgets. Every busy state a screen starts it also ends, answered or not. */
export interface Ui {
  /** Text toast (no icon). `durationMs` defaults to the widget's own. */
  toast(text: string, durationMs?: number): void
  /** Success toast (tick icon). */
  success(text: string): void
  /** Error toast (error icon). */
  fail(text: string): void
  /** Blocking wait indicator ("加载中……", "处理中"); `showWait` again only changes its text. */
  showWait(text: string): void
  hideWait(): void
  /** Lighter loading indicator that leaves touches free ("上传中"). */
  showLoading(text: string): void
  hideLoading(): void
  /** Message box with one confirm button. */
  alert(text: string, title?: string): Promise<void>
  /** Message box with cancel and confirm; true when confirmed. `buttons` replaces the default button texts. */
  confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean>
  /** Stops this screen's pull-down refresh animation. */
  stopPullDown(): void
}

export interface ConfirmButtons { confirm?: string; cancel?: string }

export interface Navigation {
  /** Pushes a new screen for `route` (never a tab route) with the route's parameters. */
  readonly open: OpenRoute
  /** Discards every screen, tab screens too, and opens `route` alone. */
  readonly replace: OpenRoute
  /** Pops the top screen. */
  back(): void
  /** Shows a tab's screen. */
  tab(route: TabRoute): void
  /** The live view-models, bottom first (the current tab screen, then pushed screens). */
  stack(): Screen[]
}

export interface ScreenContext {
  readonly settings: AppSettings
  readonly login: LoginState
  readonly api: Api
  readonly nav: Navigation
  readonly ui: Ui
  readonly chat: ChatChannel
  /** Unread counts per correspondent, and which conversations are open. */
  readonly inbox: ChatInbox
  readonly device: Platform
  readonly log: Log
  /** Replaces this screen's title-bar text at run time. */
  setTitle(text: string): void
}

/** A screen's view-model. Every hook is optional; operations are methods, never arrow fields. */
export interface Screen {
  open?(params: RouteParams): void
  ready?(): void
  /**
   * The screen is on view again after another covered it: its tab shown again, or the screens
   * pushed over it gone back from. Not on its first showing (that is `open`).
   */
  shownAgain?(): void
  pullDown?(): void
  reachBottom?(): void
  titleSearch?(text: string): void
  titleButton?(index: number): void
  close?(): void
  /** The title-bar buttons shown as on, by index (the favourite of a saved listing). */
  readonly activeTitleButtons?: readonly number[]
  /** The title-bar buttons have nothing to act on (a listing that is gone): none is shown. */
  readonly titleButtonsOff?: boolean
}

// `object`, not Screen: a class with none of the optional hooks is a screen too.
export type ScreenClass = new (ctx: ScreenContext) => object
