import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { localPath, referralOrigin, withAddresses } from '../http/addresses'

// member/*: the member's own record, always the token's own (the table names `id`, or `uid`).

// The referral addresses name the referral origin, or are "" when none may be named.
export const info: Handler<'member/info'> = async ({ services, config, userId, origin }) => {
  const member = await services.accounts.memberInfo(userId)
  const at = referralOrigin(config, origin)
  return ok({
    ...withAddresses(origin, member, ['avatar']),
    qrcode: at === null ? '' : at + services.members.referralQrPath(userId),
    invite_url: at === null ? '' : at + services.members.referralPath(userId),
  })
}

export const update: Handler<'member/update'> = async ({ params, services, userId }) => {
  await services.members.updateProfile(userId, { nickname: params.nickname, mobile: params.mobile, email: params.email })
  return ok(null, '更新成功')
}

// Only an address the upload store issued to this member.
export const updateAvatar: Handler<'member/updateavatar'> = async ({ params, services, userId, origin }) => {
  await services.members.updateAvatar(userId, localPath(origin, params.avatar))
  return ok(null, '更新成功')
}

// The current password first. This device stays signed in, every other one is signed out.
export const updatePassword: Handler<'member/updatepassword'> = async ({ params, services, userId, ip }) => {
  const { oldpassword, password, repassword } = params
  await services.members.updatePassword(userId, params.token, { oldpassword, password, repassword }, ip)
  return ok(null, '修改成功')
}

// The app's `is_cert` is not taken: a request always goes under review.
export const updateCert: Handler<'member/updateCert'> = async ({ params, services, userId, origin }) => {
  const { realname, idcard, cardfront, cardback } = params
  await services.members.submitCert(userId, { realname, idcard, cardfront: localPath(origin, cardfront), cardback: localPath(origin, cardback) })
  return ok(null, '提交成功')
}

export const coupon: Handler<'member/coupon'> = async ({ params, services, userId }) =>
  ok(await services.members.coupons(userId, params.page))
