import { allRows, PagedTable } from '../../common/table'

/** A table of the host's orders or reviews, of one listing (chosen among all the host's) or of all. */
export abstract class ByListingTable<Row> extends PagedTable<Row> {
  /** 0: every listing. */
  houseId = 0
  listings: { id: number; title: string }[] = []

  override async open(): Promise<void> {
    const [listings] = await Promise.all([allRows(this.ctx, (page) => this.ctx.api.call('console/listings', { page })), this.load(1)])
    this.listings = listings?.map((r) => ({ id: r.id, title: r.title })) ?? []
  }
}
