/*
 * Describes, as TypeBox schemas, what the console endpoints accept and what they answer. Small
 * parameter helpers and record shapes come first, because `consoleSchemas` uses them while the
 * module loads; that table then ties a `ConsolePath` to its summary, tag, parameters and reply.
 * The static types at the end are computed from the same schemas, so changing a field here changes
 * the TypeScript types with it. `EndpointSchema` is imported as a type only, so the import is
 * erased and creates no runtime cycle with `./index`, which re-exports this module.
 */
import { Type, type Static, type TSchema } from 'typebox'
import { CONSOLE_PAGE_SIZE, type ConsolePath } from '../console'
import { BED_SIZES } from '../listing-fields'
import { Amount, Done, envelope, Id, Params, Text, WholeNumber, Yuan } from './common'
import { ConversationRow, HistoryEntry, NewMessageBody, NightPrice, OrderRecord, stayRuleFields } from './records'
import type { EndpointSchema } from './index'

// The console's parameters and replies. The caller's token travels in the Authorization
// header (Bearer), never among the parameters. Amounts are yuan; dates "YYYY-MM-DD"; times
// "YYYY-MM-DD HH:MM:SS"; picture addresses absolute URLs.

const page = WholeNumber('页码', { fallback: 1, minimum: 1, maximum: 100_000, description: `从 1 起，每页 ${CONSOLE_PAGE_SIZE} 行` })
/**
 * Has no fallback, so `Params` lists it as required, and 0 is refused. It suits endpoints that act
 * on an existing listing; `listingParams.id` and the `house_id` filters define their own number
 * because there 0 has a meaning (a new listing, or all listings).
 */
const listing = WholeNumber('房源', { minimum: 1 })
/**
 * Required and at least 1, like `listing`. The operator endpoints that name an account share it,
 * so a refusal carries the same label in each of them.
 */
const user = WholeNumber('用户', { minimum: 1 })
/**
 * A required 0 or 1. Without a fallback, a request that forgets the flag is refused instead of
 * being read as 0, which for `published` would mean taking the listing down and for `disabled`
 * enabling the account.
 */
const flag = (title: string, description: string) => WholeNumber(title, { minimum: 0, maximum: 1, description })
/**
 * The maximum comes before the minimum, since most callers leave the lower bound at 0: `count('室',
 * 20)` accepts 0 to 20, while `count('宜住人数', 50, 1)` accepts 1 to 50. There is no fallback, so a
 * count has to be sent even when it is 0.
 */
const count = (title: string, maximum: number, minimum = 0) => WholeNumber(title, { minimum, maximum })
/**
 * Used in replies only. The schema itself limits the length to the 10 characters of a date; the
 * format is stated in the description. Date parameters are declared separately, with `Text` or an
 * inline string type.
 */
const DateText = Type.String({ maxLength: 10, description: 'YYYY-MM-DD' })

/** A page of a console table: its rows and how many there are in all. */
const Paged = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), rows: Type.Array(row) })

// ---- records ----

export const ConsoleMe = Type.Object({
  id: Id,
  nickname: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  host: Type.Integer({ description: '1：可管理自己的房源' }),
  operator: Type.Integer({ description: '1：运营人员' }),
})

/**
 * The city carries only its name, while its areas carry ids: a listing is placed by `area_id`, and
 * there is no city id to send when saving.
 */
export const CityAreas = Type.Object({
  name: Type.String(),
  areas: Type.Array(Type.Object({ id: Id, name: Type.String() })),
})

/**
 * The short form of a listing for the host's own table. The editor needs the full record, which
 * `console/listing` returns as `ListingForm` for this row's `id`.
 */
export const HostListingRow = Type.Object({
  id: Id,
  title: Type.String(),
  city: Type.String(),
  area: Type.String(),
  image: Type.String(),
  price: Yuan,
  published: Type.Integer({ description: '1 已上架，0 未上架' }),
  rate: Type.Number(),
  count: Type.Integer(),
  created_at: Type.String(),
})

/**
 * A plain object of schemas, not a `Type.Object`, so that it can be spread into `ListingForm`. It
 * is the reading side of the editor and `listingParams` is the writing side, with the limits and
 * defaults; a new editable field belongs in both, or it can be loaded but not saved. The bed
 * fields are written out here, whereas `listingParams` builds them from `BED_SIZES` and casts the
 * result, because `Object.fromEntries` loses the key names. A change to `BED_SIZES` therefore has
 * to be matched here by hand.
 */
