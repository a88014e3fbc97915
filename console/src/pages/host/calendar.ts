import { HostingRefusals, toFen, type IcalFeed } from '@halvora/contract'
import type { Answer } from '../../common/api'
import { dataOf, succeeded, type ConsoleContext, type RouteParams } from '../../common/screen'
import { addDays, dateText, monthRange } from '../../common/dates'
import { NightSelection } from './night-selection'

// A listing's calendar: each night booked by an order, closed by the host (or by an imported
// calendar file), closed by a calendar at an import address, or free. The host picks a night
// or a run of nights (Shift, a drag, or the keyboard) and closes or opens them at once.
// Beside it, the listing's iCal feeds: the secret export address for other channels, and other
// channels' calendars to import, by address (up to five, fetched again on a schedule) or as a file.

/** `unknown`: the nights of the month shown have not arrived (or could not be had). */
export type NightState = 'past' | 'unknown' | 'booked' | 'blocked' | 'imported' | 'free'

export const NIGHT_TEXTS: Readonly<Record<NightState, string>> = {
  past: '',
  unknown: '',
  booked: '已预订',
  blocked: '已关闭',
  imported: '外部日历',
  free: '可预订',
}

/** Why no night is changed while the nights shown are not the listing's. */
export const NIGHTS_NOT_LOADED = '房态未加载，请刷新重试'

/** The keys that move the keyboard's night, by how many days. */
const MOVES: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }

/** "5月20日", as a night is read out. */
export const nightLabel = (night: string) => `${Number(night.slice(5, 7))}月${Number(night.slice(8))}日`

export default class CalendarScreen {
  id = 0
  title = ''
  /** The month shown (any day of it). */
  date = new Date()
  booked: string[] = []
  blocked: string[] = []
  imported: string[] = []
  /** Each night's price in yuan, of the nights loaded. */
  prices: Record<string, number> = {}
  /** The nights the host priced on their own. */
  priced: string[] = []
  /** The price typed for the selected nights (yuan; 0 back to the listing's price). */
  newPrice = ''
  loading = false
  /** Whether the nights held are the listing's for the month shown; until then no night reads free. */
  loaded = false
  /** The nights whose change is on its way. */
  changing: string[] = []
  readonly selection = new NightSelection()

  exportReady = 0
  /** The export address, shown once when made. */
  exportUrl = ''
  feeds: IcalFeed[] = []
  maxFeeds = 5
  /** The address being added. */
  newFeedUrl = ''
  importedNights = 0
  fileNights = 0
  importing = false

  private readonly today: string
  private asked = 0

  constructor(private readonly ctx: ConsoleContext, now: Date = new Date()) {
    this.today = dateText(now)
    this.selection.focusOn(this.today)
  }

  async open(params: RouteParams): Promise<void> {
    this.id = Number(params.id ?? 0) || 0
    const listing = await this.ctx.api.call('console/listing', { id: this.id })
    const data = dataOf(this.ctx, listing)
    if (!data) return
    this.title = data.title
    await Promise.all([this.loadNights(), this.loadFeeds()])
  }

  showMonth(date: Date): void {
    this.date = date
    this.loaded = false
    void this.loadNights()
  }

  stateOf(night: string): NightState {
    if (night < this.today) return 'past'
    if (!this.loaded) return 'unknown'
    if (this.booked.includes(night)) return 'booked'
    if (this.imported.includes(night)) return 'imported'
    if (this.blocked.includes(night)) return 'blocked'
    return 'free'
  }

  /** Closes a free night, opens a closed one; the others say why they stay. */
  async toggle(night: string): Promise<void> {
    const state = this.stateOf(night)
    if (state === 'past') return
    if (state === 'unknown') return this.ctx.ui.error(NIGHTS_NOT_LOADED)
    if (state === 'booked') return this.ctx.ui.error('这一晚已有订单，不能关闭或开放')
    if (state === 'imported') return this.ctx.ui.error('这一晚由外部日历关闭，请在原渠道开放，或取消导入')
    const blocked = state === 'free'
    await this.send([night], blocked, blocked ? `已关闭 ${night}` : `已开放 ${night}`)
  }

