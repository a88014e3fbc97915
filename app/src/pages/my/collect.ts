import type { ScreenContext } from '../../common/screen'
import type { Pager } from '../../common/pager'
import { deleteRow, logListFailure, memberPager } from './shared'

/** One row of collection/lists and history/lists: `bed` sits on the row, not on `house`. */
export interface SavedListingRow {
  id: number | string
  house: { image: string; title: string; price: number; room: number; ren: number }
  bed: number
}

/** The member's favourites, page by page; "删除" removes one and starts again from the top. */
export default class CollectScreen {
  pager: Pager<SavedListingRow>

  get isLoad(): boolean { return this.pager.isLoad }
  get listData(): SavedListingRow[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }

  constructor(private readonly ctx: ScreenContext) {
    this.pager = memberPager<SavedListingRow>(ctx, 'collection/lists')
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

  async toClose(id: number | string): Promise<void> {
    await deleteRow(this.ctx, 'collection/del', id, () => this.getList(true))
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }
}