const listingFields = {
  title: Type.String(),
  area_id: Type.Integer({ description: '区县 id，0 未选' }),
  address: Type.String(),
  type: Type.Integer(),
  room: Type.Integer(),
  hall: Type.Integer(),
  toilet: Type.Integer(),
  cook: Type.Integer(),
  is_cook: Type.Integer(),
  bed1: Type.Integer(),
  bed2: Type.Integer(),
  bed3: Type.Integer(),
  ren: Type.Integer(),
  square: Type.Integer(),
  price: Yuan,
  deposit: Yuan,
  config: Type.Array(Type.String(), { description: '设施代号' }),
  descn: Type.String({ description: 'HTML 描述（已净化）' }),
  lock_id: Type.String({ description: '智能门锁编号，空为没有' }),
  photos: Type.Array(Type.String(), { description: '图片地址，第一张为封面' }),
  ...stayRuleFields,
}

/**
 * Adds what the editor shows but does not send back. `city` and `published` have no counterpart in
 * `listingParams`: the place is saved through `area_id`, and `published` is changed through
 * `console/listing_publish`.
 */
export const ListingForm = Type.Object({
  id: Id,
  city: Type.String(),
  published: Type.Integer(),
  ...listingFields,
})

/**
 * The closed nights are split by who closed them, because that decides what the host can do.
 * Nights in `blocked`, which include those from an imported file, can be reopened with
 * `console/calendar_block`; nights in `imported` come from a feed and cannot be opened by hand.
 * `prices` covers the whole requested range, and `priced` marks the nights in it whose price was
 * set individually, which a price of 0 in `console/night_prices` returns to the listing's rules.
 */
export const HostCalendar = Type.Object({
  booked: Type.Array(DateText, { description: '订单占用的晚' }),
  blocked: Type.Array(DateText, { description: '房东关闭或导入文件关闭的晚' }),
  imported: Type.Array(DateText, { description: '导入地址的日历关闭的晚' }),
  prices: Type.Array(NightPrice, { description: '范围内每一晚的价格' }),
  priced: Type.Array(DateText, { description: '房东单独定价的晚' }),
})

/**
 * `fetched_at` and `fetch_error` are read together: with no time the feed has not been fetched
 * yet, with a time and no error the latest fetch succeeded, and with an error that fetch failed.
 * `id` is what `console/ical_import_url` takes as `feed_id` to change or remove this feed.
 */
export const IcalFeed = Type.Object({
  id: Id,
  url: Type.String(),
  fetched_at: Type.String({ description: '最近一次获取的时间，未获取为空' }),
  fetch_error: Type.String({ description: '最近一次获取失败的原因，成功为空' }),
  nights: Type.Integer({ description: '这个地址关闭的晚数（今天起）' }),
})

/**
 * The export address is deliberately absent: `export_ready` only tells that one exists, since the
 * address is handed out once, in the reply of `console/ical_export_renew`. A host who lost it has
 * to generate a new one, which ends the old one. Nights closed by feeds and by an imported file
 * are separate figures, as importing a file replaces only the nights of the previous file.
 */
export const IcalSettings = Type.Object({
  export_ready: Type.Integer({ description: '1：已生成导出地址（地址只在生成时给出一次）' }),
  feeds: Type.Array(IcalFeed, { description: '导入地址，先添加的在前' }),
  max_feeds: Type.Integer({ description: '每个房源最多的导入地址数' }),
  imported_nights: Type.Integer({ description: '导入地址一共关闭的晚数（今天起）' }),
  file_nights: Type.Integer(),
})

/**
 * Shared by the address import and the file import, so the console can treat both results alike.
 */
export const Imported = Type.Object({ nights: Type.Integer({ description: '导入后关闭的晚数' }) })

/**
 * `status` borrows the schema of `OrderRecord`, so the console and the app cannot drift apart on
 * the order states. `cancellable` spares the client from working out the rule from status and
 * dates; the action itself, `console/order_cancel`, is addressed by `order_no`. `mobile` arrives
 * already masked, so the full number cannot be recovered from this row.
 */
