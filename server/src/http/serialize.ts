import fastJson from 'fast-json-stringify'
import type { EndpointPath } from '@halvora/contract'
import { endpointSchemas, Ok, type EndpointReply } from '@halvora/contract/schemas'
import type { Envelope } from './envelope'

// The serializer of an endpoint's envelope, made as Fastify makes the route's own (fast-json-
// stringify over the contract's reply schema, the same output), for a reply made where no
// route is at hand: a cached one, or one made on a reader thread.

type EnvelopePath = { [P in EndpointPath]: (typeof endpointSchemas)[P]['reply'] extends { kind: 'envelope' } ? P : never }[EndpointPath]

const made = new Map<EndpointPath, (value: unknown) => string>()

export function replySerializer<P extends EnvelopePath>(path: P): (envelope: Envelope<EndpointReply<P>>) => string {
  let serialize = made.get(path)
  if (!serialize) {
    const reply = endpointSchemas[path].reply as { kind: 'envelope'; data: Parameters<typeof Ok>[0] }
    serialize = fastJson(Ok(reply.data)) as (value: unknown) => string
    made.set(path, serialize)
  }
  return serialize
}
