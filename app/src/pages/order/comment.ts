import type { Screen, ScreenContext } from '../../common/screen'
import type { OrderReviewParams, Received } from '../../common/routes'
import { bodyOf, passesCode } from '../../common/api'
import { parseRecord, refusalMsg, type ReviewTarget } from './records'

interface StarChange { value: number }

/** The stay review: five star ratings and a text, sent with comment/add. */
export default class OrderComment implements Screen {
  rate_health = 5
  rate_env = 5
  rate_cost = 5
  rate_local = 5
  rate_service = 5
  content = ''
  order_id = 0
  host_id = 0
  house_id = 0
  loading = false

  constructor(private readonly ctx: ScreenContext) {}

  open(params: Received<OrderReviewParams>): void {
    const target = parseRecord<Partial<ReviewTarget>>(params.detailData)
    this.order_id = target.order_id ?? 0
    this.host_id = target.host_id ?? 0
    this.house_id = target.house_id ?? 0
  }

  onChange1(e: StarChange): void { this.rate_health = e.value }
  onChange2(e: StarChange): void { this.rate_env = e.value }
  onChange3(e: StarChange): void { this.rate_cost = e.value }
  onChange4(e: StarChange): void { this.rate_local = e.value }
  onChange5(e: StarChange): void { this.rate_service = e.value }

  async toComment(): Promise<void> {
    // Only the empty text is refused here; a text of blanks goes to the server, which judges it.
    if (this.content === '') {
      this.ctx.ui.toast('请输入评论内容')
      return
    }
    if (this.loading) return
    const login = this.ctx.login
    const body = {
      rate_health: this.rate_health,
      rate_env: this.rate_env,
      rate_cost: this.rate_cost,
      rate_local: this.rate_local,
      rate_service: this.rate_service,
      content: this.content,
      user_id: login.userId,
      host_id: this.host_id,
      house_id: this.house_id,
      order_id: this.order_id,
      token: login.userToken,
    }
    this.loading = true
    const result = await this.ctx.api.request('comment/add', body)
    if (result.kind === 'failure') {
      this.ctx.log('fail')
    } else if (passesCode(result)) {
      this.ctx.ui.success('评论成功')
    } else {
      this.ctx.ui.toast(refusalMsg(bodyOf(result)))
    }
    this.loading = false
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
