import type { HostListingRow } from '@halvora/contract'
import { succeeded, type ConsoleContext } from '../../common/screen'
import { PagedTable } from '../../common/table'

/** The host's listings: published or not, with the way to edit, publish and see the calendar of each. */
export default class ListingsScreen extends PagedTable<HostListingRow> {
  /** The listing whose publishing is on its way. */
  switching = 0

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/listings', { page })
  }

  create(): void {
    this.ctx.nav.go('listing')
  }

  edit(row: HostListingRow): void {
    this.ctx.nav.go('listing', { id: String(row.id) })
  }

  calendar(row: HostListingRow): void {
    this.ctx.nav.go('calendar', { id: String(row.id) })
  }

  async setPublished(row: HostListingRow, published: boolean): Promise<void> {
    if (this.switching) return
    this.switching = row.id
    try {
      if (succeeded(this.ctx, await this.ctx.api.call('console/listing_publish', { id: row.id, published: published ? 1 : 0 }))) await this.load()
    } finally {
      this.switching = 0
    }
  }
}
