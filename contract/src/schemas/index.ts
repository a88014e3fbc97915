/*
 * Gathers the schemas of the app's endpoints into one table and re-exports the building blocks,
 * the records and the console's schemas, so other code can import them from here. Parameter
 * fragments that several endpoints share are built first, then combined in `endpointSchemas` with
 * the reply shapes of `./records`. The generic types at the end read that table to give the
 * parameters and reply of a path. Because the fragments are constants evaluated at load time, they
 * have to stay above the table.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import type { EndpointPath } from '../endpoints'
import { PRICE_BANDS } from '../search'
import { SEARCH_MAX_ROWS } from '../paging'
import { Amount, Done, envelope, Ignored, Page, Params, raw, Text, Token, WholeNumber } from './common'
import * as R from './records'

// The schema of every endpoint: its parameters (query string, JSON or form body alike) and
// its reply. The server validates and coerces requests and serializes replies with these;
// the OpenAPI document is generated from them; the record types both sides use derive from
// them (./records).

export * from './common'
export * from './records'
export * from './console'

/** The reply: an envelope around `data`, or a body of its own (three endpoints). */
export type ReplySchema = { kind: 'envelope'; data: TSchema } | { kind: 'raw'; body: TSchema }

/**
 * The shape both tables, this one and `consoleSchemas`, are checked against with `satisfies`. It
 * is deliberately loose: the precise types come from the tables themselves.
 */
export interface EndpointSchema {
  /** One line for the API document. */
  summary: string
  /** The API area the endpoint belongs to. */
  tag: string
  /**
   * An object schema even for an endpoint without parameters, which uses `Params({})`. Code that
   * walks the table can thus read `params.properties` without a special case.
   */
  params: TObject
  /**
   * Check `kind` before reading the schema: it is under `data` for an envelope and under `body`
   * for a raw reply.
   */
  reply: ReplySchema
}

/**
 * The id is text with an empty default, so a request without it passes the schema, and whether it
 * belongs to the token is for the handler to decide. `title` changes only the label, for endpoints
 * where the app calls the parameter something else, such as `fromid`.
 */
const userId = (title = '用户 id') => Text(title, '登录用户的 id，须与 token 对应')
/**
 * Accepts a number or its text, and an absent rating arrives as empty text. The range of 1 to 5 is
 * stated in the description and not enforced by this schema, so the handler has to deal with other
 * values. The five ratings of `comment/add` share the schema, so they also share its label.
 */
const Rating = Type.Union([Type.String(), Type.Number()], { title: '评分', default: '', description: '1 到 5 的整数' })
/**
 * Unlike `userId`, this is a required whole number of at least 1: the other person has to be
 * named, and the two ids of a conversation reach the handler with different types.
 */
const peer = WholeNumber('toid', { minimum: 1, description: '对方用户 id' })
/**
 * Object keys are strings, hence the conversion before taking the largest. With keys 1 to 6 the
 * result is 6, and `house/lists` then refuses 7. Adding a seventh band raises the limit by itself,
 * but the text "1 到 6" in that parameter's description has to be edited by hand. The table must
 * not be empty, since `Math.max` of nothing is -Infinity.
 */
const maxPriceBand = Math.max(...Object.keys(PRICE_BANDS).map(Number))

/**
 * The form for setting a password with an SMS code. `login/forget` uses it as it stands;
 * `login/register` spreads its `properties` into a new `Params` call, so that what is required is
 * worked out again for the larger set. A field added here reaches both endpoints.
 */
const codeForm = Params({
  username: Text('手机号', '即用户名'),
  vcode: Text('验证码'),
  password: Text('密码'),
  repassword: Text('确认密码'),
})

/** The longest id a sender may give its message. */
const CLIENT_ID_CHARS = 64
/**
 * Left as a plain object so that `chat/message_save` can spread it beside its own fields; the
 * other chat endpoints wrap it directly. `fromid` is the caller, who must match the token, and
 * `toid` the other side. In `chat/change_noread` the messages marked as read are thus those sent
 * by `toid`, not by `fromid`.
 */
const chatPair = { fromid: userId('fromid'), toid: peer, token: Token }
/** A page of one of the member's own lists. */
const ownList = Params({ user_id: userId(), token: Token, page: Page('page') })
/** The member's own row `id` of a list (or conversation) to act on. */
const ownRow = (what: string) => Params({ id: WholeNumber('id', { description: `${what}的 id` }), token: Token })

