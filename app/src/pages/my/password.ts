import type { ScreenContext } from '../../common/screen'
import { passesCode } from '../../common/api'
import { notnull } from '../../common/check'
import { submitChecked } from '../../common/form'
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

  formSubmit(values: PasswordForm): Promise<void> {
    const { password, repassword } = values
    return submitChecked(this.ctx, this, { password, repassword }, rules, async () => {
      const login = this.ctx.login
      const r = await this.ctx.api.request('member/updatepassword', { id: login.userId, token: login.userToken, password, repassword })
      if (r.kind === 'failure') {
        this.ctx.log('fail' + JSON.stringify(r))
        return
      }
      if (passesCode(r)) this.ctx.ui.success('修改成功')
      else this.ctx.ui.toast(msgOf(r.body))
    })
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
