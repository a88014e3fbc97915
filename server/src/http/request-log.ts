import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level, Logger } from 'pino'
import type { Config } from '../config'
import { redactUrl } from './redact'

// What a request leaves in the log. One line per request at debug level; at info only the
// slow ones (LOG_SLOW_MS) and the failed ones, whose error the error handler logs besides: a
// busy server does not spend its time logging. Tokens and passwords are redacted wherever
// they appear (see redact.ts), query strings included.

/**
 * Each request's logger (with its request id), made when the request first logs something:
 * most never do, and a logger with redaction costs a cached reply a good part of its time.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined

  constructor(private readonly parent: FastifyBaseLogger, private readonly bindings: Bindings, private readonly options: ChildLoggerOptions) {}

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options)
    return this.made
  }

  private write(level: Level, args: unknown[]): void {
    if (!(this.parent as Logger).isLevelEnabled(level)) return
    ;(this.log[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string { return this.made?.level ?? this.parent.level }
  set level(level: string) { this.log.level = level }
  fatal(...args: unknown[]): void { this.write('fatal', args) }
  error(...args: unknown[]): void { this.write('error', args) }
  warn(...args: unknown[]): void { this.write('warn', args) }
  info(...args: unknown[]): void { this.write('info', args) }
  debug(...args: unknown[]): void { this.write('debug', args) }
  trace(...args: unknown[]): void { this.write('trace', args) }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger { return this.log.child(bindings, options) }
}

/** Fastify's childLoggerFactory: the request's logger, made on first use. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger
}

/** Whether every request's line is written (at debug), not only the notable ones. */
export function logsEveryRequest(config: Config): boolean {
  return config.logLevel === 'debug' || config.logLevel === 'trace'
}

/** Writes the line of a request answered `status` in `ms` to `log` (its logger), if it is one to write. */
export function logAnswered(log: () => FastifyBaseLogger, config: Config, method: string, url: string, status: number, ms: number): void {
  const notable = status >= 500 || ms >= config.logSlowMs
  if (!notable && !logsEveryRequest(config)) return
  const line = { method, url: redactUrl(url), status, ms: Math.round(ms * 10) / 10 }
  if (notable) log().info(line, 'request')
  else log().debug(line, 'request')
}

export function logRequests(app: FastifyInstance, config: Config): void {
  app.addHook('onResponse', (req, reply, done) => {
    logAnswered(() => req.log, config, req.method, req.url, reply.statusCode, reply.elapsedTime)
    done()
  })
}
