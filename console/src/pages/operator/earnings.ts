import type { ConsoleReply } from '@halvora/contract'
import type { ConsoleContext } from '../../common/screen'
import { EarningsReport, type DayChart } from '../earnings-report'

type PlatformEarnings = ConsoleReply<'console/all_earnings'>

/** What every host earned in a month, and the platform's bookings, takings and new members by day. */
export default class PlatformEarningsScreen extends EarningsReport<PlatformEarnings> {
  protected readonly fileName = '平台收益'

  constructor(ctx: ConsoleContext, now?: Date) {
    super(ctx, now)
  }

  /** Paid bookings and new members (left) and money taken (right), by day. */
  get platformChart(): DayChart | null {
    const days = this.report?.platform
    if (!days) return null
    return {
      days: days.map((d) => d.date.slice(8)),
      axes: ['数量', '收款（元）'],
      series: [
        { name: '支付订单', kind: 'bar', axis: 0, values: days.map((d) => d.bookings) },
        { name: '新会员', kind: 'bar', axis: 0, values: days.map((d) => d.new_members) },
        { name: '收款（元）', kind: 'line', axis: 1, values: days.map((d) => d.payments) },
      ],
    }
  }

  protected fetch(month: string) {
    return this.ctx.api.call('console/all_earnings', { month })
  }
}
