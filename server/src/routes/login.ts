import type { Handler } from '../http/call'
import { ok } from '../http/envelope'

// login/*: login and logout, registration and password recovery with an SMS code, the agreement.

// `group` is always 0 from the app and selects nothing.
export const index: Handler<'login/index'> = async ({ params, services, ip }) =>
  ok(await services.accounts.login(params.username, params.password, ip), '登录成功')

export const register: Handler<'login/register'> = async ({ params, services }) => {
  await services.accounts.register(params)
  return ok(null, '注册成功')
}

// The SMS code for registration and for password recovery alike.
export const send: Handler<'login/send'> = async ({ params, services, ip }) => {
  await services.sms.send(params.mobile, params.sign, ip)
  return ok(null, '发送成功')
}

export const forget: Handler<'login/forget'> = async ({ params, services, ip }) => {
  await services.accounts.resetPassword(params, ip)
  return ok(null, '重置成功')
}

export const agree: Handler<'login/agree'> = async ({ services }) => ok(await services.accounts.agreement())

// The session of this token ends; its push connections are let go.
export const logout: Handler<'login/logout'> = async ({ params, services }) => {
  await services.accounts.logout(params.token)
  return ok(null, '退出成功')
}
