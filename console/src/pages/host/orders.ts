import { ORDER_STATUS_TEXTS, OrderStatus, type HostOrderRow } from '@halvora/contract'
import { dataOf, succeeded, type ConsoleContext } from '../../common/screen'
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

  /** Cancels a paid stay not yet started, with the reason the guest sees; the message goes to the guest live. */
  async cancel(row: HostOrderRow): Promise<void> {
    const reason = await this.ctx.ui.prompt?.(`取消 ${row.start_date} 至 ${row.end_date} 的订单，客人将收到全额退款。请填写取消原因（客人可见）：`, '取消订单', 200)
    if (!reason) return
    const answer = await this.ctx.api.call('console/order_cancel', { order_no: row.order_no, reason })
    if (answer.kind === 'ok') this.ctx.inbox?.push(answer.data.message.toid, answer.data.message.msg)
    if (succeeded(this.ctx, answer)) await this.reload()
  }

  /** Opens the conversation with the order's guest. */
  async contact(row: HostOrderRow): Promise<void> {
    const guest = dataOf(this.ctx, await this.ctx.api.call('console/order_contact', { order_no: row.order_no }))
    if (guest) this.ctx.nav.go('inbox', { peer: String(guest.peer_id) })
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/orders', { page, status: this.status, house_id: this.houseId })
  }
}