export const HostOrderRow = Type.Object({
  order_no: Type.String(),
  status: OrderRecord.properties.status,
  house: Type.Object({ id: Id, title: Type.String() }),
  guest: Type.String({ description: '客人昵称' }),
  mobile: Type.String({ description: '联系手机，中间四位隐藏' }),
  start_date: Type.String(),
  end_date: Type.String(),
  nights: Type.Integer(),
  guests: Type.Integer(),
  price: Yuan,
  created_at: Type.String(),
  guest_id: Id,
  cancel_reason: Type.String({ description: '房东取消时写的原因，其余为空' }),
  cancellable: Type.Integer({ description: '1：已支付、尚未入住，房东可取消' }),
})

/**
 * `id` is the value to send to `console/quick_reply_save` to change this text; sending 0 there
 * adds a new one instead.
 */
export const QuickReply = Type.Object({ id: Id, text: Type.String(), created_at: Type.String() })

/** The figures of a month: of one listing, or of all. Amounts yuan. */
export const EarningsFigures = Type.Object({
  nights_sold: Type.Integer({ description: '本月已售晚数（不含取消的）' }),
  nights_available: Type.Integer({ description: '本月可售晚数（天数 × 房源数）' }),
  occupancy: Type.Number({ description: '入住率，0 到 1' }),
  gross: Type.Number({ description: '售出晚的房费，元' }),
  coupons: Type.Number({ description: '优惠券抵扣，元' }),
  refunds: Type.Number({ description: '退还的房费，元' }),
  revenue: Type.Number({ description: '收入：房费减优惠券与退款，元' }),
  average_price: Type.Number({ description: '平均每晚收入，元' }),
})

/**
 * A reduced set of figures for one day. Coupons and refunds are not broken out here as they are in
 * `EarningsFigures`.
 */
export const EarningsDay = Type.Object({ date: Type.String(), nights_sold: Type.Integer(), revenue: Type.Number() })

/**
 * One order's share of the reported month. `nights` counts only the nights inside it: a stay from
 * 30 January to 2 February has the nights of 30 and 31 January and 1 February, so it shows 2 in
 * January's report and 1 in February's. Do not compute it from `start_date` and `end_date`, which
 * would give 3.
 */
export const EarningsOrder = Type.Object({
  order_no: Type.String(),
  house: Type.Object({ id: Id, title: Type.String() }),
  guest: Type.String(),
  status: OrderRecord.properties.status,
  start_date: Type.String(),
  end_date: Type.String(),
  nights: Type.Integer({ description: '本月的晚数' }),
  gross: Type.Number(),
  coupons: Type.Number(),
  refunds: Type.Number(),
  revenue: Type.Number(),
})

/**
 * The figures are spread into a listing's row, so they sit beside `house` and not under a key of
 * their own, while `total` keeps them as one object. As an example, two listings in a 30-day month
 * offer 60 nights; 15 sold give an occupancy of 0.25. With gross 3000, coupons 200 and refunds
 * 300, revenue is 2500. `console/all_earnings` spreads these properties again and adds `platform`,
 * so a field added here appears in both reports.
 */
export const Earnings = Type.Object({
  month: Type.String({ description: 'YYYY-MM' }),
  total: EarningsFigures,
  listings: Type.Array(Type.Object({ house: Type.Object({ id: Id, title: Type.String() }), ...EarningsFigures.properties })),
  days: Type.Array(EarningsDay),
  orders: Type.Array(EarningsOrder),
})

/**
 * The two order figures follow different dates. `bookings` goes by the day the order was placed,
 * `payments` by the day the money came in: an order placed at 23:55 and paid at 00:05 counts as a
 * booking on the first day and as a payment on the second. The columns of one day therefore need
 * not match.
 */
export const PlatformDay = Type.Object({
  date: Type.String(),
  bookings: Type.Integer({ description: '当天下单并已支付的订单数' }),
  payments: Type.Number({ description: '当天收款，元' }),
  new_members: Type.Integer({ description: '当天注册的会员数' }),
})

/**
 * `id` is the review that `console/review_reply` takes, and saving an empty reply there removes
 * it. The time is called `create_time` here, unlike the `created_at` of the neighbouring rows, so
 * shared table code cannot assume one name.
 */
export const HostReviewRow = Type.Object({
  id: Id,
  house: Type.Object({ id: Id, title: Type.String() }),
  user: Type.Object({ nickname: Type.String(), avatar: Type.String() }),
  score: Type.Number(),
  content: Type.String(),
  reply: Type.String(),
  create_time: Type.String(),
})

