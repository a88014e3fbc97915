import { parse as parsePairs, unescape } from 'node:querystring'

// Secrets never reach the log: these names are masked in bodies, headers and query strings.
export const SECRET_NAMES = ['token', 'password', 'repassword', 'vcode', 'sign', 'authorization', 'usertoken', 'oldpassword']

const SECRETS = new Set(SECRET_NAMES)

/** A query or form key as the parameters see it: percent-decoded, "+" a space. */
function decodedKey(raw: string): string {
  return unescape(raw.replace(/\+/g, ' '))
}

/** A query or form key that names a secret, however it is spelled or encoded (letter case aside). */
function isSecretKey(raw: string): boolean {
  return SECRETS.has(decodedKey(raw).toLowerCase())
}

/** The query string's `key=value` pairs with every secret's value masked, by each key's decoded name. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const pairs = url.slice(start + 1).split('&').map((pair) => {
    const key = pair.split('=', 1)[0]
    return isSecretKey(key) ? `${key}=[Redacted]` : pair
  })
  return url.slice(0, start + 1) + pairs.join('&')
}

/**
 * Parses a query string or a form body. A secret's key spelled with percent-escapes or "+"
 * ("%74oken") is left out: no client writes one so, and the name a request's secrets go
 * by is the one the log masks and the parameters read alike.
 */
export function parseParams(text: string): Record<string, string | string[]> {
  const kept = text.split('&').filter((pair) => {
    const key = pair.split('=', 1)[0]
    return !(/[%+]/.test(key) && isSecretKey(key))
  })
  return parsePairs(kept.join('&'), '&', '=', { maxKeys: 0 }) as Record<string, string | string[]>
}

export const pinoRedactPaths = [
  'req.headers.authorization',
  ...SECRET_NAMES.flatMap((n) => [`body.${n}`, `params.${n}`, `*.${n}`]),
]
