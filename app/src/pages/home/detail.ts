import type { RouteParams, ScreenContext } from '../../common/screen'
import { passesCode, passesStatus, replyMsg, type ApiResult } from '../../common/api'
import {
  facility, HOUSE_RULES, jsonList, listingTexts, toBookingCard,
  type Facility, type ListingCard, type ListingTexts,
} from '../../common/listing-texts'
import { glyphOf } from '../../components/icons/index'

/** One listing: the card handed over, plus photos, facilities and description from the server. */
export default class HomeDetail {
  info = {} as ListingCard
  swiperList: string[] = []
  facilityKeys: (string | number)[] = []
  htmlString = ''
  houseRules = HOUSE_RULES

  constructor(private readonly ctx: ScreenContext) {}

  get texts(): ListingTexts { return listingTexts(this.info) }
  /** A key without a drawing of its own still shows an icon: the generic one. */
  get facilities(): Facility[] {
    return this.facilityKeys.map((k) => {
      const f = facility(k)
      return glyphOf(f.glyph) ? f : { ...f, glyph: 'icon-other' }
    })
  }

  open(params: RouteParams): Promise<void> {
    this.info = parseCard(params.detailData)
    return this.getDetail()
  }

  pullDown(): Promise<void> {
    return this.getDetail()
  }

  /** The token goes along so that the server writes a history entry only for its own user. */
  async getDetail(): Promise<void> {
    const { login } = this.ctx
    const result = await this.ctx.api.request('house/info', { id: this.info.id ?? '', user_id: login.userId, token: login.userToken })
    this.ctx.ui.stopPullDown()
    if (result.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    if (!passesStatus(result)) return
    const data: unknown = (result.body as { data?: unknown } | null)?.data
    if (data === null || typeof data !== 'object') return
    const { photo, config, descn } = data as { photo?: unknown; config?: unknown; descn?: unknown }
    const photos = jsonList(photo)
    if (photos) this.swiperList = photos.filter((p): p is string => typeof p === 'string')
    const keys = jsonList(config)
    if (keys) this.facilityKeys = keys.filter((k): k is string | number => typeof k === 'string' || typeof k === 'number')
    if (typeof descn === 'string') this.htmlString = descn
  }

  /** Index 0 share, index 1 favourite. */
  titleButton(index: number): Promise<void> | undefined {
    if (!this.ctx.login.hasLogin) {
      this.ctx.ui.toast('请先登录')
      return undefined
    }
    if (index === 0) {
      this.ctx.nav.open('pages/my/share')
      return undefined
    }
    return index === 1 ? this.toCollect() : undefined
  }

  async toCollect(): Promise<void> {
    const { login } = this.ctx
    const result: ApiResult = await this.ctx.api.request('collection/add', { house_id: this.info.id, user_id: login.userId, token: login.userToken })
    if (result.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    if (passesCode(result)) {
      this.ctx.ui.toast('收藏成功')
      return
    }
    const msg = replyMsg(result.body, '')
    if (msg !== '') this.ctx.ui.toast(msg)
  }

  /** No login test here: the booking screen carries the gate. */
  toOrder(): void {
    this.ctx.nav.open('pages/order/confirm', { detailData: JSON.stringify(toBookingCard(this.info)) })
  }

  toCall(): void {
    const number = this.info.host_username
    if (number === undefined || number === null || String(number) === '') return
    this.ctx.device.dial(String(number))
    this.ctx.log('成功拨打电话' + String(number))
  }

  toSend(): void {
    const { login } = this.ctx
    if (!login.hasLogin) {
      this.ctx.ui.toast('请先登录')
      return
    }
    this.ctx.nav.open('pages/message/info', { detailData: JSON.stringify({ fromid: login.userId, toid: this.info.host_id }) })
  }
}

function parseCard(text: string | undefined): ListingCard {
  try {
    const v: unknown = JSON.parse(text ?? '')
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ListingCard) : ({} as ListingCard)
  } catch {
    return {} as ListingCard
  }
}
