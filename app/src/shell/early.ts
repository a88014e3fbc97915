import type { HttpReply, HttpRequest, HttpTransport } from '../platform/types'

/**
 * Answers index.html asked for before the app's code had loaded, by the URL it fetched
 * (a plain GET: no query, no body, no headers of its own).
 */
export type EarlyReplies = Record<string, Promise<HttpReply> | undefined>

export interface EarlyTransport extends HttpTransport {
  /** Resolves once every early request has its answer (or has failed), or after `ms`. */
  landed(ms: number): Promise<void>
  /** Forgets every answer not taken yet: from now on every request goes to the network. */
  forget(): void
}

/**
 * `http`, except that a request identical to one index.html already sent (a GET of the same
 * URL without parameters) takes that request's answer instead of asking again, once. The
 * request's own time-out still holds; an early request that got no answer at all is sent
 * again, so the caller sees exactly what a request of its own would have brought.
 */
export function withEarlyReplies(http: HttpTransport, early: EarlyReplies | undefined): EarlyTransport {
  const waiting = new Map(Object.entries(early ?? {}).filter((e): e is [string, Promise<HttpReply>] => !!e[1]))

  function take(req: HttpRequest): Promise<HttpReply> | undefined {
    if (req.method !== 'GET' || Object.keys(req.params).length > 0) return undefined
    const reply = waiting.get(req.url)
    waiting.delete(req.url)
    return reply
  }

  return {
    async send(req) {
      const reply = take(req)
      if (!reply) return http.send(req)
      let timer: ReturnType<typeof setTimeout> | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('request:fail timeout')), req.timeoutMs)
      })
      let answered: HttpReply | null
      try {
        answered = await Promise.race([reply.catch(() => null), timeout])
      } finally {
        clearTimeout(timer)
      }
      return answered ?? http.send(req)
    },
    upload: (req) => http.upload(req),
    async landed(ms) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const enough = new Promise<void>((resolve) => { timer = setTimeout(resolve, ms) })
      await Promise.race([Promise.allSettled(waiting.values()), enough])
      clearTimeout(timer)
    },
    forget() {
      waiting.clear()
    },
  }
}
