import type { ScreenContext } from '../../common/screen'
import { passes } from '../../common/api'
import { notnull } from '../../common/check'
import type { LoginReplyData } from '../../common/login'
import { submitChecked } from '../../common/form'
import { dataOf, field, refusalText, type FormValues } from './shared'

const rules = [
  notnull('username', '请填写用户名'),
  notnull('password', '请填写密码'),
]

/** Login with user name (the phone number) and password; lands on the member centre. */
export default class LoginIndex {
  loading = false

  constructor(private readonly ctx: ScreenContext) {}

  formSubmit(values: FormValues): Promise<void> {
    return submitChecked(this.ctx, this, values, rules, async () => {
      const r = await this.ctx.api.request('login/index', {
        username: field(values, 'username'),
        password: field(values, 'password'),
        group: 0,
      })
      // A transport failure has shown the endpoint's toast already.
      if (r.kind === 'failure') return
      const data = dataOf(r)
      if (passes('login/index', r) && isLoginData(data)) {
        // The state is stored first, so the member centre opens already logged in.
        await this.ctx.login.login(data)
        this.ctx.nav.replace('pages/my/index')
      } else {
        this.ctx.ui.toast(refusalText(r))
      }
    })
  }

  goPage(name: 'reg' | 'forget'): void {
    this.ctx.nav.open(`pages/login/${name}`)
  }
}

function isLoginData(data: unknown): data is LoginReplyData {
  if (data === null || typeof data !== 'object') return false
  const d = data as Record<string, unknown>
  return (typeof d.userid === 'number' || typeof d.userid === 'string') && typeof d.usertoken === 'string' && d.usertoken !== ''
}
