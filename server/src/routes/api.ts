import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints } from '@halvora/contract'
import { endpointSchemas, Ok } from '@halvora/contract/schemas'
import type { AppParts } from '../app'
import { callerOf } from '../http/auth'
import type { Call, ServedPath } from '../http/call'
import { JsonBytes, RawBody } from '../http/envelope'
import { readyFor, sendReady } from '../http/ready-reply'
import { gatherParams, paramRefusal, wholeNumbersOnly } from '../http/params'
import { requestOrigin } from '../http/urls'
import { routeRateLimit } from '../http/rate-limits'
import { handlers, heldReplies, servedPaths } from './table'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller by the endpoint's rule (see callerOf), known before the parameters are checked. */
    caller: number | null
  }
}

/** Runs `check` on `params`, then lets the request go on, or refuses it with what it threw. */
function checkThen(check: (params: Record<string, unknown>) => void, params: Record<string, unknown>, done: (err?: Error) => void): void {
  try {
    check(params)
  } catch (err) {
    return done(err as Error)
  }
  done()
}

/**
 * Every endpoint of the table under the API prefix. Before a handler runs: the parameters
 * are gathered from wherever they came, the caller is known by the endpoint's rule (a
 * refusal ends the request), and the parameter schema checks and coerces them (a failure is
 * the refusal naming the parameter). The reply schema serializes the answer.
 */
export async function endpointRoutes(api: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, services, replies } = parts
  api.decorateRequest('caller', null)

  for (const path of servedPaths) {
    const rule = endpoints[path]
    const schema = endpointSchemas[path]
    const method = rule.method
    const held = heldReplies[path]
    const checkWholeNumbers = wholeNumbersOnly(schema.params)
    api.route({
      method,
      url: '/' + path,
      config: routeRateLimit(config, path),
      schema: {
        summary: schema.summary,
        tags: [schema.tag],
        ...(method === 'GET'
          ? { querystring: schema.params }
          : { body: schema.params, consumes: ['application/json', 'application/x-www-form-urlencoded'] }),
        response: { 200: schema.reply.kind === 'envelope' ? Ok(schema.reply.data) : schema.reply.body },
      },
      schemaErrorFormatter: paramRefusal(schema.params),
      // After the server's own hooks (headers, rate limit): a held reply skips the rest.
      ...(held && {
        onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
          // Only when its bytes are made: the first to ask for a compressed form waits in the handler.
          const ready = held(replies, requestOrigin(config, request))
          if (ready && readyFor(request, ready)) void sendReady(request, reply, ready)
          else done()
        },
      }),
      // A callback, not a promise: most requests name no caller and go on at once.
      preValidation: (request: FastifyRequest, _reply, done) => {
        const params = gatherParams(request, method)
        // Who calls is settled first (a missing login is its own refusal), then the whole numbers.
        if (rule.auth === 'none') return checkThen(checkWholeNumbers, params, done)
        callerOf(services.sessions, rule, params).then((caller) => {
          request.caller = caller
          checkThen(checkWholeNumbers, params, done)
        }, done)
      },
      handler: async (request, reply) => {
        const call = {
          params: method === 'GET' ? request.query : request.body,
          userId: request.caller,
          origin: requestOrigin(config, request),
          ip: request.ip,
          log: request.log,
          config,
          services,
          replies,
          request,
          reply,
        } as Call<ServedPath>
        const answer = await (handlers[path] as (call: Call<ServedPath>) => unknown)(call)
        if (answer instanceof JsonBytes) return sendReady(request, reply, answer.ready)
        if (answer instanceof RawBody) return reply.send(answer.body)
        return answer
      },
    })
  }
}
