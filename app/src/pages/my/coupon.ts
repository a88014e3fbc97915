import type { ScreenContext } from '../../common/screen'
import type { Pager } from '../../common/pager'
import { memberPager } from './shared'

/** One row of member/coupon: amount in yuan and the last day of validity, both shown as sent. */
export interface CouponRow { price: number; end_date: string }

/** The member's coupons, page by page; a coupon leads to the search results to pick a stay. */
export default class CouponScreen {
  pager: Pager<CouponRow>

  get isLoad(): boolean { return this.pager.isLoad }
  get listData(): CouponRow[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }

  constructor(private readonly ctx: ScreenContext) {
    this.pager = memberPager<CouponRow>(ctx, 'member/coupon')
  }

  open(): void {
    void this.getList()
  }

  reachBottom(): void {
    void this.getList()
  }

  pullDown(): void {
    void this.getList(true)
  }

  // A transport failure shows "网络异常,请稍后重试" (the endpoint table's toast).
  async getList(reload = false): Promise<void> {
    const params = { uid: this.ctx.login.userId, token: this.ctx.login.userToken }
    if (reload) await this.pager.restart(params)
    else await this.pager.more(params)
  }

  goPage(name: 'list'): void {
    this.ctx.nav.open(`pages/home/${name}`)
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
