import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { requireUser, wholeNumber } from '../http/identity'

// lock/open
export const open: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  await call.services.locks.open(userId, wholeNumber(call, 'id', '订单'))
  return ok(null, '开锁成功')
}

// lock/pass — makes a new temporary password; the order list shows it as tmp_password.
export const pass: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  await call.services.locks.pass(userId, wholeNumber(call, 'id', '订单'))
  return ok(null, '密码生成成功')
}
