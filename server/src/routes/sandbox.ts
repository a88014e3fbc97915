import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isLoopbackAddress, type Config } from '../config'
import type { AppParts } from '../app'
import { acceptRawText, headerReader, rawText } from '../http/raw-body'

/** Where the sandbox answers: its provider API under /sandbox/wxpay/v3/…, the payer's sheet beside it. */
export const SANDBOX_PREFIX = '/sandbox/wxpay'

/**
 * The embedded WeChat Pay (PAYMENT_PROVIDER sandbox). It reads bodies as raw text, as the
 * provider does: a signature covers the bytes as sent.
 */
export async function sandboxRoutes(app: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, services, sandbox } = parts
  services.payments.localOrigin = () => {
    const addr = app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : config.port
    return `http://127.0.0.1:${port}`
  }
  if (!sandbox) return

  await app.register(async (scope) => {
    acceptRawText(scope)

    scope.route({
      method: ['GET', 'POST'],
      url: SANDBOX_PREFIX + '/v3/*',
      handler: async (req, reply) => {
        const url = req.url
        const path = url.slice(SANDBOX_PREFIX.length).split('?')[0]
        const answer = sandbox.handle({ method: req.method, url, header: headerReader(req), body: rawText(req) }, path)
        reply.status(answer.status).headers(answer.headers)
        return reply.send(answer.body === '' ? undefined : answer.body)
      },
    })

    // The payer's side, used by the web payment sheet in place of the WeChat app.
    scope.get<{ Params: { prepayid: string } }>(SANDBOX_PREFIX + '/transactions/:prepayid', async (req, reply) => {
      const answer = sandbox.view(req.params.prepayid)
      return reply.status(answer.status).send(answer.body)
    })

    // Completing a payment "pays" for real as far as this server knows (door access included):
    // only from this machine, unless ALLOW_REMOTE_SANDBOX_PAY says otherwise.
    scope.post(SANDBOX_PREFIX + '/complete', async (req, reply) => {
      if (!config.remoteSandboxPay && !fromThisMachine(req, config)) {
        return reply.status(403).send({ code: 'NO_AUTH', message: '沙箱支付仅限本机' })
      }
      let params: unknown
      try { params = JSON.parse(rawText(req)) } catch { params = null }
      if (!params || typeof params !== 'object') return reply.status(400).send({ code: 'PARAM_ERROR', message: '参数错误' })
      const answer = await sandbox.complete(params as Record<string, unknown>)
      return reply.status(answer.status).send(answer.body)
    })
  })
}

/**
 * A client on this machine: a loopback address, and not a proxy on this machine passing on
 * someone else's request (a forwarded request counts as its client's, and that only by a
 * proxy TRUST_PROXY names).
 */
function fromThisMachine(req: FastifyRequest, config: Config): boolean {
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
  return isLoopbackAddress(req.ip) && (config.trustProxy !== false || !forwarded)
}
