import { BED_SIZES, FACILITY_LABELS, HOUSE_RULES, HostingRefusals, LISTING_TYPE_LABELS, MAX_PHOTOS, toFen, type CityAreas, type ListingForm } from '@halvora/contract'
import { dataOf, succeeded, type ConsoleContext, type RouteParams } from '../../common/screen'

// The listing editor: every field the app shows, the photos (uploaded through the app's
// upload, put in order, taken away), and publishing. Amounts are typed in yuan with two
// decimals at most; the server reads them by the same rules.

/** What the form holds: the listing's fields, amounts as typed. */
export interface EditorFields extends Omit<ListingForm, 'id' | 'city' | 'published' | 'price' | 'deposit' | 'weekend_price'> {
  price: string
  deposit: string
  /** Empty: weekends cost the nightly price. */
  weekend_price: string
}

function blank(): EditorFields {
  return {
    title: '', area_id: 0, address: '', type: 2, room: 1, hall: 1, toilet: 1, cook: 0, is_cook: 0,
    bed1: 0, bed2: 1, bed3: 0, ren: 2, square: 0, price: '', deposit: '0', config: [], descn: '', lock_id: '', photos: [],
    weekend_price: '', week_discount: 0, min_nights: 1, max_nights: 0, advance_days: 365, same_day_until: '23:59',
  }
}

/** Why an existing listing whose fields never arrived is not saved. */
export const NOT_LOADED = '房源未加载，请刷新重试'

/** A picked file: its bytes and name. */
export interface PickedFile { blob: Blob; name: string }

export default class EditorScreen {
  id = 0
  published = 0
  form: EditorFields = blank()
  cities: CityAreas[] = []
  loading = false
  /**
   * Whether the form holds the listing: a new one has nothing to load; an existing one only
   * once it arrived (saving a blank form over it would wipe its photos, description and lock).
   */
  loaded = false
  saving = false
  /** Photos on their way to the server. */
  uploading = 0

  readonly types = Object.entries(LISTING_TYPE_LABELS).filter(([key]) => key !== '9').map(([value, label]) => ({ value: Number(value), label }))
  readonly facilities = Object.entries(FACILITY_LABELS).map(([key, label]) => ({ key, label }))
  readonly bedSizes = BED_SIZES.map(([field, label]) => ({ field, label }))
  readonly houseRules = HOUSE_RULES

  constructor(private readonly ctx: ConsoleContext) {}

  get isNew(): boolean {
    return this.id === 0
  }

  /** The city and district as the cascader holds them: [city name, district id]. */
  get place(): [string, number] | [] {
    const city = this.cities.find((c) => c.areas.some((a) => a.id === this.form.area_id))
    return city ? [city.name, this.form.area_id] : []
  }

  setPlace(value: unknown): void {
    this.form.area_id = Array.isArray(value) && typeof value[1] === 'number' ? value[1] : 0
  }

  get beds(): number {
    return this.form.bed1 + this.form.bed2 + this.form.bed3
  }

  async open(params: RouteParams): Promise<void> {
    this.id = Number(params.id ?? 0) || 0
    this.loaded = this.id === 0
    this.loading = true
    try {
      const [cities, listing] = await Promise.all([
        this.ctx.api.call('console/cities'),
        this.id === 0 ? null : this.ctx.api.call('console/listing', { id: this.id }),
      ])
      this.cities = dataOf(this.ctx, cities) ?? []
      const data = listing === null ? null : dataOf(this.ctx, listing)
      if (data) {
        const { id: _id, city: _city, published, price, deposit, weekend_price, ...fields } = data
        this.published = published
        this.form = { ...fields, price: String(price), deposit: String(deposit), weekend_price: weekend_price > 0 ? String(weekend_price) : '' }
        this.loaded = true
      }
    } finally {
      this.loading = false
    }
  }

  async addPhotos(files: PickedFile[]): Promise<void> {
    const room = MAX_PHOTOS - this.form.photos.length - this.uploading
    if (files.length > room) this.ctx.ui.error(HostingRefusals.tooManyPhotos)
    await Promise.all(files.slice(0, Math.max(0, room)).map((file) => this.upload(file)))
  }

  removePhoto(index: number): void {
    this.form.photos.splice(index, 1)
  }

  /** Moves a photo one place earlier (-1) or later (1); the first one is the cover. */
  movePhoto(index: number, by: -1 | 1): void {
    const to = index + by
    if (to < 0 || to >= this.form.photos.length) return
    const [photo] = this.form.photos.splice(index, 1)
    this.form.photos.splice(to, 0, photo)
  }

  toggleFacility(key: string): void {
    const at = this.form.config.indexOf(key)
    if (at >= 0) this.form.config.splice(at, 1)
    else this.form.config.push(key)
  }

  /** Saves (a new listing becomes a draft); answers whether it was saved. */
  async save(): Promise<boolean> {
    const problem = this.problem()
    if (problem) {
      this.ctx.ui.error(problem)
      return false
    }
    if (this.saving) return false
    this.saving = true
    try {
      const answer = await this.ctx.api.call('console/listing_save', {
        id: this.id, ...this.form, price: this.form.price.trim(), deposit: this.form.deposit.trim() || '0', weekend_price: this.form.weekend_price.trim(),
      })
      const saved = dataOf(this.ctx, answer)
      if (!saved) return false
      this.ctx.ui.success(this.isNew ? '房源已创建（未上架）' : '已保存')
      if (this.isNew) {
        this.id = saved.id
        this.ctx.nav.replace('listing', { id: String(saved.id) })
      }
      return true
    } finally {
      this.saving = false
    }
  }

  /** Saves, then publishes or takes down. */
  async setPublished(published: boolean): Promise<void> {
    if (!(await this.save())) return
    const answer = await this.ctx.api.call('console/listing_publish', { id: this.id, published: published ? 1 : 0 })
    if (succeeded(this.ctx, answer)) this.published = published ? 1 : 0
  }

  back(): void {
    this.ctx.nav.go('listings')
  }

  /** What the form lacks, in the order of the form; null when it can be sent. */
  private problem(): string | null {
    if (!this.loaded) return NOT_LOADED
    if (this.form.title.trim() === '') return HostingRefusals.noTitle
    if (this.form.area_id === 0) return HostingRefusals.noArea
    const price = toFen(this.form.price)
    if (!(price > 0)) return '请填写正确的每晚价格（元，最多两位小数）'
    if (Number.isNaN(toFen(this.form.deposit.trim() || '0'))) return '请填写正确的押金（元，最多两位小数）'
    if (this.form.weekend_price.trim() !== '' && Number.isNaN(toFen(this.form.weekend_price.trim()))) return '请填写正确的周末价格（元，最多两位小数）'
    if (this.uploading > 0) return '图片上传中，请稍候'
    return null
  }

  private async upload(file: PickedFile): Promise<void> {
    this.uploading++
    try {
      const answer = await this.ctx.api.upload(file.blob, file.name)
      const url = dataOf(this.ctx, answer)
      if (url !== null) this.form.photos.push(url)
    } finally {
      this.uploading--
    }
  }
}
