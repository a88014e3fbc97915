import { CodeFormScreen, type FormValues } from './shared'

/** Registration with a texted code. A new account is not logged in. */
export default class LoginReg extends CodeFormScreen {
  formSubmit(values: FormValues): Promise<void> {
    return this.submitCodeForm(values, 'login/register', { group: 0 }, '注册成功')
  }

  goPage(name: 'agree' | 'index'): void {
    this.ctx.nav.open(`pages/login/${name}`)
  }
}
