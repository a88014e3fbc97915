import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { requireUser } from '../http/identity'
import { requestOrigin } from '../http/urls'

// member/info — only the token's own record.
export const info: Handler = async (call) => {
  const userId = await requireUser(call, 'id')
  return ok(await call.services.accounts.memberInfo(userId, requestOrigin(call.config, call.request)))
}
