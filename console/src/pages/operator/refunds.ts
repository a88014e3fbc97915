import type { RefundAttention } from '@halvora/contract'
import { dataOf, succeeded, type ConsoleContext } from '../../common/screen'

export const REFUND_REASONS: Readonly<Record<string, string>> = { deposit: '退房押金', late_payment: '超时后到账的付款' }
export const REFUND_STATES: Readonly<Record<string, string>> = { CLOSED: '退款关闭', ABNORMAL: '退款异常', FAILED: '退款被拒绝' }

/**
 * The refunds that failed for good: the guest's money did not come back, and a person must
 * settle it: send it again (a new refund of the same money) or, once settled by other means,
 * mark it handled with a note. Both leave it off the list and go into the audit log.
 */
export default class RefundsScreen {
  rows: RefundAttention[] = []
  loading = false
  /** The refund whose action is on its way. */
  acting = ''
  /** The refund being marked handled, and the note typed for it. */
  handling: RefundAttention | null = null
  note = ''

  constructor(private readonly ctx: ConsoleContext) {}

  async open(): Promise<void> {
    this.loading = true
    try {
      this.rows = dataOf(this.ctx, await this.ctx.api.call('console/refunds')) ?? this.rows
    } finally {
      this.loading = false
    }
  }

  async resend(row: RefundAttention): Promise<void> {
    if (this.acting) return
    const question = `按原金额 ￥${row.amount} 重新发起退款（新的退款单号）？原退款 ${row.out_refund_no} 将记为已处理。`
    if (!(await this.ctx.ui.confirm(question, '重新发起退款', '重新发起'))) return
    this.acting = row.out_refund_no
    try {
      const answer = await this.ctx.api.call('console/refund_resend', { out_refund_no: row.out_refund_no })
      const data = dataOf(this.ctx, answer)
      if (data) {
        if (data.status === 'FAILED') this.ctx.ui.error(`新退款 ${data.out_refund_no} 再次被拒绝，请查看说明`)
        else this.ctx.ui.success(`已重新发起退款 ${data.out_refund_no}`)
        await this.open()
      }
    } finally {
      this.acting = ''
    }
  }

  startHandled(row: RefundAttention): void {
    this.handling = row
    this.note = ''
  }

  cancelHandled(): void {
    this.handling = null
  }

  async confirmHandled(): Promise<void> {
    const row = this.handling
    if (!row || this.acting) return
    const note = this.note.trim()
    if (note === '') return this.ctx.ui.error('请填写处理说明')
    if ([...note].length > 200) return this.ctx.ui.error('处理说明不能超过200个字')
    this.acting = row.out_refund_no
    try {
      if (succeeded(this.ctx, await this.ctx.api.call('console/refund_handled', { out_refund_no: row.out_refund_no, note }))) {
        this.handling = null
        await this.open()
      }
    } finally {
      this.acting = ''
    }
  }
}
