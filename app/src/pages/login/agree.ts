import type { Screen, ScreenContext } from '../../common/screen'
import { passes } from '../../common/api'
import { dataOf } from './shared'

/** The service agreement, an HTML fragment from the server shown through the sanitizing view. */
export default class LoginAgree implements Screen {
  htmlString = ''

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    void this.getDetail()
  }

  async getDetail(): Promise<void> {
    const r = await this.ctx.api.request('login/agree')
    if (passes('login/agree', r)) {
      // Status 200 is enough: `code` and `msg` are not looked at.
      const data = dataOf(r)
      this.htmlString = typeof data === 'string' ? data : ''
    } else if (r.kind === 'failure') {
      this.ctx.log('fail')
    }
  }
}
