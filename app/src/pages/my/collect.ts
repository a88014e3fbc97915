import type { SavedListingRow } from '@halvora/contract'
import type { ScreenContext } from '../../common/screen'
import { MemberList } from './lists'

/** One row of collection/lists and history/lists: `bed` sits on the row, not on `house`. */
export type { SavedListingRow }

/** The member's favourites, page by page; "删除" removes one and starts again from the top. */
export default class CollectScreen extends MemberList<'collection/lists'> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'collection/lists')
  }

  async toClose(id: number | string): Promise<void> {
    await this.deleteRow('collection/del', id)
  }

  toDetail(row: SavedListingRow): void {
    this.openListing(row.house?.id)
  }
}
