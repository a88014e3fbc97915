import { MAX_PHOTOS } from './listing-fields'

// Every refusal the server answers (`code` 0 with one of these as `msg`), in one place: the
// same situation always says the same words.

export const Refusals = {
  notLoggedIn: '请先登录',
  notYours: '无权操作',
  notFound: '记录不存在',
  badParam: (label: string) => `参数错误：${label}`,
  busy: '服务器繁忙，请稍后重试',
  /** Too many requests from one address, or more password checks waiting than the server takes. */
  tooMany: '请求过于频繁，请稍后再试',
} as const

/** What the frame answers before any endpoint runs, by HTTP status. */
export const FrameRefusals: Readonly<Record<400 | 404 | 405 | 408 | 413 | 415 | 429 | 431, string>> = {
  400: '请求格式错误',
  404: '接口不存在',
  405: '请求方式错误',
  408: '请求超时',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: Refusals.tooMany,
  431: '请求内容过大',
}

export const SmsRefusals = {
  badSign: '签名错误',
  badMobile: '手机号码格式不正确',
  waitSeconds: (s: number) => `请${s}秒后再获取验证码`,
  numberDailyLimit: '该号码今日获取验证码次数过多，请明天再试',
  addressLimit: '获取验证码过于频繁，请稍后再试',
  deliveryFailed: '短信发送失败，请稍后重试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  spent: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
} as const

export const AccountRefusals = {
  noMobile: '请填写手机号',
  noCode: '请填写验证码',
  noUsername: '请填写用户名',
  noPassword: '请填写密码',
  noOldPassword: '请填写原密码',
  wrongOldPassword: '原密码错误',
  noRepassword: '请填写确认密码',
  shortPassword: '密码长度不能少于6位',
  passwordsDiffer: '两次输入的密码不一致',
  taken: '该手机号已注册',
  notRegistered: '该手机号未注册',
  badLogin: '账号或密码错误',
  throttled: '尝试次数过多，请稍后再试',
  disabled: '该账号已被停用',
} as const

export const MemberRefusals = {
  noNickname: '请填写昵称',
  longNickname: '昵称不能超过20个字',
  badMobile: SmsRefusals.badMobile,
  badEmail: '邮箱格式不正确',
  badAvatar: '头像图片无效，请重新上传',
  noRealname: '请输入真实姓名',
  badRealname: '真实姓名格式不正确',
  noIdcard: '请输入身份证号',
  badIdcard: '身份证号格式不正确',
  noCardPhotos: '请上传身份证正反面',
  certPending: '认证审核中，请勿重复提交',
  certDone: '已通过实名认证，无需重复提交',
  notPending: '该用户没有待审核的认证',
  noReason: '请填写驳回原因',
  longReason: '驳回原因不能超过100个字',
} as const

export const ListingRefusals = {
  alreadySaved: '已收藏',
  badCalendarDate: '请选择正确的日期',
  calendarTooLong: '日期范围不能超过366天',
  unpublished: '该房源已下架',
} as const

export const CouponRefusals = {
  notFound: '优惠券不存在',
  expired: '优惠券已过期',
  used: '优惠券已使用',
  held: '该优惠券已用于一笔待支付的订单',
} as const

export const OrderRefusals = {
  noListing: '房源不存在',
  listingChanged: '房源信息有误，请刷新后重试',
  badStartDate: '请选择正确的入住日期',
  badEndDate: '请选择正确的离开日期',
  startInPast: '入住日期不能早于今天',
  endNotAfterStart: '离开日期须晚于入住日期',
  tooFarAhead: '只能预订一年以内的日期',
  tooManyNights: (max: number) => `单次预订最多${max}晚`,
  minNights: (min: number) => `最少入住${min}晚`,
  maxNights: (max: number) => `最多入住${max}晚`,
  advanceDays: (days: number) => `最多可提前${days}天预订`,
  sameDayOver: '今天已过预订时间',
  unpaidLimit: '您有未支付的订单，请先支付或取消',
  guests: (max: number) => `入住人数须在1到${max}人之间`,
  badMobile: '请填写正确的手机号码',
  depositChanged: '押金有误，请刷新后重试',
  wrongAmount: (yuan: number) => `订单金额有误，应为${yuan}元`,
  datesTaken: '该时间段已被预订，请选择其他日期',
  unpublished: ListingRefusals.unpublished,
  expired: '订单已超时取消',
  notCancellable: '只有待支付的订单可以取消',
  paid: '订单已支付，无法取消',
  badRating: '评分须为1到5的整数',
  noContent: '请输入评论内容',
  longContent: '评论内容不能超过500字',
  reviewed: '该订单已评价',
  notReviewable: '只有已退房的订单可以评价',
} as const

