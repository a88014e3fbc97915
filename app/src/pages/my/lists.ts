import type { ScreenContext } from '../../common/screen'
import { Pager, type FooterState, type ListPath, type PageParams, type RowOf } from '../../common/pager'
import { passesCode } from '../../common/api'
import { msgOf } from './shared'

export interface MemberListOptions {
  /** The parameter naming the member: most lists read `user_id`, the coupons `uid`. */
  userParam?: 'user_id' | 'uid'
  /** Log a load's transport failure (lists whose endpoint shows no toast of its own). */
  logFailures?: boolean
}

/**
 * One of the member's own lists, page by page by offset: the first page on open, the next on
 * reach-bottom, the first again on pull-down or after a row is deleted.
 */
export class MemberList<P extends ListPath, Row = RowOf<P>> {
  pager: Pager<P, Row>

  get isLoad(): boolean { return this.pager.isLoad }
  get listData(): Row[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }
  get footer(): FooterState { return this.pager.footer }

  constructor(protected readonly ctx: ScreenContext, path: P, private readonly options: MemberListOptions = {}) {
    this.pager = new Pager<P, Row>(path, ctx.ui, (p, params) => ctx.api.request<ListPath>(p, params))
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
    const { userParam = 'user_id', logFailures = true } = this.options
    const params = { [userParam]: this.ctx.login.userId, token: this.ctx.login.userToken } as unknown as PageParams<P>
    const r = reload ? await this.pager.restart(params) : await this.pager.more(params)
    // The pager has already stopped the pull-down.
    if (r.kind === 'failure' && logFailures) this.ctx.log('fail' + JSON.stringify(r))
  }

  toLogin(): void {
    this.ctx.nav.open('pages/login/index')
  }

  /** A row's listing: the detail screen loads it by its id. */
  protected openListing(listingId: unknown): void {
    if (listingId === undefined || listingId === null || String(listingId) === '') return
    this.ctx.nav.open('pages/home/detail', { id: String(listingId) })
  }

  /**
   * Asks, deletes one row and, when the server deleted it, starts the list again from its first
   * page. Refused: the server's `msg`; no answer: only logged.
   */
  protected async deleteRow(path: 'comment/del' | 'collection/del' | 'history/del', id: number | string): Promise<void> {
    if (!(await this.ctx.ui.confirm('是否删除本条信息？'))) return
    this.ctx.ui.showWait('处理中')
    const r = await this.ctx.api.request(path, { token: this.ctx.login.userToken, id })
    this.ctx.ui.hideWait()
    if (r.kind === 'failure') {
      this.ctx.log('fail' + JSON.stringify(r))
      return
    }
    if (passesCode(r)) await this.getList(true)
    else this.ctx.ui.toast(msgOf(r.body))
  }
}
