// The console's endpoints (the host and operator console served at /console/), under the API
// base URL beside the app's: method, who may call, which parameter names the record a host
// must own, and the label of the action the audit log records. The console's API client and
// the server's console routes are both built from this table.

/** Console roles: a host (owns a listing, or made one by an operator), an operator, or either. */
export type ConsoleRole = 'host' | 'operator' | 'staff'

/** What a host must own for the call: the listing, review, order or quick reply a parameter names (0: none, "all my own"). */
export interface Ownership {
  param: 'id' | 'house_id' | 'order_no'
  of: 'listing' | 'review' | 'order' | 'quick_reply'
}

export interface ConsoleEndpointSpec {
  method: 'GET' | 'POST'
  role: ConsoleRole
  owns: Ownership | null
  /** The audit log's label for a write; null for a read. */
  action: string | null
  /** The parameter naming what the action acted on (recorded with it). */
  target: string | null
}

/** The account's console roles, by what it owns and what an operator or the admin tool made it. */
export const UserRole = { guest: 'guest', host: 'host', operator: 'operator' } as const
export type UserRole = (typeof UserRole)[keyof typeof UserRole]

export const USER_ROLE_TEXTS: Readonly<Record<UserRole, string>> = {
  guest: '普通用户',
  host: '房东',
  operator: '运营人员',
}

/** Rows per page of the console's tables (`page` counts from 1). */
export const CONSOLE_PAGE_SIZE = 20

const LISTING: Ownership = { param: 'id', of: 'listing' }
const LISTING_FILTER: Ownership = { param: 'house_id', of: 'listing' }
const REVIEW: Ownership = { param: 'id', of: 'review' }
const ORDER: Ownership = { param: 'order_no', of: 'order' }
const QUICK_REPLY: Ownership = { param: 'id', of: 'quick_reply' }

const get = (role: ConsoleRole, owns: Ownership | null = null): ConsoleEndpointSpec =>
  ({ method: 'GET', role, owns, action: null, target: null })
const post = (role: ConsoleRole, action: string, target: string | null, owns: Ownership | null = null): ConsoleEndpointSpec =>
  ({ method: 'POST', role, owns, action, target })
/** A write that is the conversation's own record (a message, a read mark), not a console action: not audited. */
const chatWrite = (role: ConsoleRole): ConsoleEndpointSpec => ({ method: 'POST', role, owns: null, action: null, target: null })

export const consoleEndpoints = {
  'console/me': get('staff'),

  'console/cities': get('host'),
  'console/listings': get('host'),
  'console/listing': get('host', LISTING),
  'console/listing_save': post('host', '保存房源', 'id', LISTING),
  'console/listing_publish': post('host', '上架/下架房源', 'id', LISTING),
  'console/calendar': get('host', LISTING),
  'console/calendar_block': post('host', '设置房态', 'id', LISTING),
  'console/night_prices': post('host', '设置每晚价格', 'id', LISTING),
  'console/ical': get('host', LISTING),
  'console/ical_export_renew': post('host', '更换日历导出地址', 'id', LISTING),
  'console/ical_import_url': post('host', '设置日历导入地址', 'id', LISTING),
  'console/ical_import_file': post('host', '导入日历文件', 'id', LISTING),
  'console/orders': get('host', LISTING_FILTER),
  'console/reviews': get('host', LISTING_FILTER),
  'console/review_reply': post('host', '回复评价', 'id', REVIEW),
  'console/order_cancel': post('host', '取消订单', 'order_no', ORDER),
  'console/order_contact': post('host', '联系房客', 'order_no', ORDER),
  'console/conversations': get('host'),
  'console/messages': get('host'),
  'console/message_send': chatWrite('host'),
  'console/message_read': chatWrite('host'),
  'console/quick_replies': get('host'),
  'console/quick_reply_save': post('host', '保存快捷回复', 'id', QUICK_REPLY),
  'console/quick_reply_delete': post('host', '删除快捷回复', 'id', QUICK_REPLY),
  'console/earnings': get('host', LISTING_FILTER),

  'console/certs': get('operator'),
  'console/cert_review': post('operator', '审核实名认证', 'user_id'),
  'console/users': get('operator'),
  'console/user_disable': post('operator', '停用/启用账号', 'user_id'),
  'console/user_role': post('operator', '设置用户角色', 'user_id'),
  'console/all_listings': get('operator'),
  'console/listing_unpublish': post('operator', '下架房源', 'id'),
  'console/coupon_rules': get('operator'),
  'console/coupons': get('operator'),
  'console/coupon_issue': post('operator', '发放优惠券', 'mobile'),
  'console/coupon_rule_stop': post('operator', '停发新人券', 'id'),
  'console/refunds': get('operator'),
  'console/refund_resend': post('operator', '重新发起退款', 'out_refund_no'),
  'console/refund_handled': post('operator', '退款已人工处理', 'out_refund_no'),
  'console/audit': get('operator'),
  'console/all_earnings': get('operator'),
} satisfies Record<string, ConsoleEndpointSpec>

export type ConsolePath = keyof typeof consoleEndpoints
export const consolePaths = Object.keys(consoleEndpoints) as ConsolePath[]
