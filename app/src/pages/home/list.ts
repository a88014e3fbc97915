import type { ScreenContext } from '../../common/screen'
import type { SearchParams, Received } from '../../common/routes'
import { Pager, type FooterState } from '../../common/pager'
import type { ApiResult, Params } from '../../common/api'
import { toListingCard, type ListingRow } from '../../common/listing-texts'
import { stayParams, type Stay } from '../../common/stay'
import { openingSearch, searchCall } from './requests'

export interface FilterEntry { id: number; name: string }
export type ModalName = 'SortModal' | 'AreaModal' | 'PriceModal'

export const sortList: readonly FilterEntry[] = [
  { id: 0, name: '默认排序' },
  { id: 1, name: '价格低到高' },
  { id: 2, name: '价格高到低' },
]

export const areaList: readonly FilterEntry[] = [{ id: 0, name: '全部区域' }]

// No entry 0: "no price filter" holds only until a band is chosen.
export const priceList: readonly FilterEntry[] = [
  { id: 1, name: '100-200元' },
  { id: 2, name: '300-500元' },
  { id: 3, name: '600-800元' },
  { id: 4, name: '800-1000元' },
  { id: 5, name: '1000-2000元' },
  { id: 6, name: '2000-3000元' },
]

/** Search results: keyword, three filter drawers, offset paging. */
export default class HomeList {
  keyword = ''
  /** The stay dates the search was opened with, handed on to the listing. */
  stay: Partial<Stay> = {}
  modalName: ModalName | null = null
  sortIndex = 0
  areaIndex = 0
  priceIndex = 0
  sortList = sortList
  areaList = areaList
  priceList = priceList
  pager: Pager<'house/lists'>

  constructor(private readonly ctx: ScreenContext) {
    this.pager = new Pager('house/lists', ctx.ui, (path, params) => ctx.api.request(path, params))
  }

  get isLoad(): boolean { return this.pager.isLoad }
  get listData(): ListingRow[] { return this.pager.listData }
  get last_id(): '' | number { return this.pager.last_id }
  get reload(): boolean { return this.pager.reload }
  get footer(): FooterState { return this.pager.footer }

  open(params: Received<SearchParams>): Promise<ApiResult> {
    this.ctx.ui.showWait('加载中……')
    Object.assign(this, openingSearch(params))
    this.stay = stayParams(params)
    return this.getList()
  }

  ready(): void {
    this.ctx.ui.hideWait()
  }

  /** The next rows after those held (opening, reaching the bottom). */
  getList(): Promise<ApiResult> {
    return this.pager.more(this.params())
  }

  reachBottom(): Promise<ApiResult> {
    return this.getList()
  }

  /** Rows stay on screen until the reply replaces them. */
  pullDown(): Promise<ApiResult> {
    return this.pager.restart(this.params())
  }

  titleSearch(text: string): Promise<ApiResult> | undefined {
    const keyword = text.trim()
    if (keyword === '') {
      this.ctx.ui.toast('请输入搜索内容')
      return undefined
    }
    this.keyword = keyword
    return this.pager.restart(this.params(), { empty: true })
  }

  openModal(name: ModalName): void {
    this.modalName = name
  }

  hideModal(): void {
    this.modalName = null
  }

  sortSelect(entry: FilterEntry): Promise<ApiResult> {
    this.sortIndex = entry.id
    return this.filterChanged()
  }

  areaSelect(entry: FilterEntry): Promise<ApiResult> {
    this.areaIndex = entry.id
    return this.filterChanged()
  }

  priceSelect(entry: FilterEntry): Promise<ApiResult> {
    this.priceIndex = entry.id
    return this.filterChanged()
  }

  toDetail(row: ListingRow): void {
    this.ctx.nav.open('pages/home/detail', { detailData: JSON.stringify(toListingCard(row)), ...this.stay })
  }

  private filterChanged(): Promise<ApiResult> {
    this.hideModal()
    return this.pager.restart(this.params(), { empty: true })
  }

  private params(): Params {
    return searchCall(this).params
  }
}
