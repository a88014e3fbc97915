import type { Call } from './call'
import { refuse } from './envelope'
import { Refusals } from './refusals'

export function text(call: Call, name: string): string {
  const v = call.params[name]
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : String(v)
}

/** A whole number parameter, or refusal with the field's label. Absent/"" gives `fallback` when set. */
export function wholeNumber(call: Call, name: string, label: string, fallback?: number): number {
  const raw = text(call, name).trim()
  if (raw === '' && fallback !== undefined) return fallback
  if (!/^-?\d{1,15}$/.test(raw)) refuse(Refusals.badParam(label))
  return Number(raw)
}

/**
 * The user the request's `token` belongs to. With `idParam`, that parameter must name the
 * same user: a token never acts for someone else.
 */
export async function requireUser(call: Call, idParam?: string): Promise<number> {
  const token = text(call, 'token')
  if (!token) refuse(Refusals.notLoggedIn)
  const userId = await call.services.sessions.userOf(token)
  if (userId === null) refuse(Refusals.notLoggedIn)
  if (idParam !== undefined && text(call, idParam) !== String(userId)) refuse(Refusals.notYours)
  return userId
}
