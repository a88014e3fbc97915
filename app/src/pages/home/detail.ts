import type { ScreenContext } from '../../common/screen'
import type { ListingParams, Received } from '../../common/routes'
import { passesCode, passesStatus, replyMsg, type ApiResult } from '../../common/api'
import {
  bookingRulesOf, facility, HOUSE_RULES, isRated, jsonList, listingTexts, toBookingCard, toListingCard,
  type BookingRules, type Facility, type ListingCard, type ListingRow, type ListingTexts,
} from '../../common/listing-texts'
import { ListingRefusals, Refusals } from '@halvora/contract'
import { stayParams, type Stay } from '../../common/stay'
import { linkUrl } from '../../common/address'
import { listingInfoCall, openingListing } from './requests'
import { glyphOf } from '../../components/icons/index'
import { ChatRefusals } from '@halvora/contract'

/**
 * One listing: the card handed over, plus photos, facilities and description from the server.
 * Opened by a link with only the listing's `id`, the card too comes from the server.
 */
export default class HomeDetail {
  info = {} as ListingCard
  swiperList: string[] = []
  facilityKeys: (string | number)[] = []
  htmlString = ''
  houseRules = HOUSE_RULES
  /** The logged-in member has saved this listing. */
  saved = false
  /** The weekend price, weekly discount and stay rules house/info answered. */
  rules: BookingRules | undefined = undefined
  /** The stay dates handed over by the search, carried on to the booking screen. */
  stay: Partial<Stay> = {}
  /**
   * The listing no longer exists or is not published (the server says so, or the address named
   * none): the screen says so, with nothing to book, save or ask about.
   */
  gone = false
  /** No card was handed over: the server's record fills it. */
  private cardFromServer = false

  constructor(private readonly ctx: ScreenContext) {}

  get texts(): ListingTexts { return listingTexts(this.info) }
  /** A key without a drawing of its own still shows an icon: the generic one. */
  get facilities(): Facility[] {
    return this.facilityKeys.map((k) => {
      const f = facility(k)
      return glyphOf(f.glyph) ? f : { ...f, glyph: 'icon-other' }
    })
  }

  get activeTitleButtons(): readonly number[] { return this.saved ? [1] : [] }
  get titleButtonsOff(): boolean { return this.gone }

  /** The rating line: the score and count, or "暂无评价" for a listing nobody has reviewed. */
  get unrated(): boolean { return !isRated(this.info.comment_count) }

  open(params: Received<ListingParams>): Promise<void> {
    const { card, idOnly } = openingListing(params)
    this.info = card
    this.cardFromServer = idOnly
    this.stay = stayParams(params)
    return this.getDetail()
  }

  pullDown(): Promise<void> {
    return this.getDetail()
  }

  async getDetail(): Promise<void> {
    if (this.info.id === undefined || this.info.id === null || String(this.info.id) === '') {
      this.gone = true
      this.ctx.ui.stopPullDown()
      return
    }
    const call = listingInfoCall(this.info, this.ctx.login)
    const result = await this.ctx.api.request(call.path, call.params)
    this.ctx.ui.stopPullDown()
    if (result.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    if (!passesStatus(result)) return
    const msg = replyMsg(result.body, '')
    if (msg === Refusals.notFound || msg === ListingRefusals.unpublished) {
      this.gone = true
      return
    }
    const data: unknown = (result.body as { data?: unknown } | null)?.data
    if (data === null || typeof data !== 'object') return
    this.gone = false
    const { photo, config, descn } = data as { photo?: unknown; config?: unknown; descn?: unknown }
    const photos = jsonList(photo)
    if (photos) this.swiperList = photos.filter((p): p is string => typeof p === 'string')
    const keys = jsonList(config)
    if (keys) this.facilityKeys = keys.filter((k): k is string | number => typeof k === 'string' || typeof k === 'number')
    if (typeof descn === 'string') this.htmlString = descn
    this.saved = (data as { is_collect?: unknown }).is_collect === 1
    this.rules = bookingRulesOf(data as Record<string, unknown>)
    if (this.cardFromServer && 'host' in data) this.info = toListingCard(data as ListingRow)
  }

  /** Index 0 share, index 1 favourite. */
  titleButton(index: number): Promise<void> | undefined {
    if (this.gone) return undefined
    if (index === 0) return this.toShare()
    if (!this.ctx.login.hasLogin) {
      this.ctx.ui.toast('请先登录')
      return undefined
    }
    if (index === 0) return this.toShare()
    return index === 1 ? this.toCollect() : undefined
  }

  /**
   * Shares the listing: its title, price and link, through the phone's share sheet; where
   * there is none the link goes to the clipboard.
   */
  async toShare(): Promise<void> {
    if (this.info.id === undefined) return
    const url = linkUrl(this.ctx.settings.baseUrl, 'pages/home/detail', { id: String(this.info.id) })
    const title = this.info.title ?? ''
    const text = this.info.price === undefined ? title : `${title} ￥${this.info.price}/晚`
    const outcome = await this.ctx.device.share({ title, text, url })
    if (outcome !== 'unavailable') return
    this.ctx.ui.toast(await this.ctx.device.copyText(url) ? '链接已复制' : '复制失败')
  }

  /** The way home from a listing that is gone. */
  toHome(): void {
    this.ctx.nav.tab('pages/home/index')
  }

  async toCollect(): Promise<void> {
    const { login } = this.ctx
    const result: ApiResult = await this.ctx.api.request('collection/add', { house_id: this.info.id, user_id: login.userId, token: login.userToken })
    if (result.kind === 'failure') {
      this.ctx.log('fail')
      return
    }
    if (passesCode(result)) {
      this.saved = true
      this.ctx.ui.toast('收藏成功')
      return
    }
    const msg = replyMsg(result.body, '')
    if (msg === ListingRefusals.alreadySaved) this.saved = true
    if (msg !== '') this.ctx.ui.toast(msg)
  }

  /** No login test here: the booking screen carries the gate. */
  toOrder(): void {
    if (this.gone) return
    this.ctx.nav.open('pages/order/confirm', { detailData: JSON.stringify({ ...toBookingCard(this.info), rules: this.rules }), ...this.stay })
  }

  /** "n条评价": the listing's reviews. */
  toComment(): void {
    if (this.info.id === undefined) return
    this.ctx.nav.open('pages/home/comment', { house_id: String(this.info.id) })
  }

  toCall(): void {
    const number = this.info.host_username
    if (number === undefined || number === null || String(number) === '') return
    this.ctx.device.dial(String(number))
    this.ctx.log('成功拨打电话' + String(number))
  }

  toSend(): void {
    if (this.gone) return
    const { login } = this.ctx
    if (!login.hasLogin) {
      this.ctx.ui.toast('请先登录')
      return
    }
    // One's own listing: the server refuses the conversation, so the screen would stay empty.
    if (String(login.userId) === String(this.info.host_id)) {
      this.ctx.ui.toast(ChatRefusals.selfChat)
      return
    }
    this.ctx.nav.open('pages/message/info', { detailData: JSON.stringify({ fromid: login.userId, toid: this.info.host_id }) })
  }
}

