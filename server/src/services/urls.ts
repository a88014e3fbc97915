// Stored file addresses are paths under this server ("/uploads/…"); replies carry them as
// absolute URLs, because the app may run from another origin (a native shell).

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
