import type { Call, Handler } from '../http/call'
import { ok } from '../http/envelope'
import { text } from '../http/identity'
import type { CodeForm } from '../services/accounts'

function codeForm(call: Call): CodeForm {
  return { username: text(call, 'username'), vcode: text(call, 'vcode'), password: text(call, 'password'), repassword: text(call, 'repassword') }
}

// login/index — `group` is always 0 from the app and selects nothing.
export const index: Handler = async (call) =>
  ok(await call.services.accounts.login(text(call, 'username'), text(call, 'password')), '登录成功')

// login/register
export const register: Handler = async (call) => {
  await call.services.accounts.register(codeForm(call))
  return ok(null, '注册成功')
}

// login/send — the SMS code for registration and for password recovery alike.
export const send: Handler = async (call) => {
  await call.services.sms.send(text(call, 'mobile'), text(call, 'sign'), call.ip)
  return ok(null, '发送成功')
}

// login/forget
export const forget: Handler = async (call) => {
  await call.services.accounts.resetPassword(codeForm(call))
  return ok(null, '重置成功')
}

// login/agree
export const agree: Handler = async (call) => ok(await call.services.accounts.agreement())
