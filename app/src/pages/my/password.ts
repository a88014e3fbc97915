import type { ScreenContext } from '../../common/screen'
import { passesCode } from '../../common/api'
import { checker, notnull } from '../../common/check'
import { msgOf } from './shared'

export interface PasswordForm { password: string; repassword: string }

const rules = [
  notnull('password', '请填写新密码'),
  notnull('repassword', '请再次输入密码'),
]

/**
 * A new login password, typed twice. The entries go to the server as typed; the server compares
 * them. This device stays logged in with its token.
 */
export default class PasswordScreen {
  loading = false

  constructor(private readonly ctx: ScreenContext) {}

  async formSubmit(values: PasswordForm): Promise<void> {
    if (this.loading) return
    const { password, repassword } = values
    if (!checker.check({ password, repassword }, rules)) {
      this.ctx.ui.toast(checker.error)
      return
    }
    const login = this.ctx.login
    this.loading = true
    const r = await this.ctx.api.request('member/updatepassword', { id: login.userId, token: login.userToken, password, repassword })
    this.loading = false
    if (r.kind === 'failure') {
      this.ctx.log('fail' + JSON.stringify(r))
      return
    }
    const body = r.body
    if (passesCode(r)) this.ctx.ui.success('修改成功')
    else this.ctx.ui.toast(msgOf(body))
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