/**
 * Keyed by `user_id`, which is also what `console/cert_review` takes; there is no separate id for
 * the application. The status codes are the ones the `console/certs` filter uses, where 0
 * additionally means no filter. The photos need the Authorization header, which a plain image
 * element does not send, so the page has to fetch them itself and show the result.
 */
export const CertRow = Type.Object({
  user_id: Id,
  username: Type.String(),
  nickname: Type.String(),
  realname: Type.String(),
  idcard: Type.String(),
  status: Type.Integer({ description: '2 待审核，1 已通过，-1 已驳回' }),
  reason: Type.String(),
  submitted_at: Type.String(),
  reviewed_at: Type.String(),
  cardfront: Type.String({ description: '照片地址（只给运营人员，带 Authorization 头获取）' }),
  cardback: Type.String(),
})

/**
 * `host` is wider than an assigned role, as it is also 1 for someone who simply has listings.
 * `role` can read `operator`, but `console/user_role` accepts only `host` and `guest`, so this
 * value cannot be sent back unchanged for an operator.
 */
export const UserRow = Type.Object({
  id: Id,
  username: Type.String(),
  nickname: Type.String(),
  role: Type.String({ description: 'guest、host 或 operator' }),
  host: Type.Integer({ description: '1：是房东（有房源或被设为房东）' }),
  listings: Type.Integer(),
  is_cert: Type.Integer(),
  disabled: Type.Integer(),
  created_at: Type.String(),
})

/**
 * Unlike `HostListingRow`, it names the owner, because the operator's table mixes the listings of
 * different hosts.
 */
export const AnyListingRow = Type.Object({
  id: Id,
  title: Type.String(),
  city: Type.String(),
  host: Type.Object({ id: Id, nickname: Type.String(), username: Type.String() }),
  price: Yuan,
  published: Type.Integer(),
  created_at: Type.String(),
})

/**
 * A standing offer, not a coupon a member holds. Its validity is a number of days from
 * registration, so two members who register on different days get different end dates from the
 * same rule.
 */
export const CouponRule = Type.Object({
  id: Id,
  title: Type.String(),
  price: Yuan,
  days: Type.Integer({ description: '注册起有效天数' }),
  active: Type.Integer(),
  created_at: Type.String(),
})

/**
 * A coupon already given to one member, so it has a fixed `end_date` where `CouponRule` has
 * `days`.
 */
export const IssuedCoupon = Type.Object({
  id: Id,
  member: Type.Object({ id: Id, username: Type.String(), nickname: Type.String() }),
  title: Type.String(),
  price: Yuan,
  end_date: Type.String(),
  used: Type.Integer(),
  created_at: Type.String(),
})

/**
 * The refund is identified by `out_refund_no`, not by the order: both `console/refund_resend` and
 * `console/refund_handled` take that number. Resending creates a new number and marks the old
 * refund as handled, so a client has to continue with the number in the reply and not with the one
 * in this row.
 */
export const RefundAttention = Type.Object({
  order_no: Type.String(),
  out_refund_no: Type.String(),
  amount: Yuan,
  reason: Type.String({ description: 'deposit 押金，late_payment 超时后到账的付款，host_cancel 房东取消的订单' }),
  status: Type.String({ description: 'CLOSED、ABNORMAL 或 FAILED' }),
  detail: Type.String(),
  created_at: Type.String(),
  settled_at: Type.String(),
})

/**
 * `actor` is the account that performed the action; `target` and `detail` are text for display,
 * not ids to look up.
 */
export const AuditRow = Type.Object({
  id: Id,
  actor: Type.Object({ id: Id, nickname: Type.String(), username: Type.String() }),
  action: Type.String({ description: '操作名称' }),
  target: Type.String({ description: '操作对象' }),
  detail: Type.String(),
  created_at: Type.String(),
})

/**
 * Required, as it has no default. The pattern insists on a two-digit month from 01 to 12:
 * "2024-09" passes, while "2024-9", "2024-00" and "2024-13" are refused. The anchors keep a full
 * date such as "2024-09-01" out.
 */
const month = Type.String({ title: '月份', pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'YYYY-MM' })
/**
 * Used under two names: `peer_id` for opening and reading a conversation, and `toid` for sending
 * into it. Both mean the other person, not the caller, whose identity comes from the token.
 */
const peerId = WholeNumber('聊天对象', { minimum: 1 })
/**
 * `Text` has a default, so `Params` does not list it as required: an absent number reaches the
 * handler as empty text instead of being refused by the schema.
 */
