import type { ScreenContext } from '../../common/screen'
import { MemberList } from './lists'

/** One row of comment/lists. */
export interface OwnReviewRow {
  id: number | string
  house: { title: string }
  rate: number
  content: string
  /** The host's reply; "" when there is none. */
  reply: string
}

/** The member's own reviews, page by page; "删除" removes one and starts again from the top. */
export default class CommentScreen extends MemberList<OwnReviewRow> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'comment/lists')
  }

  async toDel(id: number | string): Promise<void> {
    await this.deleteRow('comment/del', id)
  }
}
