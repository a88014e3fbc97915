import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import type { Services } from '../services/index'

/** One API request as a handler sees it: query and body merged into `params`. */
export interface Call {
  params: Record<string, unknown>
  ip: string
  log: FastifyBaseLogger
  db: Db
  config: Config
  services: Services
  request: FastifyRequest
  reply: FastifyReply
}

/** Returns an Envelope (see ok()) or a RawBody; throws Refusal to refuse. */
export type Handler = (call: Call) => Promise<unknown> | unknown