const orderNo = Text('订单号')

// ---- the listing editor's parameters ----

const listingParams = {
  id: WholeNumber('房源', { minimum: 0, description: '0 为新建' }),
  title: Text('房源标题'),
  area_id: WholeNumber('城市区县', { fallback: 0, minimum: 0 }),
  address: Text('地址'),
  type: count('房屋类型', 9, 1),
  room: count('室', 20),
  hall: count('厅', 20),
  toilet: count('卫', 20),
  cook: count('厨', 20),
  is_cook: flag('可做饭', '1 可做饭，0 不可'),
  ...(Object.fromEntries(BED_SIZES.map(([field, label]) => [field, count(label, 20)])) as Record<(typeof BED_SIZES)[number][0], ReturnType<typeof count>>),
  ren: count('宜住人数', 50, 1),
  square: count('面积', 10_000),
  price: Amount('每晚价格'),
  deposit: Amount('押金'),
  config: Type.Array(Type.String({ maxLength: 20 }), { title: '服务设施', maxItems: 30, default: [], description: '服务设施：设施代号列表' }),
  descn: Text('房源描述', 'HTML，保存时只留下段落、换行、加粗、斜体、下划线、标题和列表'),
  lock_id: Text('门锁编号', '智能门锁的编号，空为没有智能门锁'),
  photos: Type.Array(Type.String({ maxLength: 300 }), { title: '房源图片', maxItems: 30, default: [], description: '房源图片：uploader/upload 给出的地址或房源已有的图片，第一张为封面' }),
  weekend_price: Amount('周末价格'),
  week_discount: WholeNumber('周租折扣', { fallback: 0, minimum: 0, maximum: 50, description: '住满 7 晚时房费的折扣，百分比 0 到 50' }),
  min_nights: WholeNumber('最少入住晚数', { fallback: 1, minimum: 0, maximum: 1000 }),
  max_nights: WholeNumber('最多入住晚数', { fallback: 0, minimum: 0, maximum: 1000, description: '0 为系统允许的最多晚数' }),
  advance_days: WholeNumber('可提前预订天数', { fallback: 365, minimum: 0, maximum: 365, description: '入住日最多在今天之后的天数' }),
  same_day_until: Text('当天预订截止时间', 'HH:MM，空为 23:59'),
}

/**
 * `satisfies` checks the table against `ConsolePath`, so a path left out or misspelled fails to
 * compile, yet the entries keep their exact types; an annotation would widen them to
 * `EndpointSchema` and `ConsoleParams` could no longer tell one path from another. `Params`
 * decides what must be sent by looking for a default, so giving a number a `fallback` makes it
 * optional. Several length limits, such as 500 characters for a review reply, stand only in the
 * descriptions and are not part of the schema. The tags group the paths by general, host and
 * operator use.
 */
