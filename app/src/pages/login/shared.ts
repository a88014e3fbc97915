import type { ScreenContext } from '../../common/screen'
import { passes, type ApiResult } from '../../common/api'
import { hex_md5 } from '../../common/md5'

// What registration and password recovery share: the send-code button's countdown and the
// signed SMS-code request, and the text a refusal shows.

export const SEND_LABEL = '发送验证码'
const COUNTDOWN_SECONDS = 60

/** The send-code button's part of a screen's state. */
export interface CodeButton {
  total: number
  content: string
  disabled: boolean
  timer: ReturnType<typeof setInterval> | null
}

/** (Re)starts the countdown: the label changes one second after the tap, for 59 seconds. */
export function startCountdown(button: CodeButton): void {
  stopCountdown(button)
  button.total = COUNTDOWN_SECONDS
  button.timer = setInterval(() => tickCountdown(button), 1000)
}

function tickCountdown(button: CodeButton): void {
  if (button.total > 1) {
    button.total -= 1
    button.content = `${button.total}s后重新发送`
    button.disabled = true
  } else {
    button.content = SEND_LABEL
    button.disabled = false
    stopCountdown(button)
  }
}

export function stopCountdown(button: CodeButton): void {
  if (button.timer !== null) {
    clearInterval(button.timer)
    button.timer = null
  }
}

/** Sends `login/send`, signed over the number exactly as typed followed by the shared key. */
export async function requestCode(ctx: ScreenContext, phone: string): Promise<void> {
  const r = await ctx.api.request('login/send', { mobile: phone, sign: hex_md5(phone + ctx.settings.apiKey) })
  if (r.kind === 'failure') return
  if (passes('login/send', r)) ctx.ui.success('发送成功')
  else ctx.ui.toast(refusalText(r))
}

/**
 * The server's `msg` of a refused reply. A reply without one (a proxy's error page, say)
 * still tells the user something rather than showing an empty toast.
 */
export function refusalText(r: ApiResult): string {
  const body = r.kind === 'reply' ? r.body : null
  const msg = body !== null && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : '网络异常,请稍后重试'
}

export type FormValues = Record<string, unknown>

/** A form value as the text it was typed as ("" when the field is absent). */
export function field(values: FormValues, name: string): string {
  const v = values[name]
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/** The envelope's `data` of a reply (undefined for a body that is no envelope). */
export function dataOf(r: ApiResult): unknown {
  const body = r.kind === 'reply' ? r.body : null
  return body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
}
