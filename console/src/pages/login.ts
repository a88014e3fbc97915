import { AccountRefusals } from '@halvora/contract'
import { homeOf } from '../common/routes'
import type { ConsoleContext } from '../common/screen'

/** The sign-in: the app's account (mobile and password); a guest's account has no console. */
export default class LoginScreen {
  username = ''
  password = ''
  busy = false
  /** Why the last sign-in failed ("" when it did not). */
  error = ''

  constructor(private readonly ctx: ConsoleContext) {}

  open(): void {
    this.error = ''
  }

  async submit(): Promise<void> {
    if (this.busy) return
    if (this.username.trim() === '') return this.fail(AccountRefusals.noMobile)
    if (this.password === '') return this.fail(AccountRefusals.noPassword)
    this.busy = true
    this.error = ''
    try {
      const why = await this.ctx.session.signIn(this.ctx.api, this.username.trim(), this.password)
      if (why !== null) return this.fail(why)
      this.password = ''
      this.ctx.nav.replace(homeOf(this.ctx.session.me!))
    } finally {
      this.busy = false
    }
  }

  private fail(why: string): void {
    this.error = why
    this.ctx.ui.error(why)
  }
}
