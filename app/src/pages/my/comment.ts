import type { ScreenContext } from '../../common/screen'
import type { Pager } from '../../common/pager'
import { deleteRow, logListFailure, memberPager } from './shared'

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
export default class CommentScreen {
  pager: Pager<OwnReviewRow>

  get isLoad(): boolean { return this.pager.isLoad }
  get listData(): OwnReviewRow[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }

  constructor(private readonly ctx: ScreenContext) {
    this.pager = memberPager<OwnReviewRow>(ctx, 'comment/lists')
  }

  open(): void {
    void this.getList()
  }

  reachBottom(): void {
    void this.getList()
  }

  pullDown(): void {
    void this.getList(true)
  }

  async getList(reload = false): Promise<void> {
    const params = { user_id: this.ctx.login.userId, token: this.ctx.login.userToken }
    logListFailure(this.ctx, reload ? await this.pager.restart(params) : await this.pager.more(params))
  }

  async toDel(id: number | string): Promise<void> {
    await deleteRow(this.ctx, 'comment/del', id, () => this.getList(true))
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
