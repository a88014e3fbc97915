import type { FastifyRequest } from 'fastify'
import { ConsoleRefusals, refuse, Refusals, type ConsoleEndpointSpec } from '@halvora/contract'
import type { Services } from '../services/index'

// Who calls a console endpoint. The console sends its login token in the Authorization header
// (Bearer), never among the parameters; the session is the same as an app login's.

export interface ConsoleCaller {
  userId: number
  host: boolean
  operator: boolean
}

/** The token of an "Authorization: Bearer <token>" header, or "". */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : ''
}

/**
 * The caller, refused unless logged in, not disabled, holding a console role, and holding the
 * role the endpoint asks for. Runs before the parameters are checked.
 */
export async function consoleCallerOf(services: Services, rule: Pick<ConsoleEndpointSpec, 'role'>, request: FastifyRequest): Promise<ConsoleCaller> {
  const { userId } = await services.sessions.loggedIn(bearerToken(request))
  const roles = await services.accounts.consoleRoles(userId)
  if (roles === null) refuse(Refusals.notLoggedIn)
  if (!roles.host && !roles.operator) refuse(ConsoleRefusals.noAccess)
  if (rule.role === 'host' && !roles.host) refuse(ConsoleRefusals.hostsOnly)
  if (rule.role === 'operator' && !roles.operator) refuse(ConsoleRefusals.operatorsOnly)
  return { userId, ...roles }
}

/**
 * Refuses a host acting on a listing, review, order or quick reply that is not theirs (checked
 * parameters, after the role). A 0 names none: a new listing or reply, or every listing of the host's.
 */
export async function checkOwnership(services: Services, rule: Pick<ConsoleEndpointSpec, 'owns'>, caller: ConsoleCaller, params: Record<string, unknown>): Promise<void> {
  if (!rule.owns) return
  const value = params[rule.owns.param]
  if (value === 0) return
  const hosting = services.hosting
  const owner = rule.owns.of === 'order'
    ? await hosting.orderOwner(caller.userId, String(value).trim())
    : rule.owns.of === 'listing'
      ? await hosting.listingOwner(caller.userId, Number(value))
      : rule.owns.of === 'review'
        ? await hosting.reviewOwner(caller.userId, Number(value))
        : await hosting.quickReplyOwner(caller.userId, Number(value))
  if (owner === 'none') refuse(Refusals.notFound)
  if (owner === 'other') refuse(Refusals.notYours)
}
