// The listing hand-off records and the texts the listing screens build from them. Pure: no
// context, no DOM, so every text case can be pinned down in a table.

import type { ListingHost, ListingRow as WireListingRow } from '@halvora/contract'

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

const TYPE_LABELS: Record<string, string> = {
  1: '民居', 2: '公寓', 3: '别墅', 4: '复式', 5: '四合院', 6: '农家乐', 7: '客栈', 8: '木屋', 9: '公寓',
}

/** The listing type's label; any other value has none. */
export function typeLabel(type: unknown): string {
  return (typeof type === 'number' || typeof type === 'string') && Object.hasOwn(TYPE_LABELS, String(type))
    ? TYPE_LABELS[String(type)]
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

const BED_SIZES = [
  ['bed1', '小床(1.2 x 1.9米)'],
  ['bed2', '大床(1.5 x 2.0米)'],
  ['bed3', '大床(1.8 x 2.0米)'],
] as const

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

const FACILITY_LABELS: Record<string, string> = {
  chuangdian: '床', dpc: '衣柜', shafa: '沙发', 7: '燃气灶', xiyiji: '洗衣机', wifi: '宽带',
  bingxiang: '冰箱', bangongzhuo: '桌椅', kongdiao: '空调', weibolu: '微波炉', dianshi: '电视',
  reshui: '热水器', chugui: '橱柜', xiyouyanji: '油烟机', gsdt: '电梯', nuanqi: '暖气',
  tingchewei: '车位', menjin: '门禁',
}

export interface Facility { key: string; glyph: string; label: string }

/** Keys compare loosely: the number 7 is the key "7". An unknown key keeps its icon, no label. */
export function facility(key: string | number): Facility {
  const k = String(key)
  return { key: k, glyph: 'icon-' + k, label: Object.hasOwn(FACILITY_LABELS, k) ? FACILITY_LABELS[k] : '' }
}

export const HOUSE_RULES: readonly { label: string; value: string }[] = [
  { label: '入住时间', value: '14:00后' },
  { label: '退房时间', value: '12:00前' },
  { label: '接待时间', value: '08:00 - 22:00' },
  { label: '卫生打扫', value: '1客1扫' },
  { label: '被单更换', value: '1客1换' },
  { label: '洗漱更换', value: '1客1换' },
  { label: '毛巾更换', value: '1客1换' },
]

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

/** A tile's rating line: score and review count, or "暂无评价" for a listing nobody has reviewed. */
export function rateLine(row: { rate?: unknown; count?: unknown }): string {
  return Number(row.count) > 0 ? `${shown(row.rate)}分 · ${shown(row.count)}条评价` : '暂无评价'
}
