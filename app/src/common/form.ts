import type { ScreenContext } from './screen'
import { checker, type CheckRule } from './check'

/** The part of a form screen's state that `submitChecked` drives. */
export interface FormState {
  loading: boolean
}

/**
 * A form submit: a tap while the screen's request is out does nothing; otherwise `values` are
 * checked against `rules` (the first refusal's message as a text toast, nothing sent), then
 * `send` runs with the screen's spinner on. The spinner always ends.
 */
export async function submitChecked(
  ctx: ScreenContext, screen: FormState, values: Record<string, unknown>, rules: CheckRule[], send: () => Promise<void>,
): Promise<void> {
  if (screen.loading) return
  if (!checker.check(values, rules)) {
    ctx.ui.toast(checker.error)
    return
  }
  screen.loading = true
  try {
    await send()
  } finally {
    screen.loading = false
  }
}
