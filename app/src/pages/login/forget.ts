import { CodeFormScreen, type FormValues } from './shared'

/** Password recovery with a texted code. A reset does not log the user in. */
export default class LoginForget extends CodeFormScreen {
  formSubmit(values: FormValues): Promise<void> {
    // No `group` here, unlike login and registration.
    return this.submitCodeForm(values, 'login/forget', {}, '重置成功')
  }
}
