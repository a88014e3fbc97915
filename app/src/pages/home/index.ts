import type { Screen, ScreenContext } from '../../common/screen'
import { passes } from '../../common/api'
import { DateMinus, getDate } from '../../common/dates'
import { toListingCard, type ListingRow } from '../../common/listing-texts'
import { checkUpdate } from './update'

/** The home tab: search card, the discounted and the recommended listings. */
export default class HomeScreen implements Screen {
  location = '定位中'
  sdate = ''
  edate = ''
  day = 1
  keyword = ''
  saleList: ListingRow[] = []
  listData: ListingRow[] = []

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.ui.showWait('加载中……')
    this.sdate = getDate(0)
    this.edate = getDate(1)
    // Started one after another; none waits for another's answer.
    void this.getLocation()
    void this.getList()
    void this.loadData()
    this.connect()
  }

  ready(): void {
    this.ctx.ui.hideWait()
    void this.updateIfAndroid()
  }

  pullDown(): void {
    void this.getList()
    void this.loadData()
  }

  /** The position lookup: the city of the current position, or "定位中" kept on failure. */
  async getLocation(): Promise<void> {
    let city: string | null = null
    try {
      city = await this.ctx.device.locateCity()
    } catch {
      city = null
    }
    if (city) this.location = city
    else this.ctx.log('定位获取失败')
  }

  /** Opens the chat channel; the inbox announces whoever is logged in now on it. */
  connect(): void {
    this.ctx.chat.connect()
    this.ctx.inbox.start()
  }

  /** The discounted listings. A transport failure's toast comes from the API client. */
  async getList(): Promise<void> {
    const r = await this.ctx.api.request('index/sale_lists')
    if (passes('index/sale_lists', r) && Array.isArray(r.body.data)) this.saleList = r.body.data
  }

  /** The recommended listings; their answer ends the pull-down refresh. */
  async loadData(): Promise<void> {
    const r = await this.ctx.api.request('index/lists')
    this.ctx.ui.stopPullDown()
    if (passes('index/lists', r) && Array.isArray(r.body.data)) this.listData = r.body.data
  }

  SDateChange(date: string): void {
    this.sdate = date
    this.day = DateMinus(this.sdate, this.edate)
  }

  EDateChange(date: string): void {
    this.edate = date
    this.day = DateMinus(this.sdate, this.edate)
  }

  toSearch(): void {
    this.ctx.nav.open('pages/home/list', { keyword: this.keyword })
  }

  /** Both buttons for more open the search results exactly as the search button does. */
  toList(): void {
    this.toSearch()
  }

  toDetail(row: ListingRow): void {
    this.ctx.nav.open('pages/home/detail', { detailData: JSON.stringify(toListingCard(row)) })
  }

  checkUpdate(): Promise<void> {
    return checkUpdate(this.ctx)
  }

  private async updateIfAndroid(): Promise<void> {
    const info = await this.ctx.device.deviceInfo().catch(() => null)
    if (info?.platform === 'android') await this.checkUpdate()
  }
}
