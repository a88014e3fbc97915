import type { FastifyInstance } from 'fastify'
import type { AppParts } from '../app'

/** uploader/upload (multipart) and the file routes that serve stored uploads. */
export async function uploaderRoutes(_app: FastifyInstance, _parts: AppParts): Promise<void> {}
