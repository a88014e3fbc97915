import type { FastifyInstance } from 'fastify'

/** No request the app sends nests deeper; anything deeper is refused as a malformed body. */
export const MAX_JSON_DEPTH = 32

/** True when `value` nests arrays and objects deeper than `max` levels. Iterative: depth costs no stack. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!
    if (typeof v !== 'object' || v === null) continue
    if (depth > max) return true
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1])
  }
  return false
}

/**
 * JSON bodies as Fastify parses them (prototype poisoning refused), and refused as well when
 * nested deeper than MAX_JSON_DEPTH, before any code walks them recursively.
 */
export function jsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parse(req, body as string, (err, value) => {
      if (err) return done(err, undefined)
      if (nestsDeeperThan(value, MAX_JSON_DEPTH)) {
        return done(Object.assign(new Error('JSON body nested too deeply'), { statusCode: 400 }), undefined)
      }
      done(null, value)
    })
  })
}