export const consoleSchemas = {
  'console/me': { summary: '管理后台：当前账号与角色', tag: 'console', params: Params({}), reply: envelope(ConsoleMe) },

  'console/cities': { summary: '城市与区县', tag: 'console-host', params: Params({}), reply: envelope(Type.Array(CityAreas)) },
  'console/listings': {
    summary: '我的房源', tag: 'console-host',
    params: Params({ page }),
    reply: envelope(Paged(HostListingRow)),
  },
  'console/listing': { summary: '房源的全部字段（编辑用）', tag: 'console-host', params: Params({ id: listing }), reply: envelope(ListingForm) },
  'console/listing_save': {
    summary: '新建或保存房源；data.id 为房源 id。新房源未上架', tag: 'console-host',
    params: Params(listingParams),
    reply: envelope(Type.Object({ id: Id })),
  },
  'console/listing_publish': {
    summary: '上架或下架自己的房源', tag: 'console-host',
    params: Params({ id: listing, published: flag('上架', '1 上架，0 下架') }),
    reply: Done,
  },
  'console/calendar': {
    summary: '房态：订单占用、关闭和导入关闭的晚，最多 366 天', tag: 'console-host',
    params: Params({ id: listing, from: Text('开始日期', 'YYYY-MM-DD，含当天'), to: Text('结束日期', 'YYYY-MM-DD，含当天') }),
    reply: envelope(HostCalendar),
  },
  'console/calendar_block': {
    summary: '关闭或开放一些晚（今天起）；导入地址关闭的晚不能手动开放', tag: 'console-host',
    params: Params({
      id: listing,
      nights: Type.Array(Type.String({ maxLength: 10 }), { title: '日期', minItems: 1, maxItems: 366, description: '日期：YYYY-MM-DD 列表' }),
      blocked: flag('关闭', '1 关闭，0 开放'),
    }),
    reply: Done,
  },
  'console/night_prices': {
    summary: '为一些晚单独定价（今天起）；价格 0 恢复房源的价格规则', tag: 'console-host',
    params: Params({
      id: listing,
      nights: Type.Array(Type.String({ maxLength: 10 }), { title: '日期', minItems: 1, maxItems: 366, description: '日期：YYYY-MM-DD 列表' }),
      price: Amount('价格'),
    }),
    reply: Done,
  },
  'console/ical': { summary: '日历导出地址与导入设置', tag: 'console-host', params: Params({ id: listing }), reply: envelope(IcalSettings) },
  'console/ical_export_renew': {
    summary: '生成日历导出地址（含密钥，只在此时给出；旧地址随即失效）', tag: 'console-host',
    params: Params({ id: listing }),
    reply: envelope(Type.Object({ export_url: Type.String() })),
  },
  'console/ical_import_url': {
    summary: '添加或修改其他渠道的日历地址并立即获取（之后定时获取）；空地址为取消这个地址的导入（feed_id 为 0 时取消全部）', tag: 'console-host',
    params: Params({
      id: listing,
      feed_id: WholeNumber('导入地址', { fallback: 0, minimum: 0, description: '0 为添加新地址' }),
      url: Text('日历地址', 'http、https 或 webcal 的 iCal 地址（webcal 按 https 获取），每个房源最多 5 个'),
    }),
    reply: envelope(Imported),
  },
  'console/ical_import_file': {
    summary: '导入 iCal 文件（.ics 的文本），替换上次导入文件关闭的晚', tag: 'console-host',
    params: Params({ id: listing, ics: Text('日历文件', '.ics 文件的内容，最多 1MB') }),
    reply: envelope(Imported),
  },
  'console/orders': {
    summary: '我的房源的订单，新的在前', tag: 'console-host',
    params: Params({
      house_id: WholeNumber('房源', { fallback: 0, minimum: 0, description: '0 为全部房源' }),
      status: WholeNumber('状态', { fallback: 0, minimum: 0, maximum: 6, description: '0 为全部' }),
      page,
    }),
    reply: envelope(Paged(HostOrderRow)),
  },
  'console/reviews': {
    summary: '我的房源的评价，新的在前', tag: 'console-host',
    params: Params({ house_id: WholeNumber('房源', { fallback: 0, minimum: 0, description: '0 为全部房源' }), page }),
    reply: envelope(Paged(HostReviewRow)),
  },
  'console/review_reply': {
    summary: '回复评价（App 中显示在"店家："后）；空为删除回复', tag: 'console-host',
    params: Params({ id: WholeNumber('评价', { minimum: 1 }), reply: Text('回复', '最多 500 字') }),
    reply: Done,
  },

  'console/order_cancel': {
    summary: '取消已支付、尚未入住的订单：全额退款，原因写入订单并以消息发给客人', tag: 'console-host',
    params: Params({ order_no: orderNo, reason: Text('取消原因', '1 到 200 字，客人可见') }),
    reply: envelope(Type.Object({
      status: Type.String({ description: '退款状态：PENDING、PROCESSING、SUCCESS 或失败的 CLOSED、ABNORMAL、FAILED' }),
      message: Type.Object({ id: Id, toid: Id, msg: NewMessageBody, time: Type.String() }, { description: '发给客人的消息（已存储，由后台推送）' }),
    })),
  },
  'console/order_contact': {
    summary: '联系订单的客人：打开与其的会话', tag: 'console-host',
    params: Params({ order_no: orderNo }),
    reply: envelope(Type.Object({ peer_id: Id, name: Type.String() })),
  },
  'console/conversations': {
    summary: '房东的会话（与 App 的 chat/get_list 相同的记录）及未读总数', tag: 'console-host',
    params: Params({}),
    reply: envelope(Type.Object({ unread: Type.Integer(), rows: Type.Array(ConversationRow) })),
  },
  'console/messages': {
    summary: '与一位用户的消息，最新的 500 条，旧的在前', tag: 'console-host',
    params: Params({ peer_id: peerId }),
    reply: envelope(Type.Object({ peer: Type.Object({ id: Id, name: Type.String(), avatar: Type.String() }), rows: Type.Array(HistoryEntry) })),
  },
  'console/message_send': {
    summary: '存储一条发给某用户的消息（与 chat/message_save 相同）；实时推送由后台经聊天推送服务发出', tag: 'console-host',
    params: Params({
      toid: peerId,
      msg: NewMessageBody,
      client_id: Type.String({ title: 'client_id', default: '', maxLength: 64, pattern: '^[A-Za-z0-9_-]{0,64}$', description: '发送方给消息的编号，重发同一编号只存一次' }),
    }),
    reply: envelope(Type.Object({ id: Id, time: Type.String() })),
  },
  'console/message_read': {
    summary: '把某用户发来的消息标为已读', tag: 'console-host',
    params: Params({ peer_id: peerId }),
    reply: Done,
  },
  'console/quick_replies': { summary: '房东保存的快捷回复', tag: 'console-host', params: Params({}), reply: envelope(Type.Array(QuickReply)) },
  'console/quick_reply_save': {
    summary: '添加（id 为 0）或修改一条快捷回复', tag: 'console-host',
    params: Params({ id: WholeNumber('快捷回复', { minimum: 0, description: '0 为添加' }), text: Text('回复内容', '1 到 300 字') }),
    reply: envelope(Type.Object({ id: Id })),
  },
  'console/quick_reply_delete': {
    summary: '删除一条快捷回复', tag: 'console-host',
    params: Params({ id: WholeNumber('快捷回复', { minimum: 1 }) }),
    reply: Done,
  },
  'console/earnings': {
    summary: '一个月的经营数据：按房源与按天的已售晚数、入住率、收入、平均每晚收入，及本月有入住晚的订单', tag: 'console-host',
    params: Params({ month, house_id: WholeNumber('房源', { fallback: 0, minimum: 0, description: '0 为全部房源' }) }),
    reply: envelope(Earnings),
  },

  'console/certs': {
    summary: '实名认证申请', tag: 'console-operator',
    params: Params({ status: WholeNumber('状态', { fallback: 2, minimum: -1, maximum: 2, description: '2 待审核（默认），1 已通过，-1 已驳回，0 全部' }), page }),
    reply: envelope(Paged(CertRow)),
  },
  'console/cert_review': {
    summary: '通过或驳回实名认证；驳回须写原因，会员在"实名认证"中看到', tag: 'console-operator',
    params: Params({
      user_id: user,
      decision: WholeNumber('结果', { minimum: -1, maximum: 1, description: '1 通过，-1 驳回' }),
      reason: Text('驳回原因', '最多 100 字'),
    }),
    reply: Done,
  },
  'console/users': {
    summary: '用户：按手机号或昵称、姓名查找', tag: 'console-operator',
    params: Params({ keyword: Text('关键词'), page }),
    reply: envelope(Paged(UserRow)),
  },
  'console/user_disable': {
    summary: '停用（其登录随即结束，不能再登录）或启用账号', tag: 'console-operator',
    params: Params({ user_id: user, disabled: flag('停用', '1 停用，0 启用') }),
    reply: Done,
  },
  'console/user_role': {
    summary: '设为房东或普通用户（运营人员只能用命令行设置）', tag: 'console-operator',
    params: Params({ user_id: user, role: Type.Union([Type.Literal('host'), Type.Literal('guest')], { title: '角色', description: '角色：host 或 guest' }) }),
    reply: Done,
  },
  'console/all_listings': {
    summary: '全部房源：按标题、城市或房东手机号查找', tag: 'console-operator',
    params: Params({ keyword: Text('关键词'), page }),
    reply: envelope(Paged(AnyListingRow)),
  },
  'console/listing_unpublish': { summary: '下架任一房源', tag: 'console-operator', params: Params({ id: listing }), reply: Done },
  'console/coupon_rules': {
    summary: '新会员注册时发放的优惠券', tag: 'console-operator',
    params: Params({}),
    reply: envelope(Type.Array(CouponRule)),
  },
  'console/coupons': {
    summary: '运营人员发给会员的优惠券，新的在前', tag: 'console-operator',
    params: Params({ page }),
    reply: envelope(Paged(IssuedCoupon)),
  },
  'console/coupon_issue': {
    summary: '发放优惠券：给一位会员（按手机号），或此后每位新注册会员', tag: 'console-operator',
    params: Params({
      target: Type.Union([Type.Literal('member'), Type.Literal('new_members')], { title: '发放对象', description: '发放对象：member 一位会员，new_members 新会员' }),
      mobile: Text('会员手机号', '发给一位会员时'),
      title: Text('优惠券名称', '最多 20 字'),
      price: Amount('面值'),
      days: count('有效天数', 365, 1),
    }),
    reply: Done,
  },
  'console/coupon_rule_stop': { summary: '停发一种新人券', tag: 'console-operator', params: Params({ id: WholeNumber('规则', { minimum: 1 }) }), reply: Done },
  'console/refunds': { summary: '需要人工处理的退款（退款失败，尚未处理）', tag: 'console-operator', params: Params({}), reply: envelope(Type.Array(RefundAttention)) },
  'console/refund_resend': {
    summary: '重新发起一笔失败的退款（新的退款单号，金额相同）；原退款记为已处理', tag: 'console-operator',
    params: Params({ out_refund_no: Text('退款单号') }),
    reply: envelope(Type.Object({ out_refund_no: Type.String({ description: '新的退款单号' }), status: Type.String({ description: '新退款的状态' }) })),
  },
  'console/refund_handled': {
    summary: '把一笔失败的退款记为已人工处理，附说明', tag: 'console-operator',
    params: Params({ out_refund_no: Text('退款单号'), note: Text('处理说明', '1 到 200 字') }),
    reply: Done,
  },
  'console/audit': { summary: '管理后台的操作记录，新的在前', tag: 'console-operator', params: Params({ page }), reply: envelope(Paged(AuditRow)) },
  'console/all_earnings': {
    summary: '全平台一个月的经营数据（全部房东），及每天的下单数、收款与新会员数', tag: 'console-operator',
    params: Params({ month }),
    reply: envelope(Type.Object({ ...Earnings.properties, platform: Type.Array(PlatformDay) })),
  },
} satisfies Record<ConsolePath, EndpointSchema>

