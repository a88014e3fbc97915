import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import pino from 'pino'
import { configWarnings, withoutPassword, type Config } from './config'
import { exclusively, openDatabase, type Db } from './db/index'
import { readerThreads, readersHere, type Readers } from './db/readers'
import { readJobs, type ServerReadJobs } from './http/read-jobs'
import { threadModule } from './threads'
import { ListingReplies } from './http/listing-replies'
import { seedIfEmpty } from './db/seed'
import { createServices, type Services } from './services/index'
import { consoleEndpoints, endpoints, FrameRefusals, Refusal, Refusals } from '@halvora/contract'
import { endpointSchemas } from '@halvora/contract/schemas'
import type { ServedPath } from './http/call'
import { endpointRoutes } from './routes/api'
import { heldReplies, madeReplies } from './routes/table'
import { consoleRoutes } from './routes/console'
import { calendarFeedRoute } from './routes/calendar-feed'
import { uploaderRoutes } from './routes/uploader'
import { appPageRoute } from './routes/app-page'
import { referralRoutes } from './routes/referral'
import { paymentNotifyRoute } from './routes/payment'
import { sandboxRoutes } from './routes/sandbox'
import { downloadRoutes } from './routes/downloads'
import { apiDocs } from './routes/docs'
import { jsonBodies } from './http/json-body'
import { finiteNumbers, plainCheck } from './http/params'
import { parseParams, pinoRedactPaths, redactUrl } from './http/redact'
import { logRequests, logsEveryRequest, requestLogger } from './http/request-log'
import { FastPath, serverWithFastPath, type MadeRoute, type ProxyTrust } from './http/fast-path'
import proxyaddr from '@fastify/proxy-addr'
import { requestOrigin } from './http/urls'
import { precompress } from './http/precompress'
import { securityHeaders, socketUrlOf } from './http/headers'
import { bucketOf, rateLimits } from './http/rate-limits'
import { ownerOnly } from './files'
import { BusinessClock, type Clock } from './time'
import { JobRunner, serverJobs } from './jobs'
import { jobLease } from './lease'
import { inProcessSharing, type Sharing } from './sharing'
import { readiness } from './health'
import { countRequests, metricsRoute } from './metrics'
import { sandboxSecrets } from './services/wechatpay/sandbox-keys'
import { WeChatPaySandbox } from './services/wechatpay/sandbox'

export interface AppParts {
  config: Config
  db: Db
  clock: BusinessClock
  services: Services
  /** The home lists and search replies, serialized and kept for a moment. */
  replies: ListingReplies
  /** The embedded WeChat Pay, in sandbox mode. */
  sandbox: WeChatPaySandbox | null
  /** What this process shares with the installation's others (in its own memory when alone). */
  sharing: Sharing
  log: FastifyBaseLogger
}

/** Everything a server process runs on, HTTP aside: what a push-only process starts with. */
export interface ServerCore extends AppParts {
  /** The background jobs; the starter runs them once the server listens (closing stops them). */
  jobs: JobRunner
  close(): Promise<void>
}

export interface BuiltApp extends ServerCore {
  app: FastifyInstance
}

export interface BuildOptions {
  /** Seed the demo catalogue into an empty database (the default). */
  seed?: boolean
  logger?: boolean
  /** Where log lines go (default stdout); tests capture them here. */
  logStream?: Writable
  /** Where the demo accounts are announced at first seed (default stdout). */
  announce?: (text: string) => void
  /** Where the current instant comes from (default: the system clock); tests move their own. */
  clock?: Clock
  /** What the processes share (default: Redis when REDIS_URL is set, else this process's memory). */
  sharing?: Sharing
}


/** Texts of the refusals the frame itself gives, by HTTP status. */
const FRAME_REFUSALS: Record<number, string> = FrameRefusals

/** An incoming X-Request-Id is taken when it is 1 to 128 of these characters. */
const REQUEST_ID = /^[A-Za-z0-9._:+=/-]{1,128}$/

