import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { Refusals } from '@halvora/contract'
import type { AppParts } from '../app'
import { requestOrigin } from '../http/urls'
import { referralOrigin } from '../http/addresses'

// The member's referral QR code, the picture member/info names as `qrcode`.

export async function referralRoutes(api: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, services } = parts
  api.get<{ Params: { name: string } }>('/member/qrcode/:name', {
    schema: {
      summary: '会员的推荐二维码（PNG，member/info 的 qrcode）',
      tags: ['member'],
      params: Type.Object({ name: Type.String({ description: '<会员 id>.png' }) }),
      response: {
        200: Type.String({ format: 'binary', description: 'PNG 图片' }),
        404: Type.Object({ code: Type.Literal(0), msg: Type.String() }),
      },
    },
  }, async (request, reply) => {
    const id = /^([1-9]\d{0,14})\.png$/.exec(request.params.name)?.[1]
    const at = referralOrigin(config, requestOrigin(config, request))
    const png = id && at !== null ? await services.members.referralQr(Number(id), at + services.members.referralPath(Number(id))) : null
    if (!png) return reply.status(404).send({ code: 0, msg: Refusals.notFound })
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type('image/png')
      .send(png)
  })
}
