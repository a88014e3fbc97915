import type { RegistrationParams, Received } from '../../common/routes'
import { CodeFormScreen, type FormValues } from './shared'

/** Registration with a texted code. A new account is not logged in. */
export default class LoginReg extends CodeFormScreen {
  /** The member whose referral link opened this screen ("" when none). */
  invite = ''

  open(params: Received<RegistrationParams>): void {
    this.invite = params.invite ?? ''
  }

  formSubmit(values: FormValues): Promise<void> {
    return this.submitCodeForm(values, 'login/register', { group: 0, ...(this.invite ? { invite: this.invite } : {}) }, '注册成功')
  }

  goPage(name: 'agree' | 'index'): void {
    this.ctx.nav.open(`pages/login/${name}`)
  }
}
