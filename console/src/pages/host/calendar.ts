import type { Answer } from '../../common/api'
import { dataOf, succeeded, type ConsoleContext, type RouteParams } from '../../common/screen'
import { addDays, dateText, monthRange } from '../../common/dates'

// A listing's calendar: each night booked by an order, closed by the host (or by an imported
// calendar file), closed by the calendar at the import address, or free. A free night is
// closed with a click and opened with another. Beside it, the listing's iCal feeds: the secret
// export address for other channels, and another channel's calendar to import, by address
// (fetched again on a schedule) or as a file.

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

export default class CalendarScreen {
  id = 0
  title = ''
  /** The month shown (any day of it). */
  date = new Date()
  booked: string[] = []
  blocked: string[] = []
  imported: string[] = []
  loading = false
  /** Whether the nights held are the listing's for the month shown; until then no night reads free. */
  loaded = false
  /** The night whose change is on its way. */
  changing = ''

  exportReady = 0
  /** The export address, shown once when made. */
  exportUrl = ''
  importUrl = ''
  fetchedAt = ''
  fetchError = ''
  importedNights = 0
  fileNights = 0
  importing = false

  private readonly today: string
  private asked = 0

  constructor(private readonly ctx: ConsoleContext, now: Date = new Date()) {
    this.today = dateText(now)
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
    if (this.changing) return
    this.changing = night
    try {
      const blocked = state === 'free'
      const answer = await this.ctx.api.call('console/calendar_block', { id: this.id, nights: [night], blocked: blocked ? 1 : 0 })
      if (succeeded(this.ctx, answer, blocked ? `已关闭 ${night}` : `已开放 ${night}`)) await this.loadNights()
    } finally {
      this.changing = ''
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

  async saveImportUrl(): Promise<void> {
    if (this.importUrl.trim() === '') return this.ctx.ui.error('请填写日历地址')
    await this.importBy(() => this.ctx.api.call('console/ical_import_url', { id: this.id, url: this.importUrl.trim() }))
  }

  async stopImport(): Promise<void> {
    if (!(await this.ctx.ui.confirm('取消后，这个地址关闭的日期将重新开放。', '取消导入', '取消导入'))) return
    this.importUrl = ''
    await this.importBy(() => this.ctx.api.call('console/ical_import_url', { id: this.id, url: '' }))
  }

  /** The text of a picked .ics file. */
  async importFile(text: string): Promise<void> {
    await this.importBy(() => this.ctx.api.call('console/ical_import_file', { id: this.id, ics: text }))
  }

  back(): void {
    this.ctx.nav.go('listings')
  }

  private async importBy(send: () => Promise<Answer<{ nights: number }>>): Promise<void> {
    if (this.importing) return
    this.importing = true
    try {
      const data = dataOf(this.ctx, await send())
      if (data) this.ctx.ui.success(`导入完成，关闭 ${data.nights} 晚`)
      await Promise.all([this.loadNights(), this.loadFeeds()])
    } finally {
      this.importing = false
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
  }

  private async loadFeeds(): Promise<void> {
    const data = dataOf(this.ctx, await this.ctx.api.call('console/ical', { id: this.id }))
    if (!data) return
    this.exportReady = data.export_ready
    this.importUrl = data.import_url
    this.fetchedAt = data.fetched_at
    this.fetchError = data.fetch_error
    this.importedNights = data.imported_nights
    this.fileNights = data.file_nights
  }
}
