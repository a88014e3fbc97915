import type { FastifyInstance } from 'fastify'
import type { AppParts } from '../app'
import { FEED_PREFIX } from '../services/calendars'

// The listings' iCal export feeds: /calendar/<secret>.ics, for other channels to read. The
// secret is the only key; an unknown one is a plain 404.

export async function calendarFeedRoute(app: FastifyInstance, parts: AppParts): Promise<void> {
  app.get<{ Params: { file: string } }>(`${FEED_PREFIX}:file`, { schema: { hide: true } }, async (request, reply) => {
    const match = /^(.+)\.ics$/.exec(request.params.file)
    const text = match ? await parts.services.calendars.exportFeed(match[1]) : null
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff')
    if (text === null) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.type('text/calendar; charset=utf-8').send(text)
  })
}