export const endpointSchemas = {
  'index/sale_lists': { summary: '首页特价房源', tag: 'index', params: Params({}), reply: envelope(Type.Array(R.ListingRow)) },
  'index/lists': { summary: '首页推荐房源', tag: 'index', params: Params({}), reply: envelope(Type.Array(R.ListingRow)) },
  'index/update': { summary: '最新 App 版本与安装包地址（非信封）', tag: 'index', params: Params({}), reply: raw(R.UpdateInfo) },

  'house/lists': {
    summary: '搜索房源，每次 10 条', tag: 'house',
    params: Params({
      keyword: Text('关键词', '匹配标题、地址和城市，最多取 100 字'),
      sort: WholeNumber('排序', { fallback: 0, minimum: 0, maximum: 2, description: '0 综合，1 价格从低到高，2 价格从高到低' }),
      price: WholeNumber('租金', { fallback: 0, minimum: 0, maximum: maxPriceBand, description: '0 不限，1 到 6 为价格区间' }),
      area: WholeNumber('位置', { fallback: 0, minimum: 0, description: '0 不限，否则为区县 id' }),
      page: Page('页码', SEARCH_MAX_ROWS),
    }),
    reply: envelope(Type.Array(R.ListingRow)),
  },
  'house/info': {
    summary: '房源详情：图片、设施与描述；登录用户的浏览记录随之更新', tag: 'house',
    params: Params({ id: WholeNumber('房源'), user_id: userId(), token: Token }),
    reply: envelope(R.ListingInfo),
  },
  'house/comment_lists': {
    summary: '房源的评价，新的在前', tag: 'house',
    params: Params({ house_id: WholeNumber('房源'), page: Page() }),
    reply: envelope(Type.Array(R.ReviewRow)),
  },

  'house/calendar': {
    summary: '房源已被预订的日子（每晚以入住当天的日期表示），最多 366 天', tag: 'house',
    params: Params({
      id: WholeNumber('房源'),
      from: Text('开始日期', 'YYYY-MM-DD，含当天'),
      to: Text('结束日期', 'YYYY-MM-DD，含当天'),
    }),
    reply: envelope(Type.Array(Type.String({ description: 'YYYY-MM-DD' }), { description: '已订的晚，按日期排列' })),
  },
  'house/prices': {
    summary: '房源每一晚的价格（每晚以入住当天的日期表示），最多 366 天', tag: 'house',
    params: Params({
      id: WholeNumber('房源'),
      from: Text('开始日期', 'YYYY-MM-DD，含当天'),
      to: Text('结束日期', 'YYYY-MM-DD，含当天'),
    }),
    reply: envelope(Type.Array(R.NightPrice, { description: '范围内的每一晚，按日期排列' })),
  },

  'collection/add': {
    summary: '收藏房源', tag: 'collection',
    params: Params({ house_id: WholeNumber('房源'), user_id: userId(), token: Token }),
    reply: Done,
  },
  'collection/lists': {
    summary: '我的收藏', tag: 'collection',
    params: ownList,
    reply: envelope(Type.Array(R.SavedListingRow)),
  },
  'collection/del': {
    summary: '删除一条收藏', tag: 'collection',
    params: ownRow('收藏行'),
    reply: Done,
  },

  'history/lists': {
    summary: '我的浏览记录', tag: 'history',
    params: ownList,
    reply: envelope(Type.Array(R.SavedListingRow)),
  },
  'history/del': {
    summary: '删除一条浏览记录', tag: 'history',
    params: ownRow('浏览记录'),
    reply: Done,
  },

  'comment/lists': {
    summary: '我的评价', tag: 'comment',
    params: ownList,
    reply: envelope(Type.Array(R.OwnReviewRow)),
  },
  'comment/del': {
    summary: '删除自己的一条评价', tag: 'comment',
    params: ownRow('评价'),
    reply: Done,
  },
  'comment/add': {
    summary: '评价已退房的订单', tag: 'comment',
    params: Params({
      user_id: userId(), token: Token,
      order_id: WholeNumber('订单'),
      rate_health: Rating, rate_env: Rating, rate_cost: Rating, rate_local: Rating, rate_service: Rating,
      content: Text('评论内容', '最多 500 字'),
    }),
    reply: Done,
  },

  'chat/get_list': {
    summary: '会话列表：置顶的在前，其余按最新消息', tag: 'chat',
    params: Params({ id: userId(), token: Token }),
    reply: envelope(Type.Array(R.ConversationRow)),
  },
  'chat/top': {
    summary: '置顶会话', tag: 'chat',
    params: ownRow('会话'),
    reply: Done,
  },
  'chat/del': {
    summary: '删除会话（只对自己）', tag: 'chat',
    params: ownRow('会话'),
    reply: Done,
  },
  'chat/get_info': {
    summary: '会话双方的名字和头像', tag: 'chat',
    params: Params(chatPair),
    reply: envelope(R.ConversationInfo),
  },
  'chat/load': {
    summary: '聊天记录，最多 500 条，旧的在前', tag: 'chat',
    params: Params(chatPair),
    reply: envelope(Type.Array(R.HistoryEntry)),
  },
  'chat/message_save': {
    summary: '保存一条发出的消息', tag: 'chat',
    params: Params({
      ...chatPair,
      type: WholeNumber('type', { minimum: 1, maximum: 1, description: '1 普通消息' }),
      msg: Type.Union([R.NewMessageBody, Type.String()], { title: '消息内容', default: '', description: '消息对象，或其 JSON 文本（表单提交时）' }),
      time: Text('时间', '发送时间文本，最多 32 字'),
      isread: Ignored('isread'),
      client_id: Type.String({
        title: 'client_id', default: '', maxLength: CLIENT_ID_CHARS, pattern: `^[A-Za-z0-9_-]{0,${CLIENT_ID_CHARS}}$`,
        description: `client_id：发送方给这条消息的编号（字母、数字、- 和 _，最多 ${CLIENT_ID_CHARS} 字），同一发送方重发同一编号只存一次；可不传`,
      }),
    }),
    reply: envelope(R.SavedMessage),
  },
  'chat/change_noread': {
    summary: '把对方发来的消息标为已读', tag: 'chat',
    params: Params(chatPair),
    reply: Done,
  },

  'member/info': {
    summary: '会员资料', tag: 'member',
    params: Params({ id: userId(), token: Token }),
    reply: envelope(R.MemberInfo),
  },
  'member/update': {
    summary: '修改昵称、手机号和邮箱', tag: 'member',
    params: Params({ id: userId(), token: Token, nickname: Text('昵称'), mobile: Text('手机号码'), email: Text('邮箱') }),
    reply: Done,
  },
  'member/updateavatar': {
    summary: '把上传的图片设为头像', tag: 'member',
    params: Params({ id: userId(), token: Token, avatar: Text('头像', 'uploader/upload 给出的地址') }),
    reply: Done,
  },
  'member/updatepassword': {
    summary: '修改密码（须先验证原密码）；其他设备随之退出登录', tag: 'member',
    params: Params({ id: userId(), token: Token, oldpassword: Text('原密码'), password: Text('密码'), repassword: Text('确认密码') }),
    reply: Done,
  },
  'member/updateCert': {
    summary: '提交实名认证', tag: 'member',
    params: Params({
      id: userId(), token: Token,
      realname: Text('真实姓名'), idcard: Text('身份证号'),
      cardfront: Text('身份证正面', 'uploader/upload（kind=idcard）给出的地址'),
      cardback: Text('身份证反面', 'uploader/upload（kind=idcard）给出的地址'),
    }),
    reply: Done,
  },
  'member/coupon': {
    summary: '可用的优惠券', tag: 'member',
    params: Params({ uid: userId(), token: Token, page: Page('page') }),
    reply: envelope(Type.Array(R.CouponRow)),
  },
  'uploader/upload': {
    summary: '上传一个文件（multipart，字段 file；非信封，url 在顶层）', tag: 'uploader',
    params: Params({
      token: Token,
      kind: Text('类别', '"idcard"：身份证照片，只给本人看'),
    }),
    reply: raw(R.UploadReply),
  },

  'order/lists': {
    summary: '我的订单，每次 10 条', tag: 'order',
    params: Params({
      user_id: userId(), token: Token,
      type: WholeNumber('类型', { fallback: 0, minimum: 0, maximum: 1, description: '0 进行中，1 已结束' }),
      page: Page(),
    }),
    reply: envelope(Type.Array(R.OrderRecord)),
  },
  'order/create': {
    summary: '下单；data 为订单号', tag: 'order',
    params: Params({
      user_id: userId(), token: Token,
      house_id: WholeNumber('房源'),
      host_id: Text('房东', '房源的房东 id'),
      price: Amount('订单金额'),
      deposit: Amount('押金'),
      start_date: Text('入住日期', 'YYYY-MM-DD'),
      end_date: Text('离开日期', 'YYYY-MM-DD'),
      ren: Text('入住人数'),
      mobile: Text('手机号码'),
      coupon_id: WholeNumber('优惠券', { fallback: 0, minimum: 0, description: 'member/coupon 的 id；0 或不传为不用' }),
    }),
    reply: envelope(Type.String({ description: '订单号' })),
  },
  'order/info': {
    summary: '一个订单', tag: 'order',
    params: Params({ order_no: Text('订单号'), token: Token }),
    reply: envelope(R.OrderRecord),
  },
  'order/cancel': {
    summary: '取消待支付的订单', tag: 'order',
    params: Params({ id: WholeNumber('订单'), token: Token }),
    reply: Done,
  },

  'payment/pay_order': {
    summary: '微信支付参数（非信封）：APP 为 App 支付参数，H5 为 h5_url，NATIVE 为 code_url，JSAPI 为公众号支付参数', tag: 'payment',
    params: Params({
      order_no: Text('订单号'),
      pay_type: Text('支付方式', '"wxpay"'),
      trade_type: Text('交易类型', 'APP（默认）、H5（手机浏览器）、JSAPI（微信内置浏览器，须先取得 openid）或 NATIVE（电脑扫码）'),
      token: Token,
    }),
    reply: raw(R.PayOrderReply),
  },
  'payment/openid': {
    summary: '微信公众号网页授权（snsapi_base）的 code 换取 openid，保存在会员上，供 JSAPI 支付', tag: 'payment',
    params: Params({ code: Text('授权码'), token: Token }),
    reply: Done,
  },
  'payment/query': {
    summary: '手机报告支付完成后，服务器向微信支付查单并入账；data 为订单此后的状态', tag: 'payment',
    params: Params({ order_no: Text('订单号'), token: Token }),
    reply: envelope(R.PaymentState),
  },
  'payment/refund': {
    summary: '退房：押金原路退回，门锁密码失效', tag: 'payment',
    params: Params({ id: WholeNumber('订单'), token: Token }),
    reply: Done,
  },

  'lock/open': {
    summary: '远程开门', tag: 'lock',
    params: Params({ id: WholeNumber('订单'), user_id: userId(), token: Token }),
    reply: Done,
  },
  'lock/pass': {
    summary: '生成临时门锁密码（入住时间内有效，此前的密码失效）；data.tmp_password 为新密码，订单的 tmp_password 亦然', tag: 'lock',
    params: Params({ id: WholeNumber('订单'), user_id: userId(), token: Token }),
    reply: envelope(R.DoorPassword),
  },

  'login/index': {
    summary: '用户名密码登录', tag: 'login',
    params: Params({ username: Text('用户名'), password: Text('密码'), group: Ignored('group') }),
    reply: envelope(R.LoginReply),
  },
  'login/register': {
    summary: '短信验证码注册', tag: 'login',
    params: Params({ ...codeForm.properties, invite: Text('邀请人', '邀请人的用户 id（推荐链接的 invite）；不认识的忽略'), group: Ignored('group') }),
    reply: Done,
  },
  'login/send': {
    summary: '发送短信验证码（签名 sign = MD5(手机号 + API 密钥)）', tag: 'login',
    params: Params({ mobile: Text('手机号码'), sign: Text('签名') }),
    reply: Done,
  },
  'login/forget': { summary: '短信验证码重设密码', tag: 'login', params: codeForm, reply: Done },
  'login/agree': { summary: '服务协议（HTML）', tag: 'login', params: Params({}), reply: envelope(Type.String()) },
  'login/logout': { summary: '退出登录：结束这个 token 的会话', tag: 'login', params: Params({ id: userId(), token: Token }), reply: Done },
} satisfies Record<EndpointPath, EndpointSchema>

/**
 * Keeps the literal `kind` of each reply, which `EndpointReply` needs to choose its branch.
 * `order/create` resolves to `string`, `collection/add` to `null` because `Done` wraps a null, and
 * `payment/pay_order` to its whole body. Annotating the table with a general record type would
 * lose this and leave the derived types too wide to be of use.
 */
export type EndpointSchemas = typeof endpointSchemas

/** The parameters a handler of `P` receives, coerced and with their defaults. */
export type EndpointParams<P extends EndpointPath> = Static<EndpointSchemas[P]['params']>

/** The `data` of `P`'s envelope, or its whole body for the three that are not envelopes. */
export type EndpointReply<P extends EndpointPath> = EndpointSchemas[P]['reply'] extends { kind: 'envelope'; data: infer D extends TSchema }
  ? Static<D>
  : EndpointSchemas[P]['reply'] extends { kind: 'raw'; body: infer B extends TSchema } ? Static<B> : never
