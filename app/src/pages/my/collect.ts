import type { ScreenContext } from '../../common/screen'
import { MemberList } from './lists'

/** One row of collection/lists and history/lists: `bed` sits on the row, not on `house`. */
export interface SavedListingRow {
  id: number | string
  house: { image: string; title: string; price: number; room: number; ren: number }
  bed: number
}

/** The member's favourites, page by page; "删除" removes one and starts again from the top. */
export default class CollectScreen extends MemberList<SavedListingRow> {
  constructor(ctx: ScreenContext) {
    super(ctx, 'collection/lists')
  }

  async toClose(id: number | string): Promise<void> {
    await this.deleteRow('collection/del', id)
  }
}