/**
 * Taken from the value, not declared by hand, so the lookups below follow an edit of the table.
 */
export type ConsoleSchemas = typeof consoleSchemas
/**
 * The parameters after the defaults are filled in, so a field that may be left out of the request
 * is still not optional here. For `console/orders` this is `{ house_id: number; status: number;
 * page: number }`, though a request may omit the three of them.
 */
export type ConsoleParams<P extends ConsolePath> = Static<ConsoleSchemas[P]['params']>
/**
 * Unwraps the envelope, leaving only `data`: for `console/reviews` that is `{ total, rows }`, and
 * for an endpoint that replies `Done` it is `null`. A reply of kind `raw` would give `never`, so
 * adding one to the console table needs another branch here, as `EndpointReply` has.
 */
export type ConsoleReply<P extends ConsolePath> = ConsoleSchemas[P]['reply'] extends { kind: 'envelope'; data: infer D extends TSchema }
  ? Static<D> : never

/**
 * These types share their names with the schema constants above. TypeScript keeps types and values
 * apart, so one import of the name gives both, and `typeof` on the right refers to the constant.
 */
export type ConsoleMe = Static<typeof ConsoleMe>
export type CityAreas = Static<typeof CityAreas>
export type HostListingRow = Static<typeof HostListingRow>
/**
 * The shape the editor loads, not the one it sends. `price` is a number here, while
 * `ConsoleParams<'console/listing_save'>` also allows decimal text, and has neither `city` nor
 * `published`.
 */
export type ListingForm = Static<typeof ListingForm>
export type HostCalendar = Static<typeof HostCalendar>
export type IcalFeed = Static<typeof IcalFeed>
export type IcalSettings = Static<typeof IcalSettings>
export type HostOrderRow = Static<typeof HostOrderRow>
export type HostReviewRow = Static<typeof HostReviewRow>
export type CertRow = Static<typeof CertRow>
export type UserRow = Static<typeof UserRow>
export type AnyListingRow = Static<typeof AnyListingRow>
export type CouponRule = Static<typeof CouponRule>
export type IssuedCoupon = Static<typeof IssuedCoupon>
export type RefundAttention = Static<typeof RefundAttention>
export type AuditRow = Static<typeof AuditRow>
export type QuickReply = Static<typeof QuickReply>
export type EarningsFigures = Static<typeof EarningsFigures>
export type Earnings = Static<typeof Earnings>
export type EarningsOrder = Static<typeof EarningsOrder>
export type PlatformDay = Static<typeof PlatformDay>
