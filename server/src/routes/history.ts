import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { requireUser, wholeNumber } from '../http/identity'
import { requestOrigin } from '../http/urls'
import { offsetOf } from './paging'

// history/lists — the token's own browsing history, most recent first.
export const lists: Handler = async (call) => {
  const userId = await requireUser(call, 'user_id')
  return ok(await call.services.members.history(userId, offsetOf(call), requestOrigin(call.config, call.request)))
}

// history/del — `id` is the entry's own id; only the member's own.
export const del: Handler = async (call) => {
  const userId = await requireUser(call)
  await call.services.members.deleteHistory(userId, wholeNumber(call, 'id', 'id'))
  return ok(null, '删除成功')
}
