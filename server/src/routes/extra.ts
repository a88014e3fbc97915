import type { FastifyInstance } from 'fastify'
import type { AppParts } from '../app'

/**
 * Routes outside the endpoint table, each area adding its own function here:
 * the payment sandbox, the self-hosted update package.
 */
export async function extraRoutes(_app: FastifyInstance, _parts: AppParts): Promise<void> {}
