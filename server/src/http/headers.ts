import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { Config } from '../config'

// Security headers on every reply (@fastify/helmet): a content security policy that fits the
// app, no framing, nosniff, and no Referer (tokens travel in query strings, a Referer would
// carry them to whatever a page links to).

/** The chat socket address the app is told about (settings.json) and may connect to. */
export function socketUrlOf(config: Config, req: FastifyRequest): string {
  return config.publicSocketUrl ?? `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.hostname}:${config.chatPort}`
}

/** The CSP source of each inline script of the built app's page (index.html has one). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

function originOf(url: string): string {
  const u = new URL(url)
  return `${u.protocol}//${u.host}`
}

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const page = join(config.appDir, 'index.html')
  const scriptHashes = existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []
  // The socket's address depends on the host a request came to, unless it is configured.
  const socketOrigins = new WeakMap<IncomingMessage, string>()
  if (config.publicSocketUrl === null) {
    app.addHook('onRequest', (req, _reply, done) => {
      socketOrigins.set(req.raw, originOf(socketUrlOf(config, req)))
      done()
    })
  }
  const connect = ["'self'"]
  if (config.publicUrl !== null) connect.push(originOf(config.publicUrl))
  if (config.publicSocketUrl !== null) connect.push(originOf(config.publicSocketUrl))

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        // blob: for the voice recorder's audio worklet, which the app makes in the page.
        'script-src': ["'self'", 'blob:', ...scriptHashes],
        // Vant sets style attributes on its widgets.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Pictures and voice messages: this server's, drawn or recorded on the phone (blob:), inline.
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': config.publicSocketUrl === null
          ? [...connect, (req: IncomingMessage) => socketOrigins.get(req) ?? "'self'"]
          : connect,
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone shells load the app from their own origin and show this server's pictures;
    // no reply depends on a cookie, so a cross-origin read learns nothing it could not ask for.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
}
