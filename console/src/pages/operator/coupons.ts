import { isMainlandMobile, OperatorRefusals, toFen, type CouponRule, type IssuedCoupon } from '@halvora/contract'
import { dataOf, succeeded, type ConsoleContext, type RouteParams } from '../../common/screen'
import { PagedTable } from '../../common/table'

export interface CouponForm {
  target: 'member' | 'new_members'
  mobile: string
  title: string
  /** Yuan, as typed. */
  price: string
  days: number
}

/** Coupons: one for one member (by mobile), or one every member who registers from now on gets; and what was issued. */
export default class CouponsScreen extends PagedTable<IssuedCoupon> {
  rules: CouponRule[] = []
  form: CouponForm = { target: 'member', mobile: '', title: '', price: '', days: 30 }
  issuing = false

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  override async open(params: RouteParams): Promise<void> {
    if (params.mobile) this.form.mobile = params.mobile
    await Promise.all([this.load(1), this.loadRules()])
  }

  async issue(): Promise<void> {
    const problem = this.problem()
    if (problem) return this.ctx.ui.error(problem)
    if (this.issuing) return
    this.issuing = true
    try {
      const { target, mobile, title, price, days } = this.form
      const answer = await this.ctx.api.call('console/coupon_issue', { target, mobile: mobile.trim(), title: title.trim(), price: price.trim(), days })
      if (!succeeded(this.ctx, answer)) return
      this.form = { ...this.form, mobile: '', title: '', price: '' }
      await (target === 'member' ? this.load(1) : this.loadRules())
    } finally {
      this.issuing = false
    }
  }

  async stopRule(rule: CouponRule): Promise<void> {
    if (!(await this.ctx.ui.confirm(`停发“${rule.title}”？之后注册的会员不再获得这张券，已发出的不受影响。`, '停发新人券', '停发'))) return
    if (succeeded(this.ctx, await this.ctx.api.call('console/coupon_rule_stop', { id: rule.id }))) await this.loadRules()
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/coupons', { page })
  }

  private async loadRules(): Promise<void> {
    this.rules = dataOf(this.ctx, await this.ctx.api.call('console/coupon_rules')) ?? this.rules
  }

  private problem(): string | null {
    if (this.form.target === 'member' && !isMainlandMobile(this.form.mobile.trim())) return '请填写会员的手机号'
    if (this.form.title.trim() === '') return OperatorRefusals.noCouponTitle
    if (!(toFen(this.form.price) > 0)) return '请填写正确的面值（元，最多两位小数）'
    if (!(Number.isInteger(this.form.days) && this.form.days >= 1 && this.form.days <= 365)) return OperatorRefusals.badDays
    return null
  }
}
