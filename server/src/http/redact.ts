// Secrets never reach the log: these names are masked in bodies, headers and query strings.
export const SECRET_NAMES = ['token', 'password', 'repassword', 'vcode', 'sign', 'authorization', 'usertoken', 'oldpassword']

const QUERY_SECRET = new RegExp(`([?&](?:${SECRET_NAMES.join('|')})=)[^&#]*`, 'gi')

export function redactUrl(url: string): string {
  return url.replace(QUERY_SECRET, '$1[Redacted]')
}

export const pinoRedactPaths = [
  'req.headers.authorization',
  ...SECRET_NAMES.flatMap((n) => [`body.${n}`, `params.${n}`, `*.${n}`]),
]
