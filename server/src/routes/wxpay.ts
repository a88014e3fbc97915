import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import type { AppParts } from '../app'
import { sandboxSecrets } from '../services/wechatpay/config'
import { WeChatPaySandbox } from '../services/wechatpay/sandbox'
import { NotificationError } from '../services/wechatpay/client'

/** Where the sandbox answers: its provider API under /sandbox/wxpay/v3/…, the payer's sheet beside it. */
export const SANDBOX_PREFIX = '/sandbox/wxpay'

function header(req: FastifyRequest) {
  return (name: string): string | undefined => {
    const v = req.headers[name.toLowerCase()]
    return Array.isArray(v) ? v[0] : v
  }
}

function rawText(req: FastifyRequest): string {
  return typeof req.body === 'string' ? req.body : ''
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).type('application/json').send(JSON.stringify({ code: 'FAIL', message }))
}

/**
 * The payment notification endpoint and, in sandbox mode, the embedded WeChat Pay. Both read
 * bodies as raw text: a signature covers the bytes as sent, not a re-serialised copy.
 */
export async function wxpayRoutes(app: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, services } = parts
  services.payments.localOrigin = () => {
    const addr = app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : config.port
    return `http://127.0.0.1:${port}`
  }

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

    // WeChat Pay's notification: 204 when taken (or already taken), FAIL otherwise so it is sent again.
    scope.post('/api/payment/notify', async (req, reply) => {
      try {
        const outcome = await services.payments.notify(header(req), rawText(req))
        req.log.info({ outcome }, 'wxpay notification')
        return reply.status(204).send()
      } catch (err) {
        if (err instanceof NotificationError) {
          req.log.warn({ reason: err.message }, 'wxpay notification refused')
          return fail(reply, 401, '签名验证失败')
        }
        req.log.error({ err }, 'wxpay notification failed')
        return fail(reply, 500, '处理失败')
      }
    })

    if (config.wxpay.mode !== 'sandbox') return
    const dir = config.wxpay.sandboxDir
    const sandbox = new WeChatPaySandbox(() => sandboxSecrets(dir), (msg) => app.log.warn(msg), join(dir, 'state.json'))

    scope.route({
      method: ['GET', 'POST'],
      url: SANDBOX_PREFIX + '/v3/*',
      handler: async (req, reply) => {
        const url = req.url
        const path = url.slice(SANDBOX_PREFIX.length).split('?')[0]
        const answer = sandbox.handle({ method: req.method, url, header: header(req), body: rawText(req) }, path)
        reply.status(answer.status).headers(answer.headers)
        return reply.send(answer.body === '' ? undefined : answer.body)
      },
    })

    // The payer's side, used by the web payment sheet in place of the WeChat app.
    scope.get<{ Params: { prepayid: string } }>(SANDBOX_PREFIX + '/transactions/:prepayid', async (req, reply) => {
      const answer = sandbox.view(req.params.prepayid)
      return reply.status(answer.status).send(answer.body)
    })

    scope.post(SANDBOX_PREFIX + '/complete', async (req, reply) => {
      let params: unknown
      try { params = JSON.parse(rawText(req)) } catch { params = null }
      if (!params || typeof params !== 'object') return reply.status(400).send({ code: 'PARAM_ERROR', message: '参数错误' })
      const answer = await sandbox.complete(params as Record<string, unknown>)
      return reply.status(answer.status).send(answer.body)
    })
  })
}