export const PaymentRefusals = {
  badPayType: '不支持的支付方式',
  badTradeType: '不支持的交易类型',
  noOpenid: '请先在微信中授权后再支付',
  noOfficialAccount: '暂不支持在微信中支付，请在浏览器中打开',
  noOauthCode: '参数错误：授权码',
  oauthFailed: '微信授权失败，请重试',
  noOrder: '订单不存在',
  expired: '订单已超时取消，请重新下单',
  cancelled: '订单已取消',
  paid: '订单已支付',
  expiring: '订单即将超时，请重新下单',
  paidMeanwhile: '订单已支付，请稍后刷新订单',
  unavailable: '支付服务暂不可用，请稍后重试',
  notPaid: '只有已支付的订单可以退房',
  refundFailed: '押金退款失败，请稍后重试',
  noFailedRefund: '没有这笔失败的退款',
  refundHandledAlready: '这笔退款已经处理过了',
  noHandledNote: '请填写处理说明',
  longHandledNote: '处理说明不能超过200个字',
} as const

export const LockRefusals = {
  notUsable: '只有已支付且未退房的订单可以使用门锁',
  noLock: '该房源未安装智能门锁',
  outsideStay: '不在入住时间内，无法使用门锁',
} as const

export const ChatRefusals = {
  noPeer: '对方用户不存在',
  selfChat: '不能和自己聊天',
  badMsg: '消息内容格式错误',
  msgTooLong: '消息内容过长',
  badVoice: '语音消息无效，请重新录制',
} as const

export const UploadRefusals = {
  noFile: '请选择要上传的文件',
  tooLarge: '文件不能超过5MB',
  badType: '只能上传JPEG、PNG或WebP图片',
  badPicture: '图片格式不支持',
  badVoice: '语音格式不支持',
  longVoice: '语音不能超过10分钟',
  twoFiles: '一次只能上传一个文件',
  tooManyFields: '表单内容过多',
  quota: '上传过于频繁，请稍后再试',
  diskFull: '服务器存储空间不足，请稍后再试',
} as const

export const ConsoleRefusals = {
  noAccess: '该账号没有管理后台权限',
  hostsOnly: '仅房东可以操作',
  operatorsOnly: '仅运营人员可以操作',
} as const

/** What the console's listing editor is refused. */
export const HostingRefusals = {
  noTitle: '请填写房源标题',
  longTitle: '房源标题不能超过40个字',
  noArea: '请选择城市和区县',
  longAddress: '地址不能超过100个字',
  badFacility: '设施选项有误',
  longDescription: '房源描述不能超过5000字',
  badLockId: '门锁编号只能包含字母、数字、- 和 _，最多40个字',
  badPhoto: '图片无效，请重新上传',
  tooManyPhotos: `最多上传${MAX_PHOTOS}张图片`,
  noPrice: '每晚价格须大于0',
  highPrice: '每晚价格不能超过1000000元',
  incomplete: '上架前请填写标题、城市区县、价格并上传至少一张图片',
  longReply: '回复不能超过500字',
  pastNight: '不能设置今天以前的日期',
  tooManyNights: '一次最多设置366天',
  cancelNotPaid: '只能取消已支付、尚未入住的订单',
  cancelStarted: '入住已开始或已结束，不能取消',
  noCancelReason: '请填写取消原因',
  longCancelReason: '取消原因不能超过200字',
  noQuickReply: '请填写快捷回复内容',
  longQuickReply: '快捷回复不能超过300字',
  tooManyQuickReplies: '快捷回复最多保存50条',
  highWeekendPrice: '周末价格不能超过1000000元',
  badMinNights: '最少入住晚数须在1到最多入住晚数之间',
  badMaxNights: (max: number) => `最多入住晚数须在1到${max}之间`,
  badSameDayUntil: '当天预订截止时间须为 HH:MM',
} as const

export const CalendarRefusals = {
  badUrl: '日历地址须为 http 或 https 地址',
  privateAddress: '不能使用内网或本机地址',
  unreachable: '无法获取日历，请检查地址',
  tooLarge: '日历文件不能超过1MB',
  badFile: '日历文件格式错误',
  noFile: '请选择日历文件',
  tooComplex: '日历内容过多，无法在限定时间内读取',
  tooManyFeeds: '每个房源最多设置5个导入地址',
  sameFeed: '这个日历地址已经添加过了',
  noFeed: '没有这个导入地址',
} as const

export const OperatorRefusals = {
  noUser: '用户不存在',
  selfDisable: '不能停用自己的账号',
  operatorRole: '运营人员的角色只能用命令行设置',
  noMember: '没有这个手机号的会员',
  noCouponTitle: '请填写优惠券名称',
  longCouponTitle: '优惠券名称不能超过20个字',
  noCouponValue: '优惠券面值须大于0',
  badDays: '有效期须为1到365天',
  noRule: '没有这条发放规则',
} as const
