import { USER_ROLE_TEXTS } from '@halvora/contract'
import type { ConsoleHandler } from '../http/console-call'
import { ok } from '../http/envelope'
import { CERT } from '../services/members'
import { withAddresses } from '../http/addresses'

// console/*: the operator's certification queue, accounts, listings, coupons, refunds and the audit log.

export const certs: ConsoleHandler<'console/certs'> = async ({ services, params, origin }) =>
  ok(withAddresses(origin, await services.operators.certs(params.status, params.page), ['rows.cardfront', 'rows.cardback']))

export const certReview: ConsoleHandler<'console/cert_review'> = async ({ services, params, record }) => {
  const decision = params.decision === 1 ? CERT.certified : CERT.rejected
  await services.members.reviewCert(params.user_id, decision, params.reason)
  record(`用户 ${params.user_id}`, decision === CERT.certified ? '通过' : `驳回：${params.reason.trim()}`)
  return ok(null, decision === CERT.certified ? '已通过' : '已驳回')
}

export const users: ConsoleHandler<'console/users'> = async ({ services, params }) =>
  ok(await services.operators.users(params.keyword, params.page))

export const userDisable: ConsoleHandler<'console/user_disable'> = async ({ services, userId, params, record }) => {
  await services.operators.setDisabled(userId, params.user_id, params.disabled === 1)
  record(`用户 ${params.user_id}`, params.disabled === 1 ? '停用' : '启用')
  return ok(null, params.disabled === 1 ? '已停用' : '已启用')
}

export const userRole: ConsoleHandler<'console/user_role'> = async ({ services, params, record }) => {
  await services.accounts.setRole(params.user_id, params.role)
  record(`用户 ${params.user_id}`, `设为${USER_ROLE_TEXTS[params.role]}`)
  return ok(null, '已设置')
}

export const allListings: ConsoleHandler<'console/all_listings'> = async ({ services, params }) =>
  ok(await services.operators.listings(params.keyword, params.page))

export const listingUnpublish: ConsoleHandler<'console/listing_unpublish'> = async ({ services, params, record }) => {
  await services.hosting.setPublished(params.id, false)
  record(`房源 ${params.id}`, '下架')
  return ok(null, '已下架')
}

export const couponRules: ConsoleHandler<'console/coupon_rules'> = async ({ services }) => ok(await services.operators.couponRules())

export const coupons: ConsoleHandler<'console/coupons'> = async ({ services, params }) => ok(await services.operators.issuedCoupons(params.page))

export const couponIssue: ConsoleHandler<'console/coupon_issue'> = async ({ services, userId, params, record }) => {
  await services.operators.issueCoupon(userId, params)
  const to = params.target === 'member' ? `会员 ${params.mobile.trim()}` : '新注册会员'
  record(to, `${params.title.trim()}，${String(params.price)}元，${params.days}天`)
  return ok(null, '发放成功')
}

export const couponRuleStop: ConsoleHandler<'console/coupon_rule_stop'> = async ({ services, params, record }) => {
  await services.operators.stopCouponRule(params.id)
  record(`新人券规则 ${params.id}`, '停发')
  return ok(null, '已停发')
}

export const refunds: ConsoleHandler<'console/refunds'> = async ({ services }) => ok(await services.operators.refunds())

export const refundResend: ConsoleHandler<'console/refund_resend'> = async ({ services, userId, params, record }) => {
  const sent = await services.payments.resendRefund(userId, params.out_refund_no)
  record(params.out_refund_no.trim(), `新退款单号 ${sent.out_refund_no}，${sent.status}`)
  return ok(sent, sent.status === 'FAILED' ? '退款再次被拒绝' : '已重新发起退款')
}

export const refundHandled: ConsoleHandler<'console/refund_handled'> = async ({ services, userId, params, record }) => {
  await services.payments.refundHandled(userId, params.out_refund_no, params.note)
  record(params.out_refund_no.trim(), params.note.trim())
  return ok(null, '已记为已处理')
}

export const audit: ConsoleHandler<'console/audit'> = async ({ services, params }) => ok(await services.audit.list(params.page))

export const allEarnings: ConsoleHandler<'console/all_earnings'> = async ({ services, params }) => {
  const figures = await services.earnings.month({ hostId: null, listingId: 0 }, params.month)
  return ok({ ...figures, platform: await services.earnings.platformDays(params.month) })
}
