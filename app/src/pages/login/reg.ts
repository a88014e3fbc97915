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

/** Registration with a texted code. A new account is not logged in. */
export default class LoginReg implements Screen, CodeButton {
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
    // The countdown runs whatever the server answers.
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
      // Both passwords go to the server, which compares them.
      const r = await this.ctx.api.request('login/register', {
        username: field(values, 'username'),
        vcode: field(values, 'vcode'),
        password: field(values, 'password'),
        repassword: field(values, 'repassword'),
        group: 0,
      })
      if (r.kind === 'failure') return // the endpoint's toast has been shown
      if (passes('login/register', r)) this.ctx.ui.success('注册成功')
      else this.ctx.ui.toast(refusalText(r))
    } finally {
      this.loading = false
    }
  }

  goPage(name: 'agree' | 'index'): void {
    this.ctx.nav.open(`pages/login/${name}`)
  }

  close(): void {
    stopCountdown(this)
  }
}
