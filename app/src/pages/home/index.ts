import type { Screen, ScreenContext } from '../../common/screen'
import { passes } from '../../common/api'
import { getDate } from '../../common/dates'
import { checkOutDisabled, nightsOf, pickCheckIn, pickCheckOut, type Stay } from '../../common/stay'
import { toListingCard, type ListingRow } from '../../common/listing-texts'
import { checkUpdate } from './update'

/** The home tab: search card, the discounted and the recommended listings. */
export default class HomeScreen implements Screen {
  location = '定位中'
  sdate = ''
  edate = ''
  keyword = ''
  saleList: ListingRow[] = []
  listData: ListingRow[] = []

  constructor(private readonly ctx: ScreenContext) {}

  get day(): number {
    return nightsOf(this)
  }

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

  /** A check-in on or after the check-out moves the check-out to the next day. */
  SDateChange(date: string): void {
    this.setStay(pickCheckIn(this.stay, date))
  }

  /** A check-out on or before the check-in is not taken. */
  EDateChange(date: string): void {
    this.setStay(pickCheckOut(this.stay, date))
  }

  /** The check-out picker offers only days after the check-in. */
  checkOutDisabled(date: string): boolean {
    return checkOutDisabled(this.sdate, date)
  }

  /** The dates go with the search, and from there to the listing and the booking screen. */
  toSearch(): void {
    this.ctx.nav.open('pages/home/list', { keyword: this.keyword, sdate: this.sdate, edate: this.edate })
  }

  /** Both buttons for more open the search results exactly as the search button does. */
  toList(): void {
    this.toSearch()
  }

  toDetail(row: ListingRow): void {
    this.ctx.nav.open('pages/home/detail', { detailData: JSON.stringify(toListingCard(row)), sdate: this.sdate, edate: this.edate })
  }

  private get stay(): Stay { return { sdate: this.sdate, edate: this.edate } }

  private setStay(stay: Stay): void {
    Object.assign(this, stay)
  }

  checkUpdate(): Promise<void> {
    return checkUpdate(this.ctx)
  }

  private async updateIfAndroid(): Promise<void> {
    const info = await this.ctx.device.deviceInfo().catch(() => null)
    if (info?.platform === 'android') await this.checkUpdate()
  }
}
