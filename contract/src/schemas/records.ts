import { Type, type Static } from 'typebox'
import { ORDER_STATUS_TEXTS, type OrderStatus } from '../order-status'
import { Id, Yuan } from './common'

// The records the API answers with. Amounts are yuan as decimal numbers; dates "YYYY-MM-DD";
// times "YYYY-MM-DD HH:MM:SS"; picture addresses absolute URLs.

/** 0/1 and other small codes stored as integers. */
const Flag = Type.Integer()

export const ListingHost = Type.Object({
  id: Id,
  avatar: Type.String(),
  nickname: Type.String(),
  /** 0 private host, otherwise a company. */
  type: Flag,
  is_cert: Flag,
  username: Type.String(),
})

const listingRowFields = {
  id: Id,
  host_id: Id,
  type: Type.Integer({ description: '1 到 9：民居、公寓、别墅、复式、四合院、农家乐、客栈、木屋、公寓' }),
  title: Type.String(),
  image: Type.String({ description: '封面图片地址' }),
  deposit: Yuan,
  price: Type.Number({ description: '每晚价格，元' }),
  room: Type.Integer(),
  hall: Type.Integer(),
  toilet: Type.Integer(),
  cook: Type.Integer(),
  is_cook: Flag,
  bed: Type.Integer(),
  bed1: Type.Integer(),
  bed2: Type.Integer(),
  bed3: Type.Integer(),
  ren: Type.Integer({ description: '可住人数' }),
  square: Type.Number({ description: '面积，平方米' }),
  rate: Type.Number({ description: '平均评分，一位小数' }),
  count: Type.Integer({ description: '评价条数' }),
  city: Type.String(),
}

/** One row of the home lists and the search results. */
export const ListingRow = Type.Object({ ...listingRowFields, host: ListingHost })

/** The listing's weekend price, weekly discount and stay rules (house/info, console/listing). */
export const stayRuleFields = {
  weekend_price: Type.Number({ description: '周五、周六晚的价格，元；0 为与平日相同' }),
  week_discount: Type.Integer({ description: '住满 7 晚时房费的折扣，百分比 0 到 50' }),
  min_nights: Type.Integer({ description: '最少入住晚数' }),
  max_nights: Type.Integer({ description: '最多入住晚数' }),
  advance_days: Type.Integer({ description: '入住日最多可在今天之后多少天' }),
  same_day_until: Type.String({ description: 'HH:MM：当天入住的预订截止时间（营业时区）' }),
}

/** house/info: the listing row with its photos, facilities and description. */
export const ListingInfo = Type.Object({
  ...listingRowFields,
  photo: Type.String({ description: 'JSON 文本：图片地址列表' }),
  config: Type.String({ description: 'JSON 文本：设施代号列表' }),
  descn: Type.String({ description: 'HTML 描述' }),
  is_collect: Type.Integer({ description: '1：登录的查看者已收藏' }),
  host: ListingHost,
  ...stayRuleFields,
})

/** One night's price (house/prices, console/calendar). */
export const NightPrice = Type.Object({
  date: Type.String({ description: 'YYYY-MM-DD：这一晚入住的日期' }),
  price: Type.Number({ description: '这一晚的价格，元' }),
})

/** One review of a listing (house/comment_lists). */
export const ReviewRow = Type.Object({
  id: Id,
  user: Type.Object({ avatar: Type.String(), nickname: Type.String() }),
  content: Type.String(),
  reply: Type.String({ description: '房东回复，没有时为空' }),
  create_time: Type.String(),
})

/** One order as order/lists and order/info answer it. */
export const OrderRecord = Type.Object({
  id: Id,
  order_no: Type.String(),
  status: Type.Unsafe<OrderStatus>(Type.Integer({
    minimum: 1, maximum: 6,
    description: Object.entries(ORDER_STATUS_TEXTS).map(([status, text]) => `${status} ${text}`).join('，'),
  })),
  price: Type.Number({ description: '订单金额（含押金，减去优惠），元' }),
  deposit: Yuan,
  discount: Type.Number({ description: '优惠券抵扣的房费，元；没用券为 0' }),
  start_date: Type.String(),
  end_date: Type.String(),
  day: Type.Integer({ description: '入住晚数' }),
  ren: Type.Integer(),
  mobile: Type.String(),
  isopen: Type.Unsafe<0 | 1>(Type.Integer({ enum: [0, 1], description: '1：可在 App 中开门和生成密码' })),
  host_id: Id,
  house: Type.Object({ id: Id, title: Type.String(), image: Type.String() }),
  tmp_password: Type.String({ description: '临时门锁密码，没有时为空' }),
  create_time: Type.String(),
  expire_time: Type.String({ description: '待支付订单的失效时间，其余为空' }),
  pay_deadline: Type.Integer({ description: '待支付订单停止收款的时刻（Unix 毫秒），其余为 0' }),
  cancel_reason: Type.String({ description: '房东取消订单时写的原因（已全额退款），其余为空' }),
})

