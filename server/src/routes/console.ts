import type { FastifyInstance, FastifyRequest } from 'fastify'
import { consoleEndpoints, consolePaths, type ConsolePath } from '@halvora/contract'
import { consoleSchemas, Ok } from '@halvora/contract/schemas'
import type { AppParts } from '../app'
import { checkOwnership, consoleCallerOf, type ConsoleCaller } from '../http/console-auth'
import type { ConsoleCall, ConsoleHandler } from '../http/console-call'
import { paramRefusal, wholeNumbersOnly } from '../http/params'
import { requestOrigin } from '../http/urls'
import * as host from './console-host'
import * as operator from './console-operator'

// The console's endpoints under the API prefix, registered from the contract's console table.
// Before a handler runs: the caller's session and role (a refusal ends the request before the
// parameters are looked at), the parameter schema, then the host's ownership of what the
// parameters name. A write is recorded in the audit log once it has been done.

declare module 'fastify' {
  interface FastifyRequest {
    consoleCaller: ConsoleCaller | null
  }
}

export const consoleHandlers: { [P in ConsolePath]: ConsoleHandler<P> } = {
  'console/me': host.me,
  'console/cities': host.cities,
  'console/listings': host.listings,
  'console/listing': host.listing,
  'console/listing_save': host.listingSave,
  'console/listing_publish': host.listingPublish,
  'console/calendar': host.calendar,
  'console/calendar_block': host.calendarBlock,
  'console/night_prices': host.nightPrices,
  'console/ical': host.ical,
  'console/ical_export_renew': host.icalExportRenew,
  'console/ical_import_url': host.icalImportUrl,
  'console/ical_import_file': host.icalImportFile,
  'console/orders': host.orders,
  'console/reviews': host.reviews,
  'console/review_reply': host.reviewReply,
  'console/order_cancel': host.orderCancel,
  'console/order_contact': host.orderContact,
  'console/conversations': host.conversations,
  'console/messages': host.messages,
  'console/message_send': host.messageSend,
  'console/message_read': host.messageRead,
  'console/quick_replies': host.quickReplies,
  'console/quick_reply_save': host.quickReplySave,
  'console/quick_reply_delete': host.quickReplyDelete,
  'console/earnings': host.earnings,
  'console/certs': operator.certs,
  'console/cert_review': operator.certReview,
  'console/users': operator.users,
  'console/user_disable': operator.userDisable,
  'console/user_role': operator.userRole,
  'console/all_listings': operator.allListings,
  'console/listing_unpublish': operator.listingUnpublish,
  'console/coupon_rules': operator.couponRules,
  'console/coupons': operator.coupons,
  'console/coupon_issue': operator.couponIssue,
  'console/coupon_rule_stop': operator.couponRuleStop,
  'console/refunds': operator.refunds,
  'console/refund_resend': operator.refundResend,
  'console/refund_handled': operator.refundHandled,
  'console/audit': operator.audit,
  'console/all_earnings': operator.allEarnings,
}

export async function consoleRoutes(api: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, services, clock } = parts
  api.decorateRequest('consoleCaller', null)

  for (const path of consolePaths) {
    const rule = consoleEndpoints[path]
    const schema = consoleSchemas[path]
    const method = rule.method
    const checkWholeNumbers = wholeNumbersOnly(schema.params)
    api.route({
      method,
      url: '/' + path,
      // A calendar file travels in the body: room for its 1 MB and the JSON around it.
      ...(method === 'POST' ? { bodyLimit: 2 * 1024 * 1024 } : {}),
      schema: {
        summary: schema.summary,
        tags: [schema.tag],
        security: [{ bearer: [] }],
        ...(method === 'GET' ? { querystring: schema.params } : { body: schema.params, consumes: ['application/json'] }),
        response: { 200: Ok(schema.reply.data) },
      },
      schemaErrorFormatter: paramRefusal(schema.params),
      preValidation: async (request: FastifyRequest) => {
        request.consoleCaller = await consoleCallerOf(services, rule, request)
        const sent = method === 'GET' ? request.query : request.body
        if (typeof sent === 'object' && sent !== null && !Array.isArray(sent)) checkWholeNumbers(sent as Record<string, unknown>)
      },
      handler: async (request) => {
        const caller = request.consoleCaller as ConsoleCaller
        const params = (method === 'GET' ? request.query : request.body) as Record<string, unknown>
        await checkOwnership(services, rule, caller, params)
        let audit: { target: string; detail: string } | null = null
        const call = {
          params,
          caller,
          userId: caller.userId,
          origin: requestOrigin(config, request),
          services,
          clock,
          log: request.log,
          record(target: string, detail = '') { audit = { target, detail } },
        } as unknown as ConsoleCall<ConsolePath>
        const answer = await (consoleHandlers[path] as ConsoleHandler<ConsolePath>)(call)
        if (rule.action !== null) {
          // Every write says what it did; one that forgot is a fault, not an unrecorded action.
          if (audit === null) throw new Error(`${path} did not record its action`)
          const { target, detail } = audit as { target: string; detail: string }
          await services.audit.record({ actorId: caller.userId, action: path, label: rule.action, target, detail })
        }
        return answer
      },
    })
  }
}