/** The id of a request that came with `given` as its X-Request-Id. */
function requestIdFor(given: string | string[] | undefined): string {
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

function requestId(req: IncomingMessage): string {
  return requestIdFor(req.headers['x-request-id'])
}

/**
 * Whom X-Forwarded-* is believed from (TRUST_PROXY), as the one function Fastify and the fast
 * path both ask: the nearest `hops` proxies for a number (Fastify's own meaning of one), else
 * the listed addresses; null for none.
 */
function proxyTrust(trust: Config['trustProxy']): ProxyTrust | null {
  if (trust === false) return null
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return proxyaddr.compile(trust)
}

/** An envelope sent as it is: a refusal never goes through an endpoint's reply schema. */
/**
 * What the app's payment needs beyond the API: whether payments go to the embedded sandbox
 * (a browser then confirms in its sheet) or the provider (a browser pays through H5, JSAPI or
 * NATIVE), and the official account JSAPI pays under, with its OAuth authorize page.
 */
function paymentSettings(config: Config, origin: string): { provider: 'sandbox' | 'wechatpay'; mpAppId: string; oauthUrl: string } {
  const wxpay = config.wxpay
  return {
    provider: wxpay.mode,
    mpAppId: wxpay.merchant().officialAccount?.appid ?? '',
    oauthUrl: wxpay.oauthAuthorizeUrl ?? origin + '/sandbox/wxpay/connect/oauth2/authorize',
  }
}

function sendEnvelope(reply: FastifyReply, status: number, msg: string) {
  return reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify({ code: 0, msg, data: null }))
}

