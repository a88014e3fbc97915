import type { ScreenContext } from '../../common/screen'
import { passesCode, passesStatusAndCode, replyMsg, type ApiResult } from '../../common/api'

/** The server's `msg` of a refused reply, for a toast. */
export function msgOf(body: unknown): string {
  return replyMsg(body, '操作失败')
}

export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** The `url` of an upload reply, taken only from a stored one (code 1). */
export function uploadedUrl(r: ApiResult): string | null {
  if (!passesCode(r)) return null
  const url = (r.body as { url?: unknown }).url
  return typeof url === 'string' && url !== '' ? url : null
}

/**
 * The member record (member/info's `data`) when the server answered it (status 200, code 1),
 * else null. A transport failure is only logged.
 */
export async function memberInfo(ctx: ScreenContext): Promise<Record<string, unknown> | null> {
  const r = await ctx.api.request('member/info', { id: ctx.login.userId, token: ctx.login.userToken })
  if (r.kind === 'failure') {
    ctx.log('fail')
    return null
  }
  if (!passesStatusAndCode(r)) return null
  const data: unknown = (r.body as { data?: unknown } | null)?.data
  return data !== null && typeof data === 'object' ? data as Record<string, unknown> : null
}
