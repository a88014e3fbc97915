import type { ScreenContext } from '../../common/screen'
import { MemberList } from './lists'

/** The member's coupons, page by page; a coupon leads to the search results to pick a stay. */
export default class CouponScreen extends MemberList<'member/coupon'> {
  constructor(ctx: ScreenContext) {
    // A transport failure shows "网络异常,请稍后重试" (the endpoint table's toast), so it is not logged.
    super(ctx, 'member/coupon', { userParam: 'uid', logFailures: false })
  }

  goPage(name: 'list'): void {
    this.ctx.nav.open(`pages/home/${name}`)
  }
}
