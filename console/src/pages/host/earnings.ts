import type { ConsoleContext } from '../../common/screen'
import { EarningsReport } from '../earnings-report'

/** What the host's listings earned in a month. */
export default class EarningsScreen extends EarningsReport {
  protected readonly fileName = '收益'

  constructor(ctx: ConsoleContext, now?: Date) {
    super(ctx, now)
  }

  protected fetch(month: string) {
    return this.ctx.api.call('console/earnings', { month })
  }
}
