import type { AuditRow } from '@halvora/contract'
import type { ConsoleContext } from '../../common/screen'
import { PagedTable } from '../../common/table'

/** The audit log: every console action, who did it, to what, and when. */
export default class AuditScreen extends PagedTable<AuditRow> {
  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/audit', { page })
  }
}
