// The listing hand-off records and the texts the listing screens build from them. Pure: no
// context, no DOM, so every text case can be pinned down in a table.

import { BED_SIZES, FACILITY_LABELS, LISTING_TYPE_LABELS, type ListingHost, type ListingInfo, type ListingRow as WireListingRow } from '@halvora/contract'

/** A row of index/sale_lists, index/lists and house/lists as it arrived: any field but `id` may be missing. */
export type ListingRow = Partial<WireListingRow> & Pick<WireListingRow, 'id'>

/** What a listing tile hands to the detail screen, field order fixed. */
export interface ListingCard {
  id: WireListingRow['id'] | string
  host_id: WireListingRow['host_id'] | string
  type: number
  title: string
  image: string
  deposit: number
  price: number
  room: number
  hall: number
  toilet: number
  cook: number
  is_cook: number
  bed: number
  bed1: number
  bed2: number
  bed3: number
  ren: number
  host_avatar: string
  host_nickname: string
  host_type: number
  host_cert: number
  host_username: string
  comment_rate: number
  comment_count: number
  square: number
}

/** What the detail screen hands to the booking screen, field order fixed. */
export interface BookingCard {
  id: ListingCard['id']
  host_id: ListingCard['host_id']
  title: string
  image: string
  price: number
  deposit: number
  room: number
  hall: number
  toilet: number
  cook: number
  bed: number
  ren: number
  square: number
  /** The listing's pricing and stay rules, from house/info when it answered them. */
  rules?: BookingRules
}

/** What house/info says of a listing's weekend price, weekly discount and stay rules. */
export type BookingRules = Pick<ListingInfo, 'weekend_price' | 'week_discount' | 'min_nights' | 'max_nights' | 'advance_days' | 'same_day_until'>

/** The booking rules of a house/info reply, when it carries them all. */
export function bookingRulesOf(data: Record<string, unknown>): BookingRules | undefined {
  const { weekend_price, week_discount, min_nights, max_nights, advance_days, same_day_until } = data
  const whole = [week_discount, min_nights, max_nights, advance_days].every((n) => Number.isInteger(n))
  if (!whole || typeof weekend_price !== 'number' || typeof same_day_until !== 'string') return undefined
  return { weekend_price, week_discount, min_nights, max_nights, advance_days, same_day_until } as BookingRules
}

/**
 * Values are copied as they come. `host_id` is written from the row first and then from the
 * nested host, so it keeps its second place. A row without `host` leaves the host fields out.
 */
export function toListingCard(row: ListingRow): ListingCard {
  // Taken as it arrived: a row without its host still makes a card.
  const host: Partial<ListingHost> = row.host ?? {}
  const card = {
    id: row.id,
    host_id: row.host_id,
    type: row.type,
    title: row.title,
    image: row.image,
    deposit: row.deposit,
    price: row.price,
    room: row.room,
    hall: row.hall,
    toilet: row.toilet,
    cook: row.cook,
    is_cook: row.is_cook,
    bed: row.bed,
    bed1: row.bed1,
    bed2: row.bed2,
    bed3: row.bed3,
    ren: row.ren,
    host_avatar: host.avatar,
    host_nickname: host.nickname,
    host_type: host.type,
    host_cert: host.is_cert,
    host_username: host.username,
    comment_rate: row.rate,
    comment_count: row.count,
    square: row.square,
  }
  card.host_id = host.id
  return card as ListingCard
}

export function toBookingCard(info: ListingCard): BookingCard {
  return {
    id: info.id,
    host_id: info.host_id,
    title: info.title,
    image: info.image,
    price: info.price,
    deposit: info.deposit,
    room: info.room,
    hall: info.hall,
    toilet: info.toilet,
    cook: info.cook,
    bed: info.bed,
    ren: info.ren,
    square: info.square,
  }
}

/** The listing type's label; any other value has none. */
export function typeLabel(type: unknown): string {
  return (typeof type === 'number' || typeof type === 'string') && Object.hasOwn(LISTING_TYPE_LABELS, String(type))
    ? LISTING_TYPE_LABELS[String(type)]
    : ''
}

/** The lines of the three cells under the title. */
export interface ListingTexts {
  area: string
  rooms: string
  cook: string
  guests: string
  /** One part per bed size held, run together without separator. */
  beds: string
  hostType: string
  hostCert: string
}

function shown(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function isZero(v: unknown): boolean {
  return v === undefined || v === null || v === '' || Number(v) === 0
}

export function listingTexts(info: Partial<ListingCard>): ListingTexts {
  const cook = String(info.is_cook) === '1' ? '可做饭' : String(info.is_cook) === '0' ? '不可做饭' : ''
  const bedParts = BED_SIZES.filter(([k]) => !isZero(info[k])).map(([k, name]) => `${name}${shown(info[k])}张`)
  return {
    area: `${shown(info.square)}m²/${typeLabel(info.type)}`,
    rooms: `${shown(info.room)}室${shown(info.hall)}厅 ${shown(info.toilet)}卫${shown(info.cook)}厨`,
    cook,
    guests: `宜住${shown(info.ren)}人 ${shown(info.bed)}床`,
    beds: bedParts.join(''),
    hostType: String(info.host_type) === '0' ? '个人房东' : '企业房东',
    hostCert: String(info.host_cert) === '0' ? '未实名认证' : '已实名认证',
  }
}

export interface Facility { key: string; glyph: string; label: string }

/** Keys compare loosely: the number 7 is the key "7". An unknown key keeps its icon, no label. */
export function facility(key: string | number): Facility {
  const k = String(key)
  return { key: k, glyph: 'icon-' + k, label: Object.hasOwn(FACILITY_LABELS, k) ? FACILITY_LABELS[k] : '' }
}

export { HOUSE_RULES } from '@halvora/contract'

/**
 * A JSON text holding a list, parsed; anything else (bad JSON, not a list) gives null so the
 * caller keeps what it had. A list that arrives already parsed is taken as it is.
 */
export function jsonList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** Somebody has reviewed the listing: its review count is a positive number. */
export function isRated(count: unknown): boolean {
  return Number(count) > 0
}

/** A tile's rating line: score and review count, or "暂无评价" for a listing nobody has reviewed. */
export function rateLine(row: { rate?: unknown; count?: unknown }): string {
  return isRated(row.count) ? `${shown(row.rate)}分 · ${shown(row.count)}条评价` : '暂无评价'
}