  /** A click on a night: it alone, or with Shift the run from the night picked before. Past nights are not picked. */
  pick(night: string, extend = false): void {
    if (night < this.today) return
    this.selection.pick(night, extend)
  }

  dragStart(night: string): void {
    if (night >= this.today) this.selection.dragStart(night)
  }

  dragOver(night: string): void {
    if (night >= this.today) this.selection.dragOver(night)
  }

  /**
   * A key on the calendar: an arrow moves the keyboard's night (with Shift extending the run),
   * into the next or last month when it leaves this one; Enter or Space closes or opens what is
   * picked. Whether the key was the calendar's.
   */
  key(key: string, shift: boolean): boolean {
    const days = MOVES[key]
    if (days !== undefined) {
      const from = this.selection.focus || this.today
      const to = addDays(from, days)
      if (to < this.today) return true
      if (this.selection.empty) this.selection.pick(from)
      this.selection.move(days, shift)
      if (to.slice(0, 7) !== dateText(this.date).slice(0, 7)) this.showMonth(new Date(Number(to.slice(0, 4)), Number(to.slice(5, 7)) - 1, 1))
      return true
    }
    if (key === 'Enter' || key === ' ') {
      if (this.selection.empty) this.pick(this.selection.focus || this.today)
      void this.applySelection()
      return true
    }
    if (key === 'Escape') {
      this.selection.clear()
      return true
    }
    return false
  }

  /** What is picked, for the bar above the calendar: "5月20日 至 5月22日，共 3 晚". */
  get selectionText(): string {
    const { from, to, nights } = this.selection
    if (this.selection.empty) return ''
    return from === to ? `已选 ${nightLabel(from)}` : `已选 ${nightLabel(from)} 至 ${nightLabel(to)}，共 ${nights.length} 晚`
  }

  /** Enter or Space: one night as `toggle` does; a run is closed when a night of it is free, else opened. */
  async applySelection(): Promise<void> {
    const nights = this.selection.nights
    if (nights.length === 0) return
    if (nights.length === 1) return this.toggle(nights[0])
    await this.setSelection(nights.some((n) => this.stateOf(n) === 'free'))
  }

  /**
   * Closes (`blocked`) the free nights of the run, or opens its closed ones; booked nights and
   * those a calendar import closed stay as they are. The run may reach beyond the month shown,
   * so its nights are asked for first.
   */
  async setSelection(blocked: boolean): Promise<void> {
    if (this.changing.length || this.selection.empty) return
    const { from, to } = this.selection
    const first = from < this.today ? this.today : from
    const answer = await this.ctx.api.call('console/calendar', { id: this.id, from: first, to })
    const data = dataOf(this.ctx, answer)
    if (!data) return
    const held = new Set([...data.booked, ...data.imported])
    const closed = new Set(data.blocked)
    const nights = this.selection.nights.filter((n) => n >= this.today && !held.has(n) && closed.has(n) !== blocked)
    if (nights.length === 0) return this.ctx.ui.error(blocked ? '所选日期中没有可关闭的晚' : '所选日期中没有可开放的晚')
    await this.send(nights, blocked, `${blocked ? '已关闭' : '已开放'} ${nights.length} 晚`)
  }

  /** Prices the selected nights from today on (0: back to the listing's price rule). */
  async priceSelection(): Promise<void> {
    if (this.changing.length || this.selection.empty) return
    const fen = toFen(this.newPrice.trim())
    if (Number.isNaN(fen)) return this.ctx.ui.error('请填写正确的价格（元，最多两位小数）')
    const nights = this.selection.nights.filter((n) => n >= this.today)
    if (nights.length === 0) return this.ctx.ui.error(HostingRefusals.pastNight)
    this.changing = nights
    try {
      const answer = await this.ctx.api.call('console/night_prices', { id: this.id, nights, price: this.newPrice.trim() })
      if (succeeded(this.ctx, answer, fen === 0 ? `已恢复 ${nights.length} 晚的价格` : `已为 ${nights.length} 晚定价`)) await this.loadNights()
    } finally {
      this.changing = []
    }
  }

