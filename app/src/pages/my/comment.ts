import type { OwnReviewRow } from '@halvora/contract'
import type { ScreenContext } from '../../common/screen'
import { MemberList } from './lists'

/** The member's own reviews, page by page; "删除" removes one and starts again from the top. */
export default class CommentScreen extends MemberList<'comment/lists'> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'comment/lists')
  }

  async toDel(id: number | string): Promise<void> {
    await this.deleteRow('comment/del', id)
  }

  toDetail(row: OwnReviewRow): void {
    this.openListing(row.house?.id)
  }
}