/** payment/query: the order's status once the provider has been asked. */
export const PaymentState = Type.Object({
  order_no: Type.String(),
  status: OrderRecord.properties.status,
})

/** lock/pass: the new temporary door password. */
export const DoorPassword = Type.Object({
  tmp_password: Type.String({ description: '6 位数字' }),
})

/** One conversation of chat/get_list, from the caller's side: `fromid` is the other party. */
export const ConversationRow = Type.Object({
  id: Id,
  fromid: Id,
  toid: Id,
  fromname: Type.String(),
  fromavatar: Type.String(),
  message: Type.String(),
  time: Type.String(),
  count: Type.Integer({ description: '未读条数' }),
  stick: Flag,
})

/** chat/get_info: the names and avatars of both parties. */
export const ConversationInfo = Type.Object({
  from_name: Type.String(),
  from_avatar: Type.String(),
  to_name: Type.String(),
  to_avatar: Type.String(),
})

/** A message body: text has `content`; a voice message adds `voice` and `duration`. Kept as sent. */
export const MessageBody = Type.Record(Type.String(), Type.Unknown(), { description: '消息内容对象，如 { content }' })

/** The longest text a message may carry (the app's input takes 300). */
export const MESSAGE_TEXT_MAX = 1000
/** The longest voice message, in seconds. */
export const VOICE_SECONDS_MAX = 600

/**
 * A message body as a sender may write it, stored or pushed: the bounds of its known fields.
 * A `voice` must also be one of the sender's own uploads, which the server checks.
 */
export const NewMessageBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: MESSAGE_TEXT_MAX, description: `文字，最多 ${MESSAGE_TEXT_MAX} 字` })),
  voice: Type.Optional(Type.String({ maxLength: 512, description: '语音：发送者本人在本服务器上传的 MP3 地址' })),
  duration: Type.Optional(Type.Integer({ minimum: 1, maximum: VOICE_SECONDS_MAX, description: `语音时长（秒），1 到 ${VOICE_SECONDS_MAX}` })),
}, { description: '消息内容对象，如 { content } 或 { content, voice, duration }' })

/** One message of chat/load, oldest first. */
export const HistoryEntry = Type.Object({
  id: Id,
  fromid: Id,
  toid: Id,
  type: Type.Integer(),
  msg: MessageBody,
  time: Type.String(),
  isread: Flag,
  username: Type.String(),
  face: Type.String(),
  created_at: Type.String({ description: '存储时间，YYYY-MM-DD HH:MM:SS' }),
  client_id: Type.Union([Type.String(), Type.Null()], { description: '发送方给消息的编号；未给时为 null' }),
})

/** member/info: the member's own record. */
export const MemberInfo = Type.Object({
  nickname: Type.String(),
  avatar: Type.String(),
  service_phone: Type.String(),
  sc_total: Type.Integer({ description: '收藏数' }),
  ls_total: Type.Integer({ description: '浏览记录数' }),
  pl_total: Type.Integer({ description: '评价数' }),
  yh_total: Type.Integer({ description: '可用优惠券数' }),
  mobile: Type.String(),
  email: Type.String(),
  is_cert: Type.Integer({ description: '0 未认证，2 审核中，1 已认证，-1 未通过' }),
  cert_reason: Type.String({ description: '认证未通过时的驳回原因，其余为空' }),
  qrcode: Type.String({ description: '推荐二维码图片地址' }),
  invite_url: Type.String({ description: '推荐链接（二维码的内容）' }),
})

/** One row of collection/lists and history/lists: `id` is the row's own id. */
export const SavedListingRow = Type.Object({
  id: Id,
  bed: Type.Integer(),
  house: Type.Object({
    id: Id, image: Type.String(), title: Type.String(), price: Type.Number(), room: Type.Integer(), ren: Type.Integer(),
  }),
})

