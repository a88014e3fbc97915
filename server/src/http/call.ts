import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointPath, endpoints } from '@halvora/contract'
import type { EndpointParams, EndpointReply } from '@halvora/contract/schemas'
import type { Config } from '../config'
import type { Services } from '../services/index'
import type { Envelope, JsonBytes, RawBody } from './envelope'
import type { ListingReplies } from './listing-replies'
import type { ReadyReply } from './ready-reply'

/** The endpoints the route table serves (the upload has its own multipart route). */
export type ServedPath = Exclude<EndpointPath, 'uploader/upload'>

type Rule<P extends EndpointPath> = (typeof endpoints)[P]

/** The caller as the endpoint's rule gives it: a user, a user or nobody, or nobody. */
export type CallerOf<P extends EndpointPath> =
  Rule<P>['auth'] extends 'token' ? number : Rule<P>['auth'] extends 'viewer' ? number | null : null

/** One API request as a handler sees it: its parameters checked and coerced, its caller known. */
export interface Call<P extends ServedPath> {
  params: EndpointParams<P>
  userId: CallerOf<P>
  /** The origin the app reached this server at (picture addresses are made absolute to it). */
  origin: string
  ip: string
  log: FastifyBaseLogger
  config: Config
  services: Services
  /** The serialized replies kept for a moment (home lists, searches). */
  replies: ListingReplies
  request: FastifyRequest
  reply: FastifyReply
}

/** What a handler answers: its envelope, its own body (the non-envelope endpoints) or a cached text. */
export type Answer<P extends ServedPath> =
  | Envelope<EndpointReply<P>>
  | RawBody<EndpointReply<P>>
  | JsonBytes<Envelope<EndpointReply<P>>>

/**
 * A reply an endpoint without parameters may have ready (a cached one), answered at once: the
 * endpoint's handler answers when there is none.
 */
export type HeldReply = (replies: ListingReplies, origin: string) => ReadyReply | null

/**
 * The whole reply of an endpoint whose parameters are all plain (texts and whole numbers): the
 * handler answers with it, and the fast path (fast-path.ts) does alike for the parameters it
 * can check itself.
 */
export type MadeReply<P extends ServedPath> = (replies: ListingReplies, params: EndpointParams<P>, origin: string) => Promise<ReadyReply>

/** Answers, or throws Refusal to refuse. */
export type Handler<P extends ServedPath> = (call: Call<P>) => Promise<Answer<P>> | Answer<P>
