import { HostingRefusals, type HostReviewRow } from '@halvora/contract'
import { succeeded, type ConsoleContext } from '../../common/screen'
import { ByListingTable } from './by-listing'

/** The reviews of the host's listings, each with the host's reply (the app shows it after "店家："). */
export default class ReviewsScreen extends ByListingTable<HostReviewRow> {
  /** The review being answered; null while the reply dialog is closed. */
  replying: HostReviewRow | null = null
  replyText = ''
  sending = false

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  filter(houseId: number): Promise<void> {
    this.houseId = houseId
    return this.reload()
  }

  startReply(row: HostReviewRow): void {
    this.replying = row
    this.replyText = row.reply
  }

  cancelReply(): void {
    this.replying = null
  }

  async sendReply(): Promise<void> {
    if (!this.replying || this.sending) return
    if ([...this.replyText.trim()].length > 500) return this.ctx.ui.error(HostingRefusals.longReply)
    this.sending = true
    try {
      if (succeeded(this.ctx, await this.ctx.api.call('console/review_reply', { id: this.replying.id, reply: this.replyText }))) {
        this.replying = null
        await this.load()
      }
    } finally {
      this.sending = false
    }
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/reviews', { page, house_id: this.houseId })
  }
}
