import type { HttpReply, HttpRequest, HttpTransport } from '../platform/types'
import { withQuery } from '../platform/web/http'

/**
 * Answers index.html asked for before the app's code had loaded, by the URL it fetched
 * (a plain GET: no query, no body, no headers of its own).
 */
export type EarlyReplies = Record<string, Promise<HttpReply> | undefined>

export interface EarlyTransport extends HttpTransport {
  /** Resolves once every early request has its answer (or has failed), or after `ms`. */
  landed(ms: number): Promise<void>
  /**
   * Forgets every answer index.html asked for that is not taken yet. Those `start` sent stay
   * until their release (a screen opened by a link at start-up is still on its way).
   */
  forget(): void
  /**
   * Sends `requests` (GETs) now, ahead of the caller that will need them, each answer kept
   * for the first identical request. Answers the release: it forgets those not taken by then.
   */
  start(requests: HttpRequest[]): () => void
}

/** What makes two GETs identical: the address they fetch, query included. */
function keyOf(req: HttpRequest): string | null {
  return req.method === 'GET' ? withQuery(req.url, req.params) : null
}

/**
 * `http`, except that a request identical to one sent ahead (a GET of the same address, query
 * included: one index.html sent, or one `start` sent) takes that request's answer instead of
 * asking again, once. The request's own time-out still holds; an early request that got no
 * answer at all is sent again, so the caller sees exactly what a request of its own would have
 * brought.
 */
export function withEarlyReplies(http: HttpTransport, early: EarlyReplies | undefined): EarlyTransport {
  const fromPage = new Map(Object.entries(early ?? {}).filter((e): e is [string, Promise<HttpReply>] => !!e[1]))
  const waiting = new Map(fromPage)

  /** Drops those of `entries` still waiting, untaken. */
  function drop(entries: Iterable<[string, Promise<HttpReply>]>): void {
    for (const [key, reply] of entries) if (waiting.get(key) === reply) waiting.delete(key)
  }

  function take(req: HttpRequest): Promise<HttpReply> | undefined {
    const key = keyOf(req)
    if (key === null) return undefined
    const reply = waiting.get(key)
    waiting.delete(key)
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
      drop(fromPage)
    },
    start(requests) {
      const started: Array<[string, Promise<HttpReply>]> = []
      for (const req of requests) {
        const key = keyOf(req)
        // One on its way already serves as well.
        if (key === null || waiting.has(key)) continue
        const reply = http.send(req)
        reply.catch(() => {})
        waiting.set(key, reply)
        started.push([key, reply])
      }
      return () => drop(started)
    },
  }
}
