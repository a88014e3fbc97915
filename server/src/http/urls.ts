import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/** Requests whose reply says something that follows their Host header. */
const byHost = new WeakSet<FastifyRequest>()

/** Marks `request`'s reply as following its Host: it goes out with "Vary: Host" (see replyVaryHost). */
export function followsHost(request: FastifyRequest): void {
  byHost.add(request)
}

/** True when `request`'s reply follows its Host header. */
export function repliesByHost(request: FastifyRequest): boolean {
  return byHost.has(request)
}

/** The origin the app reached this server at: PUBLIC_URL when configured, else the request's host. */
export function requestOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicUrl !== null) return config.publicUrl.replace(/\/+$/, '')
  followsHost(request)
  return `${request.protocol}://${request.host}`.replace(/\/+$/, '')
}
