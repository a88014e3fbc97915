import { ORDER_STATUS_TEXTS, OrderStatus, type HostOrderRow } from '@halvora/contract'
import type { ConsoleContext } from '../../common/screen'
import { ByListingTable } from './by-listing'

/** The orders of the host's listings, by status, and of one listing or all. */
export default class OrdersScreen extends ByListingTable<HostOrderRow> {
  /** 0: every status. */
  status = 0

  readonly statuses = [
    { value: 0, label: '全部' },
    ...[OrderStatus.unpaid, OrderStatus.paid, OrderStatus.checkedOut, OrderStatus.reviewed, OrderStatus.cancelled, OrderStatus.expired]
      .map((s) => ({ value: s, label: ORDER_STATUS_TEXTS[s] })),
  ]

  constructor(ctx: ConsoleContext) {
    super(ctx)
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
