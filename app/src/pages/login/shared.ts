import type { Screen, ScreenContext } from '../../common/screen'
import { passes, replyMsg, type ApiResult } from '../../common/api'
import { notnull } from '../../common/check'
import { submitChecked } from '../../common/form'
import { hex_md5 } from '../../common/md5'

// What the login screens share: the checked, one-at-a-time form submit, the text a refusal
// shows, and for registration and password recovery the whole texted-code form.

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
  return replyMsg(r.kind === 'reply' ? r.body : null, '网络异常,请稍后重试')
}

export type FormValues = Record<string, unknown>

/** A form value as the text it was typed as ("" when the field is absent). */
export function field(values: FormValues, name: string): string {
  const v = values[name]
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

export { dataOf } from '../../common/api'

const codeFormRules = [
  notnull('username', '请填写手机号'),
  notnull('vcode', '请填写输入验证码'),
  notnull('password', '请填写密码'),
  notnull('repassword', '请填写确认密码'),
]

/**
 * Registration and password recovery: the same form (phone number with the send-code button,
 * the texted code, the password twice) posted to its own endpoint. Neither logs the user in.
 */
export abstract class CodeFormScreen implements Screen, CodeButton {
  loading = false
  username = ''
  total = COUNTDOWN_SECONDS
  content = SEND_LABEL
  disabled = false
  timer: ReturnType<typeof setInterval> | null = null

  constructor(protected readonly ctx: ScreenContext) {}

  abstract formSubmit(values: FormValues): Promise<void>

  async bindSend(): Promise<void> {
    const phone = this.username
    if (phone === '') {
      this.ctx.ui.toast('请输入手机号码')
      return
    }
    // The countdown runs whatever the server answers.
    startCountdown(this)
    await requestCode(this.ctx, phone)
  }

  /**
   * Sends the four fields as typed, then `extra`; both passwords go to the server, which
   * compares them. Success shows `done`, a refusal its msg.
   */
  protected submitCodeForm(values: FormValues, path: 'login/register' | 'login/forget', extra: FormValues, done: string): Promise<void> {
    return submitChecked(this.ctx, this, values, codeFormRules, async () => {
      const r = await this.ctx.api.request(path, {
        username: field(values, 'username'),
        vcode: field(values, 'vcode'),
        password: field(values, 'password'),
        repassword: field(values, 'repassword'),
        ...extra,
      })
      if (r.kind === 'failure') return // the endpoint's toast has been shown
      if (passes(path, r)) this.ctx.ui.success(done)
      else this.ctx.ui.toast(refusalText(r))
    })
  }

  close(): void {
    stopCountdown(this)
  }
}
