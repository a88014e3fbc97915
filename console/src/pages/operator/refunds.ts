import type { RefundAttention } from '@halvora/contract'
import { dataOf, type ConsoleContext } from '../../common/screen'

export const REFUND_REASONS: Readonly<Record<string, string>> = { deposit: '退房押金', late_payment: '超时后到账的付款' }
export const REFUND_STATES: Readonly<Record<string, string>> = { CLOSED: '退款关闭', ABNORMAL: '退款异常', FAILED: '退款被拒绝' }

/** The refunds that failed for good: the guest's money did not come back, and a person must settle it. */
export default class RefundsScreen {
  rows: RefundAttention[] = []
  loading = false

  constructor(private readonly ctx: ConsoleContext) {}

  async open(): Promise<void> {
    this.loading = true
    try {
      this.rows = dataOf(this.ctx, await this.ctx.api.call('console/refunds')) ?? this.rows
    } finally {
      this.loading = false
    }
  }
}
