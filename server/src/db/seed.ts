import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from './index'
import type { Services } from '../services/index'

export interface SeedDeps { db: Db; config: Config; services: Services; log: FastifyBaseLogger }

/** First start: a demo catalogue and demo accounts, so a newcomer can try everything. */
export async function seedIfEmpty(_deps: SeedDeps): Promise<void> {}
