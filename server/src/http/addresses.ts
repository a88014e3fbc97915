import type { ListingRow } from '@halvora/contract'
import type { Config } from '../config'

// Stored file addresses are paths under this server ("/uploads/…"), and the services answer
// them so; replies carry them as absolute URLs, because the app may run from another origin (a
// native shell). This is the one place that turns paths into addresses against the origin the
// app reached (PUBLIC_URL or the request's: see urls.ts), and sent addresses back into paths.

/** `path` made absolute against `origin`; absolute URLs and "" pass unchanged. */
export function absoluteUrl(origin: string, path: string): string {
  if (path === '' || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path
  return origin + (path.startsWith('/') ? path : '/' + path)
}

/** A JSON text holding a list of addresses, each made absolute; anything else passes unchanged. */
export function absoluteUrlList(origin: string, json: string): string {
  let list: unknown
  try { list = JSON.parse(json) } catch { return json }
  if (!Array.isArray(list)) return json
  return JSON.stringify(list.map((u) => (typeof u === 'string' ? absoluteUrl(origin, u) : u)))
}

function addressAt(origin: string, value: unknown, keys: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((item) => addressAt(origin, item, keys))
  if (value === null || typeof value !== 'object') return value
  const [key, ...rest] = keys
  if (!(key in value)) return value
  const inner = (value as Record<string, unknown>)[key]
  const made = rest.length > 0 ? addressAt(origin, inner, rest)
    : typeof inner === 'string' ? absoluteUrl(origin, inner)
      : Array.isArray(inner) ? inner.map((u) => (typeof u === 'string' ? absoluteUrl(origin, u) : u))
        : inner
  return { ...value, [key]: made }
}

/**
 * `record` (or each of a list of them) with the paths at `fields` made absolute: dotted field
 * names reach into nested objects and through lists of them (`rows.image`); a field holding a
 * list of paths has each made absolute.
 */
export function withAddresses<T>(origin: string, record: T, fields: readonly string[]): T {
  let made: unknown = record
  for (const field of fields) made = addressAt(origin, made, field.split('.'))
  return made as T
}

/** A listing row with its pictures' addresses (written out: it runs for every row of every list). */
export function listingRowAt<T extends ListingRow>(origin: string, row: T): T {
  return { ...row, image: absoluteUrl(origin, row.image), host: { ...row.host, avatar: absoluteUrl(origin, row.host.avatar) } }
}

/** Listing rows with their pictures' addresses. */
export function listingRowsAt<T extends ListingRow>(origin: string, rows: readonly T[]): T[] {
  return rows.map((row) => listingRowAt(origin, row))
}

/**
 * A sent address as the path a service knows it by, when it is this server's (an absolute URL
 * at `origin`, or a bare path) and names no query or fragment; any other address as sent,
 * which names no stored file.
 */
export function localPath(origin: string, url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url, origin + '/')
  } catch {
    return url
  }
  return parsed.origin === new URL(origin).origin && !parsed.search && !parsed.hash ? parsed.pathname : url
}

/**
 * The origin referral links point at: the configured public one, or the request's own when
 * it is a loopback address (a developer's machine); null when none may be named. A Host
 * header from outside never chooses what a member's code says.
 */
export function referralOrigin(config: Config, origin: string): string | null {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '')
  let host: string
  try {
    host = new URL(origin).hostname
  } catch {
    return null
  }
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host) ? origin : null
}
