import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'

// The API document, generated from the route schemas (which come from the contract): OpenAPI
// 3.1 at /api/openapi.json, and a page to read it at /api/docs (its scripts are served from
// here, nothing from elsewhere).

const TAGS: Record<string, string> = {
  index: '首页与更新',
  house: '房源',
  collection: '收藏',
  history: '浏览记录',
  comment: '评价',
  chat: '聊天',
  member: '会员中心',
  uploader: '上传',
  order: '订单',
  payment: '支付',
  lock: '门锁',
  login: '登录与注册',
  console: '管理后台',
  'console-host': '管理后台：房东',
  'console-operator': '管理后台：运营',
}

const DESCRIPTION = [
  'Halvora 房源预订 App 的服务端接口。',
  '',
  '- 参数：GET 放在查询串中；POST 可用 JSON 或表单（application/x-www-form-urlencoded）提交。参数为空等同于不传。',
  '- 回复：除 index/update、payment/pay_order 和 uploader/upload 外都是信封 `{ code, msg, data }`。',
  '  `code` 为 1 表示成功；请求被拒绝时仍是 HTTP 200，`code` 为 0，`msg` 为中文原因（参数不合格时为 “参数错误：<参数名>”），`data` 为 null。',
  '- 身份：需要登录的接口带 `token`（登录得到的 `usertoken`）；带用户 id 的接口（id、user_id、uid 或 fromid）要求它与 token 属于同一用户。',
  '- 管理后台（console/*）：登录令牌放在 `Authorization: Bearer <usertoken>` 头中，按角色（房东、运营人员）和房源归属授权；参数用 JSON 提交。',
  '- 金额为元（十进制数），日期为 YYYY-MM-DD，时间为 YYYY-MM-DD HH:MM:SS（业务时区）。',
].join('\n')

export async function apiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Halvora API', version: '1.6.0', description: DESCRIPTION },
      servers: [{ url: '/' }],
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: '登录得到的 usertoken' } } },
    },
    // Only the API: the app's files, the sandbox and the downloads carry no tag.
    hideUntagged: true,
  })
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: 0, validatorUrl: null },
    staticCSP: true,
    // Its own policy replaces the app's; it must not be framed either.
    transformStaticCSP: (header: string) => header.replace("frame-ancestors 'self'", "frame-ancestors 'none'"),
  })
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger())
}
