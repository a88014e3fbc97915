import type { ScreenContext } from '../../common/screen'
import { passesCode } from '../../common/api'
import { notnull } from '../../common/check'
import { submitChecked } from '../../common/form'
import { msgOf } from './shared'

export interface PasswordForm { oldpassword: string; password: string; repassword: string }

const rules = [
  notnull('oldpassword', '请填写原密码'),
  notnull('password', '请填写新密码'),
  notnull('repassword', '请再次输入密码'),
]

/**
 * A new login password, typed twice, after the current one (a token alone must not be enough to
 * take an account over). The entries go to the server as typed; the server checks the current
 * one and compares the two. This device stays logged in with its token.
 */
export default class PasswordScreen {
  loading = false

  constructor(private readonly ctx: ScreenContext) {}

  formSubmit(values: PasswordForm): Promise<void> {
    const { oldpassword, password, repassword } = values
    return submitChecked(this.ctx, this, { oldpassword, password, repassword }, rules, async () => {
      const login = this.ctx.login
      const r = await this.ctx.api.request('member/updatepassword', { id: login.userId, token: login.userToken, oldpassword, password, repassword })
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