  async renewExport(): Promise<void> {
    if (this.exportReady && !(await this.ctx.ui.confirm('生成新地址后，旧的导出地址随即失效，已使用旧地址的渠道需要改用新地址。', '生成新的导出地址', '生成'))) return
    const data = dataOf(this.ctx, await this.ctx.api.call('console/ical_export_renew', { id: this.id }))
    if (!data) return
    this.exportUrl = data.export_url
    this.exportReady = 1
    this.ctx.ui.success('已生成导出地址，请复制保存')
  }

  get canAddFeed(): boolean {
    return this.feeds.length < this.maxFeeds
  }

  /** Adds the address typed (fetched at once; kept only when it could be read). */
  async addFeed(): Promise<void> {
    const url = this.newFeedUrl.trim()
    if (url === '') return this.ctx.ui.error('请填写日历地址')
    if (!this.canAddFeed) return this.ctx.ui.error(`每个房源最多设置${this.maxFeeds}个导入地址`)
    const done = await this.importBy(() => this.ctx.api.call('console/ical_import_url', { id: this.id, feed_id: 0, url }))
    if (done) this.newFeedUrl = ''
  }

  async removeFeed(feed: IcalFeed): Promise<void> {
    if (!(await this.ctx.ui.confirm('取消后，这个地址关闭的日期将重新开放。', '取消导入', '取消导入'))) return
    await this.importBy(() => this.ctx.api.call('console/ical_import_url', { id: this.id, feed_id: feed.id, url: '' }), '已取消导入')
  }

  /** The text of a picked .ics file. */
  async importFile(text: string): Promise<void> {
    await this.importBy(() => this.ctx.api.call('console/ical_import_file', { id: this.id, ics: text }))
  }

  back(): void {
    this.ctx.nav.go('listings')
  }

  /** Whether the import was done. */
  private async importBy(send: () => Promise<Answer<{ nights: number }>>, done?: string): Promise<boolean> {
    if (this.importing) return false
    this.importing = true
    try {
      const data = dataOf(this.ctx, await send())
      if (data) this.ctx.ui.success(done ?? `导入完成，关闭 ${data.nights} 晚`)
      await Promise.all([this.loadNights(), this.loadFeeds()])
      return data !== null
    } finally {
      this.importing = false
    }
  }

  private async send(nights: string[], blocked: boolean, done: string): Promise<void> {
    if (this.changing.length) return
    this.changing = nights
    try {
      const answer = await this.ctx.api.call('console/calendar_block', { id: this.id, nights, blocked: blocked ? 1 : 0 })
      if (succeeded(this.ctx, answer, done)) await this.loadNights()
    } finally {
      this.changing = []
    }
  }

  private async loadNights(): Promise<void> {
    const ask = ++this.asked
    const { from, to } = monthRange(this.date)
    this.loading = true
    const answer = await this.ctx.api.call('console/calendar', { id: this.id, from: addDays(from, -7), to: addDays(to, 14) })
    if (ask !== this.asked) return
    this.loading = false
    const data = dataOf(this.ctx, answer)
    this.loaded = data !== null
    if (!data) return
    this.booked = data.booked
    this.blocked = data.blocked
    this.imported = data.imported
    this.prices = Object.fromEntries(data.prices.map((p) => [p.date, p.price]))
    this.priced = data.priced
  }

  private async loadFeeds(): Promise<void> {
    const data = dataOf(this.ctx, await this.ctx.api.call('console/ical', { id: this.id }))
    if (!data) return
    this.exportReady = data.export_ready
    this.feeds = data.feeds
    this.maxFeeds = data.max_feeds
    this.importedNights = data.imported_nights
    this.fileNights = data.file_nights
  }
}
