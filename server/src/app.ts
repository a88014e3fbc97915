import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from './config'
import { openDatabase, type Db } from './db/index'
import { seedIfEmpty } from './db/seed'
import { createServices, type Services } from './services/index'
import { endpoints } from './routes/table'
import { uploaderRoutes } from './routes/uploader'
import { extraRoutes } from './routes/extra'
import { Refusal, RawBody } from './http/envelope'
import { Refusals } from './http/refusals'
import { pinoRedactPaths, redactUrl } from './http/redact'
import type { Call } from './http/call'

export interface AppParts {
  config: Config
  db: Db
  services: Services
}

export interface BuiltApp extends AppParts {
  app: FastifyInstance
}

export interface BuildOptions {
  /** Seed the demo catalogue into an empty database (the default). */
  seed?: boolean
  logger?: boolean
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: options.logger === false ? false : {
      level: config.logLevel,
      redact: { paths: pinoRedactPaths, censor: '[Redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: config.publicUrl !== null,
  })
  const db = await openDatabase(join(config.dataDir, 'halvora.sqlite'))
  const services = createServices({ db, config, log: app.log })
  if (options.seed !== false) await seedIfEmpty({ db, config, services, log: app.log })
  const parts: AppParts = { config, db, services }

  app.addHook('onClose', async () => {
    await db.destroy()
  })

  await app.register(formbody)

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.status(200).send({ code: 0, msg: err.message, data: null })
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ code: 0, msg: '请求格式错误', data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send({ code: 0, msg: Refusals.busy, data: null })
  })

  // The app reads its deployment values from here (see app/src/common/settings.ts).
  app.get('/settings.json', async (req) => {
    const origin = config.publicUrl ?? `${req.protocol}://${req.host}`
    const socketUrl = config.publicSocketUrl ?? `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.hostname}:${config.chatPort}`
    return { baseUrl: origin.replace(/\/$/, '') + '/api/', apiKey: config.apiKey, socketUrl }
  })

  await app.register(async (api) => {
    for (const ep of endpoints) {
      api.route({
        method: ep.method,
        url: '/' + ep.path,
        handler: async (request, reply) => {
          const call: Call = {
            params: { ...(request.query as object), ...(isRecord(request.body) ? request.body : {}) },
            ip: request.ip,
            log: request.log,
            db,
            config,
            services,
            request,
            reply,
          }
          const result = await ep.handler(call)
          if (result instanceof RawBody) return reply.status(result.status).send(result.body)
          return result
        },
      })
    }
    await uploaderRoutes(api, parts)
    api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 0, msg: '接口不存在', data: null }))
  }, { prefix: '/api' })

  await extraRoutes(app, parts)

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.'))
  }

  return { app, ...parts }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
