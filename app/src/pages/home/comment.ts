import type { ScreenContext } from '../../common/screen'
import type { ListingReviewsParams, Received } from '../../common/routes'
import { Pager, type FooterState } from '../../common/pager'
import type { ApiResult } from '../../common/api'
import type { ReviewRow } from '@halvora/contract'

/** A listing's reviews with the host's replies, page by page. */
export default class HomeComment {
  house_id: number | string = 0
  pager: Pager<'house/comment_lists'>

  constructor(private readonly ctx: ScreenContext) {
    this.pager = new Pager('house/comment_lists', ctx.ui, (path, params) => ctx.api.request(path, params))
  }

  get isLoad(): boolean { return this.pager.isLoad }
  get listData(): ReviewRow[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }
  get footer(): FooterState { return this.pager.footer }

  open(params: Received<ListingReviewsParams>): Promise<void> {
    this.house_id = params.house_id ?? 0
    return this.getList()
  }

  reachBottom(): Promise<void> {
    return this.getList()
  }

  async getList(): Promise<void> {
    const result: ApiResult = await this.pager.more({ house_id: this.house_id })
    if (result.kind === 'failure') this.ctx.log('fail' + JSON.stringify({ error: result.error }))
  }
}