/** One of the member's own reviews (comment/lists). */
export const OwnReviewRow = Type.Object({
  id: Id,
  rate: Type.Number({ description: '五项评分的平均' }),
  content: Type.String(),
  reply: Type.String(),
  create_time: Type.String(),
  house: Type.Object({ id: Id, title: Type.String() }),
})

/** One usable coupon (member/coupon). */
export const CouponRow = Type.Object({
  id: Id,
  price: Type.Number({ description: '面值，元' }),
  title: Type.String(),
  end_date: Type.String({ description: '最后可用日' }),
})

/** login/index: the new session. */
export const LoginReply = Type.Object({
  userid: Id,
  usertoken: Type.String({ description: '登录令牌，之后作为 token 发送' }),
})

/** index/update (not an envelope). */
export const UpdateInfo = Type.Object({
  version: Type.Union([Type.Number(), Type.String()], { description: '最新版本号' }),
  url: Type.String({ description: '安卓安装包地址' }),
})

/** payment/pay_order (not an envelope): WeChat Pay's app-payment parameter set, signed. */
export const AppPayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

/** payment/pay_order with trade_type H5 (not an envelope): the cashier page a phone browser opens. */
export const H5PayReply = Type.Object({
  h5_url: Type.String({ description: '微信支付收银台地址（附加 redirect_url 后打开）' }),
})

/** payment/pay_order with trade_type NATIVE (not an envelope): what the QR code on a desktop holds. */
export const NativePayReply = Type.Object({
  code_url: Type.String({ description: '二维码内容（weixin://wxpay/bizpayurl?pr=…）' }),
})

/** payment/pay_order with trade_type JSAPI (not an envelope): WeixinJSBridge getBrandWCPayRequest's parameters, signed. */
export const JsapiPayParams = Type.Object({
  appId: Type.String({ description: '公众号 AppID' }),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String({ description: 'prepay_id=…' }),
  signType: Type.Literal('RSA'),
  paySign: Type.String({ description: 'SHA256-RSA over "appId\\ntimeStamp\\nnonceStr\\npackage\\n", base64' }),
})

/** payment/pay_order (not an envelope): the parameter set of the trade type asked for. */
export const PayOrderReply = Type.Union([AppPayParams, H5PayReply, NativePayReply, JsapiPayParams])

/** uploader/upload (not an envelope): `url` at the top level when stored. */
export const UploadReply = Type.Object({
  code: Type.Union([Type.Literal(1), Type.Literal(0)]),
  msg: Type.String(),
  url: Type.Optional(Type.String({ description: '已保存文件的地址（code 为 1 时）' })),
})

/** chat/message_save: the stored message's id. */
export const SavedMessage = Type.Object({ id: Id })

export type ListingHost = Static<typeof ListingHost>
export type ListingRow = Static<typeof ListingRow>
export type ListingInfo = Static<typeof ListingInfo>
export type NightPrice = Static<typeof NightPrice>
export type ReviewRow = Static<typeof ReviewRow>
export type OrderRecord = Static<typeof OrderRecord>
export type PaymentState = Static<typeof PaymentState>
export type DoorPassword = Static<typeof DoorPassword>
export type ConversationRow = Static<typeof ConversationRow>
export type ConversationInfo = Static<typeof ConversationInfo>
export type MessageBody = Static<typeof MessageBody>
export type NewMessageBody = Static<typeof NewMessageBody>
export type HistoryEntry = Static<typeof HistoryEntry>
export type MemberInfo = Static<typeof MemberInfo>
export type SavedListingRow = Static<typeof SavedListingRow>
export type OwnReviewRow = Static<typeof OwnReviewRow>
export type CouponRow = Static<typeof CouponRow>
export type LoginReply = Static<typeof LoginReply>
export type UpdateInfo = Static<typeof UpdateInfo>
export type AppPayParams = Static<typeof AppPayParams>
export type H5PayReply = Static<typeof H5PayReply>
export type NativePayReply = Static<typeof NativePayReply>
export type JsapiPayParams = Static<typeof JsapiPayParams>
export type PayOrderReply = Static<typeof PayOrderReply>
export type UploadReply = Static<typeof UploadReply>
