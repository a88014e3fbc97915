import { refuse, Refusals, type EndpointSpec } from '@halvora/contract'
import type { SessionsService } from '../services/sessions'

/** A parameter as sent, as text: texts and numbers as they are, anything else as absent. */
function sentText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/**
 * The caller of an endpoint by its rule in the endpoint table, read from the parameters as
 * sent (before they are checked, so an anonymous caller learns nothing about them).
 * `token`: refuses without a live session, and, when the table names an owner parameter,
 * unless that parameter names the token's own user: a token never acts for someone else.
 * `viewer`: the token's user when the owner parameter names them, else null (anonymous).
 * `none`: null.
 */
export async function callerOf(
  sessions: SessionsService,
  rule: Pick<EndpointSpec, 'auth' | 'owner'>,
  params: Record<string, unknown>,
): Promise<number | null> {
  if (rule.auth === 'none') return null
  const token = sentText(params.token)
  const named = rule.owner === null ? null : sentText(params[rule.owner])
  if (rule.auth === 'viewer') {
    if (token === '' || named === '') return null
    const viewer = (await sessions.caller(token))?.userId ?? null
    return viewer !== null && String(viewer) === named ? viewer : null
  }
  const { userId } = await sessions.loggedIn(token)
  if (named !== null && named !== String(userId)) refuse(Refusals.notYours)
  return userId
}
