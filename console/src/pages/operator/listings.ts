import type { AnyListingRow } from '@halvora/contract'
import { succeeded, type ConsoleContext } from '../../common/screen'
import { SearchedTable } from '../../common/table'

/** Every host's listings, found by title, city or the host's mobile; a published one can be taken down. */
export default class AllListingsScreen extends SearchedTable<AnyListingRow> {
  taking = 0

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  async unpublish(row: AnyListingRow): Promise<void> {
    if (!(await this.ctx.ui.confirm(`下架“${row.title}”？客人将不能在 App 中找到和预订它，房东可以重新上架。`, '下架房源', '下架'))) return
    if (this.taking) return
    this.taking = row.id
    try {
      if (succeeded(this.ctx, await this.ctx.api.call('console/listing_unpublish', { id: row.id }))) await this.load()
    } finally {
      this.taking = 0
    }
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/all_listings', { page, keyword: this.keyword.trim() })
  }
}
