import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/** The origin the app reached this server at: PUBLIC_URL when configured, else the request's host. */
export function requestOrigin(config: Config, request: FastifyRequest): string {
  return (config.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '')
}
