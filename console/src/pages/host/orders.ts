import { ORDER_STATUS_TEXTS, OrderStatus, type HostOrderRow } from '@halvora/contract'
import { dataOf, type ConsoleContext } from '../../common/screen'
import { PagedTable } from '../../common/table'

/** The orders of the host's listings, by status, and of one listing or all. */
export default class OrdersScreen extends PagedTable<HostOrderRow> {
  /** 0: every status. */
  status = 0
  /** 0: every listing. */
  houseId = 0
  listings: { id: number; title: string }[] = []

  readonly statuses = [
    { value: 0, label: '全部' },
    ...[OrderStatus.unpaid, OrderStatus.paid, OrderStatus.checkedOut, OrderStatus.reviewed, OrderStatus.cancelled, OrderStatus.expired]
      .map((s) => ({ value: s, label: ORDER_STATUS_TEXTS[s] })),
  ]

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  override async open(): Promise<void> {
    const [listings] = await Promise.all([this.ctx.api.call('console/listings', { page: 1 }), this.load(1)])
    this.listings = dataOf(this.ctx, listings)?.rows.map((r) => ({ id: r.id, title: r.title })) ?? []
  }

  statusText(status: HostOrderRow['status']): string {
    return ORDER_STATUS_TEXTS[status] ?? ''
  }

  filter(change: { status?: number; houseId?: number }): Promise<void> {
    if (change.status !== undefined) this.status = change.status
    if (change.houseId !== undefined) this.houseId = change.houseId
    return this.reload()
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/orders', { page, status: this.status, house_id: this.houseId })
  }
}
