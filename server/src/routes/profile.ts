import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { requireUser, text } from '../http/identity'
import { requestOrigin } from '../http/urls'
import { offsetOf } from './paging'

// member/update — the token's own record only.
export const update: Handler = async (call) => {
  const userId = await requireUser(call, 'id')
  await call.services.members.updateProfile(userId, {
    nickname: text(call, 'nickname'), mobile: text(call, 'mobile'), email: text(call, 'email'),
  })
  return ok(null, '更新成功')
}

// member/updateavatar — only an address the upload store issued to this member.
export const updateAvatar: Handler = async (call) => {
  const userId = await requireUser(call, 'id')
  await call.services.members.updateAvatar(userId, text(call, 'avatar'), requestOrigin(call.config, call.request))
  return ok(null, '更新成功')
}

// member/updatepassword — this device stays signed in, every other one is signed out.
export const updatePassword: Handler = async (call) => {
  const userId = await requireUser(call, 'id')
  await call.services.members.updatePassword(userId, text(call, 'token'), text(call, 'password'), text(call, 'repassword'))
  return ok(null, '修改成功')
}

// member/updateCert — the app's `is_cert` is not taken: a request always goes under review.
export const updateCert: Handler = async (call) => {
  const userId = await requireUser(call, 'id')
  await call.services.members.submitCert(userId, {
    realname: text(call, 'realname'), idcard: text(call, 'idcard'),
    cardfront: text(call, 'cardfront'), cardback: text(call, 'cardback'),
  }, requestOrigin(call.config, call.request))
  return ok(null, '提交成功')
}

// member/coupon — note the key `uid`.
export const coupon: Handler = async (call) => {
  const userId = await requireUser(call, 'uid')
  return ok(await call.services.members.coupons(userId, offsetOf(call)))
}
