import type { FastifyInstance } from 'fastify'
import type { AppParts } from '../app'
import { downloadRoutes } from './downloads'
import { wxpayRoutes } from './wxpay'

/**
 * Routes outside the endpoint table, each area adding its own function here:
 * the payment sandbox, the self-hosted update package.
 */
export async function extraRoutes(app: FastifyInstance, parts: AppParts): Promise<void> {
  await downloadRoutes(app, parts.config)
  await wxpayRoutes(app, parts)
}
