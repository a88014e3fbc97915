import type { HttpReply, HttpRequest, HttpTransport, UploadRequest } from '../types'

type Fetch = typeof fetch

/** A parameter value as it travels in a query string or form field. */
function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Appends `params` to `url`'s query string, every name and value escaped. */
export function withQuery(url: string, params: Record<string, unknown>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
    .join('&')
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/**
 * Sends with a time-out; resolves with any HTTP reply, whatever its status, and rejects only
 * when no reply arrived (no network, refused, timed out).
 */
async function exchange(fetchFn: Fetch, url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const sentAt = Date.now()
    const res = await fetchFn(url, { ...init, signal: abort.signal })
    const receivedAt = Date.now()
    const body = await res.text()
    return { status: res.status, body, contentType: res.headers.get('content-type') ?? '', date: res.headers.get('date'), sentAt, receivedAt }
  } catch (err) {
    if (abort.signal.aborted) throw new Error('request:fail timeout')
    throw new Error(`request:fail ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}

export function createHttp(fetchFn: Fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    send(req: HttpRequest) {
      if (req.method === 'GET') return exchange(fetchFn, withQuery(req.url, req.params), { method: 'GET' }, req.timeoutMs)
      return exchange(fetchFn, req.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(req.params),
      }, req.timeoutMs)
    },

    async upload(req: UploadRequest) {
      let blob = req.file.blob
      if (!blob) {
        // A file the picker left at a path (blob: URL, or the native side's web-view URL).
        try {
          blob = await (await fetchFn(req.file.path)).blob()
        } catch (err) {
          throw new Error(`uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
        }
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
      const name = req.file.name ?? (req.fileType === 'image' ? 'image.jpg' : 'file')
      form.append(req.fieldName, blob, name)
      return exchange(fetchFn, req.url, { method: 'POST', body: form }, req.timeoutMs)
    },
  }
}
