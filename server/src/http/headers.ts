import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import type { Config } from '../config'
import { followsHost, repliesByHost } from './urls'

// Security headers on every reply (helmet's): a content security policy that fits the app, no
// framing, nosniff, and no Referer (tokens travel in query strings, a Referer would carry them
// to whatever a page links to).

/** The chat socket address the app is told about (settings.json) and may connect to. */
export function socketUrlOf(config: Config, req: FastifyRequest): string {
  if (config.publicSocketUrl !== null) return config.publicSocketUrl
  followsHost(req)
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.hostname}:${config.chatPort}`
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

/** The policy and the other headers for these connect-src sources. */
function helmetOptions(scriptHashes: string[], connect: string[]): HelmetOptions {
  return {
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
        'connect-src': connect,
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
  }
}

/** The headers helmet sets for `options`, by running its middleware once on a stand-in reply. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const reply = {
    setHeader: (name: string, value: unknown) => { headers[name.toLowerCase()] = String(value) },
    removeHeader: (name: string) => { delete headers[name.toLowerCase()] },
  }
  helmet(options)({} as IncomingMessage, reply as unknown as ServerResponse, () => {})
  return headers
}

/**
 * The API's replies are data, never a page: a policy that allows nothing (no frame either),
 * and of the page's other headers those that matter for any reply. The ones that only a page
 * reads (opener policy, origin-keyed agent, DNS prefetch, IE's download and XSS switches) are
 * left out. The native shells load the app from their own origin. Identity travels in
 * parameters (or the console's Authorization header, which no other origin may send: it is
 * not among the allowed headers), never in cookies, so allowing any origin gives a page
 * nothing it could not do itself.
 */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xXssProtection: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }),
  'access-control-allow-origin': '*',
  // The app (on another origin in the native shells) reads the server's clock from it.
  'access-control-expose-headers': 'date',
})

/** The API's replies, apart from its document's pages (/api/docs). */
function isApiData(url: string): boolean {
  return url.startsWith('/api/') && !url.startsWith('/api/docs')
}

/** Header sets kept for this many request hosts at most (a request's Host names its socket origin). */
const MAX_HOSTS = 64

/**
 * Sets the headers on every reply. helmet works them out once (the page's once per request
 * host when the chat socket's address follows it): a request only copies them.
 */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const page = join(config.appDir, 'index.html')
  const scriptHashes = existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []
  const connect = ["'self'"]
  if (config.publicUrl !== null) connect.push(originOf(config.publicUrl))
  const fixed = config.publicSocketUrl === null ? null
    : Object.freeze(helmetHeaders(helmetOptions(scriptHashes, [...connect, originOf(config.publicSocketUrl)])))
  // Else the socket's address depends on the host a request came to (and whether by https).
  const byHost = new Map<string, Readonly<Record<string, string>>>()
  // A Host header that makes no URL (`a b`) names no socket the page could reach.
  const noSocket = Object.freeze(helmetHeaders(helmetOptions(scriptHashes, connect)))
  const pageHeaders = (req: FastifyRequest) => {
    if (fixed) return fixed
    followsHost(req)
    const host = `${req.protocol} ${req.hostname}`
    let headers = byHost.get(host)
    if (!headers) {
      let socket: string
      try {
        socket = originOf(socketUrlOf(config, req))
      } catch {
        return noSocket
      }
      headers = Object.freeze(helmetHeaders(helmetOptions(scriptHashes, [...connect, socket])))
      if (byHost.size < MAX_HOSTS) byHost.set(host, headers)
    }
    return headers
  }
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApiData(req.url) ? API_HEADERS : pageHeaders(req))
    done()
  })
  // A cache in front must not give one host's reply to another.
  app.addHook('onSend', (req, reply, _payload, done) => {
    if (repliesByHost(req)) {
      const vary = String(reply.getHeader('vary') ?? '')
      if (!/(^|,)\s*host\s*(,|$)/i.test(vary)) reply.header('vary', vary ? `${vary}, Host` : 'Host')
    }
    done()
  })
}