/** A built front end under `prefix`, with its precompressed siblings. */
async function serveBuild(app: FastifyInstance, root: string, prefix: string, decorateReply: boolean): Promise<void> {
  precompress(root, app.log)
  await app.register(fastifyStatic, {
    root,
    prefix,
    wildcard: true,
    // One registration (the app's) decorates the reply with sendFile.
    decorateReply,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // Hashed build files never change under their name; everything else is revalidated.
      reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/**
 * While the server closes, a reply under way says "Connection: close", and a keep-alive
 * connection is closed the moment it falls idle (rather than at its keep-alive timeout, which
 * would hold the process up for a minute after SIGTERM).
 */
function closeConnectionsOnClose(app: FastifyInstance): void {
  let closing = false
  // Callbacks, not promises, for the hooks every reply runs.
  app.addHook('onSend', (_req, reply, _payload, done) => {
    if (closing) reply.header('connection', 'close')
    done()
  })
  app.addHook('preClose', async () => {
    closing = true
    if (!app.server.listening) return
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
    app.server.once('close', () => clearInterval(sweep))
  })
}

/** The server's log: one JSON line per entry, secrets redacted. */
function serverLog(config: Config, options: BuildOptions): FastifyBaseLogger {
  if (options.logger === false) return pino({ level: 'silent' })
  return pino({
    level: config.logLevel,
    redact: { paths: pinoRedactPaths, censor: '[Redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  }, options.logStream)
}

/**
 * The database (migrated), the clock, what is shared with other processes, the services, the
 * demo seed on an empty database (by an API process) and the background jobs.
 */
export async function openServerCore(config: Config, options: BuildOptions = {}, log = serverLog(config, options)): Promise<ServerCore> {
  for (const warning of configWarnings(config)) log.warn(warning)
  ownerOnly(config.dataDir)
  if (config.uploadDir !== config.dataDir) ownerOnly(config.uploadDir)
  const db = await openDatabase(config.database.kind === 'sqlite' ? config.database.file : {
    ...config.database,
    timeZone: config.businessTz,
    onIdleError: (err) => log.warn({ err: err.message }, 'database connection lost'),
  }).catch((err: Error) => {
    if (config.database.kind === 'sqlite') throw err
    throw new Error(`DATABASE_URL (${withoutPassword(config.database.url)}) cannot be used: ${err.message}`)
  })
  const clock = new BusinessClock(config.businessTz, options.clock)
  let sharing: Sharing
  try {
    // Redis's client is loaded only by the installations that use it.
    sharing = options.sharing ?? (config.redis ? await (await import('./redis')).redisSharing(config.redis, clock, log) : inProcessSharing(clock))
  } catch (err) {
    await db.destroy()
    throw err
  }
  // SQLite answers on the thread that asks: its reads go to reader threads. A pool of
  // PostgreSQL connections never holds up the event loop.
  const readers: Readers<ServerReadJobs> = config.database.kind === 'sqlite'
    ? readerThreads(config.database.file, { readers: config.dbReaders, jobs: threadModule(new URL('./http/read-jobs.ts', import.meta.url), 'read-jobs') })
    : readersHere(db, readJobs)
  const services = createServices({ db, readers, config, log, clock, attempts: sharing.attempts, broadcast: sharing.broadcast })
  const serves = config.role !== 'push'
  if (serves && options.seed !== false && config.demoSeed) {
    // Processes starting together on an empty database: one seeds, the others then find it seeded.
    await exclusively(db, 'halvora: demo seed', () => seedIfEmpty({ db, config, services, clock, log, announce: options.announce }))
  }
  const wxpay = config.wxpay
  const sandbox = serves && wxpay.mode === 'sandbox'
    ? new WeChatPaySandbox({
      secrets: () => sandboxSecrets(wxpay.sandboxDir, wxpay.keyMode),
      log: (msg) => log.warn(msg),
      stateFile: join(wxpay.sandboxDir, 'state.json'),
      notify: wxpay.sandboxNotify,
      now: () => clock.now(),
    })
    : null
  // A push-only process runs no jobs: they belong to the API's processes.
  const jobs = new JobRunner(serves ? serverJobs(services, sandbox) : [], log, jobLease(config.database, log))
  let closing: Promise<void> | null = null
  return {
    config, db, clock, services, sandbox, sharing, log, jobs,
    replies: new ListingReplies(services.listings, readers, clock),
    close: () => (closing ??= (async () => {
      await jobs.stop()
      await services.passwords.close()
      await services.calendars.close()
      await readers.close()
      await db.destroy()
      if (!options.sharing) await sharing.close()
    })()),
  }
}

/**
 * The made replies the fast path may answer: those of public GET endpoints in the API-wide rate
 * limit whose parameters a plain check can vouch for.
 */
function madeRoutes(): Map<string, MadeRoute> {
  const routes = new Map<string, MadeRoute>()
  for (const [path, reply] of Object.entries(madeReplies) as [ServedPath, MadeRoute['reply']][]) {
    const rule = endpoints[path]
    const check = plainCheck(endpointSchemas[path].params)
    if (rule.method === 'GET' && rule.auth === 'none' && bucketOf(path) === null && check) routes.set('/api/' + path, { check, reply })
  }
  return routes
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<BuiltApp> {
  const log = serverLog(config, options)
  const trust = proxyTrust(config.trustProxy)
  // Set once the routes are: from then on the held replies are answered before Fastify routes.
  let fastPath: FastPath | null = null
  const app = Fastify({
    serverFactory: serverWithFastPath(() => fastPath),
    loggerInstance: log,
    // The request lines are written by logRequests (http/request-log.ts), each request's
    // logger made when it first logs.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    // A request's id is the X-Request-Id it came with (a proxy's or a client's, when it is a
    // sane one), else a new one; it goes back on the reply and is on each of its log lines.
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    // Query strings and form bodies are read alike, by the rule the log's masking keeps (redact.ts).
    routerOptions: { querystringParser: parseParams },
    // A malformed address (bad percent-encoding) never reaches a route: answer it like any refusal.
    frameworkErrors: (_err, _req, reply) => {
      void sendEnvelope(reply as FastifyReply, 400, FRAME_REFUSALS[400])
    },
    // X-Forwarded-* only from the proxies TRUST_PROXY names; otherwise the socket's address counts.
    trustProxy: trust ?? false,
    ajv: { plugins: [finiteNumbers] },
    // A request the HTTP parser gives up on (an address or headers too long, a time-out) gets
    // the envelope too.
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code
      if (code === 'ECONNRESET' || socket.destroyed) return
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify({ code: 0, msg: FRAME_REFUSALS[status], data: null })
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
    },
  })
  const core = await openServerCore(config, options, log)
  const { db, sharing } = core
  const parts: AppParts = core
  app.addHook('onClose', () => core.close())
  closeConnectionsOnClose(app)
  app.addHook('preClose', async () => fastPath?.close())

  logRequests(app, config)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })

  await securityHeaders(app, config)
  // Every reply's Date is the business clock's: the app learns the server's "today" from it.
  app.addHook('onSend', (_req, reply, _payload, done) => {
    reply.header('date', core.clock.now().toUTCString())
    done()
  })
  await app.register(formbody, { parser: parseParams })
  jsonBodies(app)
  await apiDocs(app)

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return sendEnvelope(reply, 200, err.message)
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return sendEnvelope(reply, status, FRAME_REFUSALS[status] ?? FRAME_REFUSALS[400])
    req.log.error({ err }, 'request failed')
    return sendEnvelope(reply, 500, Refusals.busy)
  })

  if (config.metrics.onApiPort || config.metrics.port !== null) countRequests(app)
  if (config.metrics.onApiPort) metricsRoute(app)

  // Health checks for a load balancer: this process is up; it can reach what it needs.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const { ready, body } = await readiness(db, sharing, config.redis !== null)
    return reply.status(ready ? 200 : 503).header('cache-control', 'no-store').send(body)
  })

  // The app reads its deployment values from here (see app/src/common/settings.ts).
  app.get('/settings.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    const origin = requestOrigin(config, req)
    return {
      baseUrl: origin + '/api/', apiKey: config.apiKey, socketUrl: socketUrlOf(config, req),
      businessTz: config.businessTz, checkinTime: config.checkinTime, checkoutTime: config.checkoutTime,
      payment: paymentSettings(config, origin),
    }
  })

  const apiNotFound = (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.slice('/api/'.length).split('?')[0]
    const status = Object.hasOwn(endpoints, path) || Object.hasOwn(consoleEndpoints, path) ? 405 : 404
    return sendEnvelope(reply, status, FRAME_REFUSALS[status])
  }
  await app.register(async (api) => {
    api.options('/*', async (_req, reply) => reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .status(204).send())

    await rateLimits(api, config, sharing.requestCounts)
    await endpointRoutes(api, parts)
    await consoleRoutes(api, parts)
    await uploaderRoutes(api, parts)
    await referralRoutes(api, parts)
    api.setNotFoundHandler(apiNotFound)
  }, { prefix: '/api' })

  await paymentNotifyRoute(app, parts)
  await sandboxRoutes(app, parts)
  await downloadRoutes(app, config)
  await calendarFeedRoute(app, parts)

  // Public uploaded files (avatars, listing photos). Drawn or uploaded pictures only; the
  // headers keep a stored file from running as a page even if one slipped through.
  const uploadsDir = join(config.uploadDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 })
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'public, max-age=3600')
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox")
    },
  })

  // The console and the app: each its own build. The console's prefix comes first, so the
  // app's wildcard never answers for it.
  if (existsSync(config.consoleDir)) {
    await serveBuild(app, config.consoleDir, '/console/', false)
    app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  } else {
    app.get('/console/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet: run npm run build.'))
  }
  if (existsSync(config.appDir)) {
    await appPageRoute(app, parts)
    await serveBuild(app, config.appDir, '/', true)
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.'))
  }

  // GET /api/<unknown> can land here through the static wildcard: it still gets an envelope.
  app.setNotFoundHandler((req, reply) => req.url.startsWith('/api/')
    ? apiNotFound(req, reply)
    : reply.status(404).type('text/plain; charset=utf-8').send('Not found'))

  // Every request's line at debug: each goes through Fastify's hooks, which write it.
  if (!logsEveryRequest(config)) {
    fastPath = new FastPath({
      config, replies: core.replies, clock: core.clock, counts: sharing.requestCounts, log, trust,
      held: new Map(Object.entries(heldReplies).map(([path, held]) => ['/api/' + path, held])),
      made: madeRoutes(),
      requestId: requestIdFor,
      metrics: config.metrics.onApiPort || config.metrics.port !== null,
    })
  }

  return { ...core, app }
}
