import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
        const answer = sandbox.handle({ origin: `${req.protocol}://${req.host}`, method: req.method, url, header: headerReader(req), body: rawText(req) }, path)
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

    // WeixinJSBridge's getBrandWCPayRequest, for the bridge a browser test puts in the page.
    scope.post(SANDBOX_PREFIX + '/jsapi/pay', async (req, reply) => {
      if (!payerAllowed(req)) return reply.status(403).send({ code: 'NO_AUTH', message: '沙箱支付仅限本机' })
      let params: unknown
      try { params = JSON.parse(rawText(req)) } catch { params = null }
      if (!params || typeof params !== 'object') return reply.status(400).send({ code: 'PARAM_ERROR', message: '参数错误' })
      const answer = await sandbox.completeJsapi(params as Record<string, unknown>)
      return reply.status(answer.status).send(answer.body)
    })

    // The H5 cashier page h5_url leads to; confirming pays, and either way the payer goes back to redirect_url.
    scope.get<{ Querystring: Record<string, string> }>(SANDBOX_PREFIX + '/checkmweb', async (req, reply) => {
      const q = req.query
      const order = sandbox.cashierOrder(String(q.prepay_id ?? ''), String(q.package ?? ''))
      if (!order) return payerPage(reply, 404, '订单不存在', '<p>订单不存在或已失效</p>')
      const fields = hidden({ prepay_id: q.prepay_id, package: q.package, redirect_url: q.redirect_url ?? '' })
      return payerPage(reply, 200, '微信支付', orderHtml(order) + (order.state === 'NOTPAY'
        ? `<form method="post">${fields}<button name="action" value="pay">确认支付</button><button name="action" value="cancel" class="plain">取消</button></form>`
        : `<p>${order.state === 'CLOSED' ? '订单已关闭' : '订单已支付'}</p>`))
    })
    scope.post(SANDBOX_PREFIX + '/checkmweb', async (req, reply) => {
      const form = new URLSearchParams(rawText(req))
      const back = safeReturn(form.get('redirect_url'))
      if (form.get('action') === 'pay') {
        if (!payerAllowed(req)) return payerPage(reply, 403, '微信支付', '<p>沙箱支付仅限本机</p>')
        const answer = await sandbox.completeCashier(form.get('prepay_id') ?? '', form.get('package') ?? '')
        if (answer.status !== 200) return payerPage(reply, answer.status, '微信支付', `<p>${escapeHtml(String((answer.body as { message?: string }).message ?? '支付失败'))}</p>`)
      }
      return back ? reply.redirect(back, 303) : payerPage(reply, 200, '微信支付', '<p>请返回商户页面查看支付结果</p>')
    })

    // What the payer's WeChat shows after scanning a NATIVE QR code: code_url names the order.
    scope.get<{ Querystring: Record<string, string> }>(SANDBOX_PREFIX + '/scan', async (req, reply) => {
      const codeUrl = String(req.query.code_url ?? '')
      const order = sandbox.scannedOrder(codeUrl)
      if (!order) return payerPage(reply, 404, '扫码支付', '<p>二维码已失效</p>')
      return payerPage(reply, 200, '扫码支付', orderHtml(order) + (order.state === 'NOTPAY'
        ? `<form method="post">${hidden({ code_url: codeUrl })}<button>确认支付</button></form>`
        : `<p>${order.state === 'CLOSED' ? '订单已关闭' : '订单已支付'}</p>`))
    })
    scope.post(SANDBOX_PREFIX + '/scan', async (req, reply) => {
      if (!payerAllowed(req)) return payerPage(reply, 403, '扫码支付', '<p>沙箱支付仅限本机</p>')
      const answer = await sandbox.completeScan(new URLSearchParams(rawText(req)).get('code_url') ?? '')
      return payerPage(reply, answer.status, '扫码支付', answer.status === 200 ? '<p>支付成功</p>'
        : `<p>${escapeHtml(String((answer.body as { message?: string }).message ?? '支付失败'))}</p>`)
    })

    // The official account's OAuth: the authorize page (silent, snsapi_base) and the code exchange.
    scope.get(SANDBOX_PREFIX + '/connect/oauth2/authorize', async (req, reply) => {
      const query = new URLSearchParams(req.url.split('?')[1] ?? '')
      // The WeChat user of this browser, kept in a cookie of the sandbox's.
      let user = /(?:^|;\s*)sandbox_wx_user=([0-9a-f]{32})/.exec(req.headers.cookie ?? '')?.[1]
      if (!user) {
        user = randomBytes(16).toString('hex')
        reply.header('set-cookie', `sandbox_wx_user=${user}; Path=${SANDBOX_PREFIX}/; HttpOnly; SameSite=Lax`)
      }
      const answer = sandbox.authorize(query, user)
      if ('redirect' in answer) return reply.redirect(answer.redirect, 302)
      return payerPage(reply, answer.status, '微信授权', `<p>${escapeHtml(answer.message)}</p>`)
    })
    scope.get(SANDBOX_PREFIX + '/sns/oauth2/access_token', async (req, reply) => {
      return reply.send(sandbox.accessToken(new URLSearchParams(req.url.split('?')[1] ?? '')))
    })
  })

  /** Paying "pays" for real as far as this server knows: from this machine only, unless allowed. */
  function payerAllowed(req: FastifyRequest): boolean {
    return config.remoteSandboxPay || fromThisMachine(req, config)
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function hidden(fields: Record<string, unknown>): string {
  return Object.entries(fields).map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(String(v ?? ''))}">`).join('')
}

function orderHtml(order: { description: string; total: number }): string {
  return `<p class="what">${escapeHtml(order.description)}</p><p class="amount">￥${(order.total / 100).toFixed(2)}</p>`
}

/** An http(s) address to send the payer back to, or null. */
function safeReturn(url: string | null): string | null {
  if (!url || !URL.canParse(url)) return null
  const parsed = new URL(url)
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null
}

/**
 * A page of the payer's side: no script at all; its forms post here and may send the payer
 * back to the merchant's page.
 */
function payerPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply.status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http: https:")
    .header('cache-control', 'no-store')
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}（测试环境）</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;text-align:center;background:#f7f7f7}.amount{font-size:32px;font-weight:600}button{display:block;width:100%;margin:12px 0;padding:12px;font-size:17px;border:0;border-radius:6px;background:#07c160;color:#fff}button.plain{background:#fff;color:#333}</style></head>
<body><h1>${escapeHtml(title)}（测试环境）</h1>${body}</body></html>`)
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
