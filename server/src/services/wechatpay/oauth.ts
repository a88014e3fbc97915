import type { OfficialAccount } from './config'

// The official account's web OAuth (snsapi_base): a code the authorize page handed the
// browser is exchanged here for the member's openid. The secret goes in the query, as the API
// takes it, so neither the URL nor the answer is ever logged.

export class OauthError extends Error {
  constructor(message: string, readonly code: number | null) {
    super(message)
    this.name = 'OauthError'
  }
}

/** GET {base}/sns/oauth2/access_token: the openid the code was issued for. */
export async function openidForCode(baseUrl: string, account: OfficialAccount, code: string, timeoutMs = 10_000): Promise<string> {
  const url = new URL(baseUrl + '/sns/oauth2/access_token')
  url.search = new URLSearchParams({ appid: account.appid, secret: account.secret, code, grant_type: 'authorization_code' }).toString()
  let answer: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
  try {
    const res = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) })
    answer = await res.json() as typeof answer
  } catch (err) {
    throw new OauthError(`OAuth API unreachable: ${(err as Error).message}`, null)
  }
  if (typeof answer.errcode === 'number' && answer.errcode !== 0) throw new OauthError(`OAuth refused: ${String(answer.errmsg)}`, answer.errcode)
  if (typeof answer.openid !== 'string' || !/^[0-9A-Za-z_-]{1,64}$/.test(answer.openid)) throw new OauthError('no openid in the answer', null)
  return answer.openid
}
