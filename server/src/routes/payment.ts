import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppParts } from '../app'
import type { Handler } from '../http/call'
import { ok, RawBody } from '../http/envelope'
import { acceptRawText, documentedOnly, headerReader, rawText } from '../http/raw-body'
import { NotificationError } from '../services/wechatpay/client'

// payment/*: paying an order with WeChat Pay, the provider's notification, check-out.

// Not an envelope: the trade type's parameter set (the app's, the cashier address, the QR
// code's content or WeixinJSBridge's), which the app hands on unchanged. A refusal is the
// usual envelope. The payer's address (H5) is the request's, as TRUST_PROXY lets it be known.
export const payOrder: Handler<'payment/pay_order'> = async ({ params, services, userId, ip }) =>
  new RawBody(await services.payments.payOrder(userId, params.order_no.trim(), params.pay_type.trim(), params.trade_type.trim().toUpperCase(), ip))

// The official account's OAuth code, exchanged for the member's openid (paying inside WeChat).
export const openid: Handler<'payment/openid'> = async ({ params, services, userId }) => {
  await services.payments.keepOpenid(userId, params.code.trim())
  return ok(null)
}

// The phone reported a completed payment: the server asks the provider before the app shows
// the order list. `data` is the order's number and status after that.
export const query: Handler<'payment/query'> = async ({ params, services, userId }) =>
  ok(await services.payments.confirm(userId, params.order_no.trim()))

// Check-out: the deposit goes back through the provider.
export const refund: Handler<'payment/refund'> = async ({ params, services, userId }) => {
  await services.payments.checkOut(userId, params.id)
  return ok(null, '退房成功')
}

const ProviderFailure = Type.Object({ code: Type.Literal('FAIL'), message: Type.String() })

/**
 * POST /api/payment/notify, WeChat Pay's notification: 204 when taken (or already taken),
 * FAIL otherwise so it is sent again. It reads the body as raw text: the signature covers
 * the bytes as sent, not a re-serialised copy.
 */
export async function paymentNotifyRoute(app: FastifyInstance, { services }: AppParts): Promise<void> {
  await app.register(async (scope) => {
    acceptRawText(scope)
    scope.post('/api/payment/notify', {
      // The schema documents the body; the handler checks it (an unsigned one is refused with 401).
      validatorCompiler: documentedOnly,
      schema: {
        summary: '微信支付结果通知（由微信支付调用，验签后入账）',
        tags: ['payment'],
        consumes: ['application/json'],
        body: Type.String({ description: '微信支付 APIv3 通知原文（签名头 Wechatpay-*）' }),
        response: { 204: Type.Null({ description: '已处理（或已处理过）' }), 401: ProviderFailure, 500: ProviderFailure },
      },
      handler: async (req, reply) => {
        try {
          const outcome = await services.payments.notify(headerReader(req), rawText(req))
          req.log.info({ outcome }, 'wxpay notification')
          return reply.status(204).send()
        } catch (err) {
          if (err instanceof NotificationError) {
            req.log.warn({ reason: err.message }, 'wxpay notification refused')
            return reply.status(401).send({ code: 'FAIL', message: '签名验证失败' })
          }
          req.log.error({ err }, 'wxpay notification failed')
          return reply.status(500).send({ code: 'FAIL', message: '处理失败' })
        }
      },
    })
  })
}
