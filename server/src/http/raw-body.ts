import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Makes a scope take every body as raw text, for routes that check a signature over the bytes. */
export function acceptRawText(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
}

export function rawText(req: FastifyRequest): string {
  return typeof req.body === 'string' ? req.body : ''
}

/** A request's header by name, the first one when sent twice. */
export function headerReader(req: FastifyRequest) {
  return (name: string): string | undefined => {
    const v = req.headers[name.toLowerCase()]
    return Array.isArray(v) ? v[0] : v
  }
}

/** The validator of a route whose schema only documents what its handler reads itself. */
export const documentedOnly = () => () => true
