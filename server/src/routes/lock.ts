import type { Handler } from '../http/call'
import { ok } from '../http/envelope'

// lock/*: the stay's smart door lock; `id` is the order.

export const open: Handler<'lock/open'> = async ({ params, services, userId }) => {
  await services.locks.open(userId, params.id)
  return ok(null, '开锁成功')
}

// A new temporary password: `data.tmp_password`, as the order list shows it from then on.
export const pass: Handler<'lock/pass'> = async ({ params, services, userId }) => {
  const password = await services.locks.pass(userId, params.id)
  return ok({ tmp_password: password }, '密码生成成功')
}
