import type { ScreenContext } from '../../common/screen'
import { Pager } from '../../common/pager'
import { passesCode, type ApiResult } from '../../common/api'

/** The server's `msg` of a refused reply, for a toast. */
export function msgOf(body: unknown): string {
  const msg = body !== null && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg ? msg : '操作失败'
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

/** A pager over one of the member's own lists, sent with the screen's own identity parameters. */
export function memberPager<Row>(ctx: ScreenContext, path: string): Pager<Row> {
  return new Pager<Row>(path, ctx.ui, (p, params) => ctx.api.request(p, params))
}

/**
 * Asks, deletes one row of a member list and, when the server deleted it, starts the list again
 * from its first page (`reload`). Refused: the server's `msg`; no answer: only logged.
 */
export async function deleteRow(ctx: ScreenContext, path: string, id: unknown, reload: () => Promise<unknown>): Promise<void> {
  if (!(await ctx.ui.confirm('是否删除本条信息？'))) return
  ctx.ui.showWait('处理中')
  const r = await ctx.api.request(path, { token: ctx.login.userToken, id })
  ctx.ui.hideWait()
  if (r.kind === 'failure') {
    ctx.log('fail' + JSON.stringify(r))
    return
  }
  const body = r.body
  if (passesCode(r)) await reload()
  else ctx.ui.toast(msgOf(body))
}

/** Logs a list load's transport failure; the pager has already stopped the pull-down. */
export function logListFailure(ctx: ScreenContext, r: ApiResult): void {
  if (r.kind === 'failure') ctx.log('fail' + JSON.stringify(r))
}
