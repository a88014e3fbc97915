import type { Answer, ConsoleApi } from './api'
import { UNREACHABLE } from './api'
import type { Session } from './session'
import type { RoutePath } from './routes'
import type { ConsoleInbox } from './inbox'

export type RouteParams = Record<string, string>

/** Feedback: short messages, and dialogs that answer a value. */
export interface Ui {
  success(text: string): void
  error(text: string): void
  /** A question with 取消 and a confirm button; true when confirmed. */
  confirm(text: string, title: string, confirm?: string): Promise<boolean>
  /** Asks for a text (1 to `max` characters); null when cancelled. */
  prompt?(text: string, title: string, max: number): Promise<string | null>
}

export interface Navigation {
  /** Shows `route` (a new entry in the browser's history). */
  go(route: RoutePath, params?: RouteParams): void
  /** Shows `route` in place of the current one. */
  replace(route: RoutePath, params?: RouteParams): void
}

/** What every console screen may use. */
export interface ConsoleContext {
  readonly api: ConsoleApi
  readonly session: Session
  readonly nav: Navigation
  readonly ui: Ui
  /** The host's live chat line and unread total (absent where nothing connects, as in tests of other screens). */
  readonly inbox?: ConsoleInbox
}

/** A screen's view-model: built with the context, opened with its route's parameters. */
export interface Screen {
  open?(params: RouteParams): void | Promise<void>
  /** The screen goes away: drop what it holds (local picture addresses, timers). */
  close?(): void
}

export type ScreenClass = new (ctx: ConsoleContext) => Screen

/**
 * The data of a done request; a refusal shows the server's words and a failure the network's,
 * and both answer null.
 */
export function dataOf<T>(ctx: ConsoleContext, answer: Answer<T>): T | null {
  if (answer.kind === 'ok') return answer.data
  ctx.ui.error(answer.kind === 'refused' ? answer.msg : UNREACHABLE)
  return null
}

/** Whether an action was done: shows the server's message (or `done`) when it was, why not when not. */
export function succeeded(ctx: ConsoleContext, answer: Answer<unknown>, done?: string): boolean {
  dataOf(ctx, answer)
  if (answer.kind === 'ok') ctx.ui.success(done ?? (answer.msg || '操作成功'))
  return answer.kind === 'ok'
}
