import type { ScreenContext } from '../../common/screen'
import { passesCode } from '../../common/api'
import { notnull } from '../../common/check'
import { submitChecked } from '../../common/form'
import { memberInfo, msgOf, textOf } from './shared'

export interface ProfileForm { nickname: string; mobile: string; email: string }

const rules = [
  notnull('nickname', '请填写昵称'),
  notnull('mobile', '请填写手机'),
  notnull('email', '请填写邮箱'),
]

/** Edits nickname, mobile and e-mail. The inputs start from the member record but are the form's own. */
export default class PersonalScreen {
  user: Record<string, unknown> = {}
  form: ProfileForm = { nickname: '', mobile: '', email: '' }
  loading = false

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    const data = await memberInfo(this.ctx)
    if (!data) return
    this.user = data
    this.form = { nickname: textOf(data.nickname), mobile: textOf(data.mobile), email: textOf(data.email) }
  }

  /** An input changed: the form's value, not the member record's. */
  input(name: keyof ProfileForm, value: string): void {
    this.form[name] = value
  }

  formSubmit(values: ProfileForm = this.form): Promise<void> {
    const { nickname, mobile, email } = values
    return submitChecked(this.ctx, this, { nickname, mobile, email }, rules, async () => {
      const login = this.ctx.login
      const r = await this.ctx.api.request('member/update', { id: login.userId, token: login.userToken, nickname, mobile, email })
      // A transport failure has shown its toast already (the endpoint table's).
      if (r.kind === 'failure') return
      if (passesCode(r)) this.ctx.ui.success('更新成功')
      else this.ctx.ui.toast(msgOf(r.body))
    })
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
