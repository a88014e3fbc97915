import type { ScreenContext } from '../../common/screen'
import { MemberList } from './lists'
import type { SavedListingRow } from './collect'

/** The listings the member has viewed, page by page; "删除" removes one and starts again from the top. */
export default class LogScreen extends MemberList<'history/lists'> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'history/lists')
  }

  async toClose(id: number | string): Promise<void> {
    await this.deleteRow('history/del', id)
  }

  toDetail(row: SavedListingRow): void {
    this.openListing(row.house?.id)
  }
}
