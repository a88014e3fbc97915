import type { Screen, ScreenContext } from '../../common/screen'
import { passes } from '../../common/api'
import { checker, notnull } from '../../common/check'
import { SEND_LABEL, field, refusalText, requestCode, startCountdown, stopCountdown, type CodeButton, type FormValues } from './shared'

const rules = [
  notnull('username', '请填写手机号'),
  notnull('vcode', '请填写输入验证码'),
  notnull('password', '请填写密码'),
  notnull('repassword', '请填写确认密码'),
]

/** Password recovery with a texted code. A reset does not log the user in. */
export default class LoginForget implements Screen, CodeButton {
  loading = false
  username = ''
  total = 60
  content = SEND_LABEL
  disabled = false
  timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly ctx: ScreenContext) {}

  async bindSend(): Promise<void> {
    const phone = this.username
    if (phone === '') {
      this.ctx.ui.toast('请输入手机号码')
      return
    }
    startCountdown(this)
    await requestCode(this.ctx, phone)
  }

  async formSubmit(values: FormValues): Promise<void> {
    if (!checker.check(values, rules)) {
      this.ctx.ui.toast(checker.error)
      return
    }
    if (this.loading) return
    this.loading = true
    try {
      // No `group` here, unlike login and registration.
      const r = await this.ctx.api.request('login/forget', {
        username: field(values, 'username'),
        vcode: field(values, 'vcode'),
        password: field(values, 'password'),
        repassword: field(values, 'repassword'),
      })
      if (r.kind === 'failure') return // the endpoint's toast has been shown
      if (passes('login/forget', r)) this.ctx.ui.success('重置成功')
      else this.ctx.ui.toast(refusalText(r))
    } finally {
      this.loading = false
    }
  }

  close(): void {
    stopCountdown(this)
  }
}
