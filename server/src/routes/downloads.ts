import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

// The self-hosted Android update: packages an operator puts into DATA_DIR/downloads/ are
// served at /downloads/<name>.apk, so APP_PACKAGE_URL can point at this server. Only plain
// file names ending in .apk are looked up; anything else is simply not found.

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}\.apk$/
const APK_MIME_TYPE = 'application/vnd.android.package-archive'

export function downloadsDir(config: Config): string {
  return join(config.dataDir, 'downloads')
}

export async function downloadRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const dir = downloadsDir(config)
  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    const { name } = req.params
    const info = PACKAGE_NAME.test(name) && !name.includes('..')
      ? await stat(join(dir, name)).catch(() => null)
      : null
    if (!info?.isFile()) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .type(APK_MIME_TYPE)
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-cache')
      .send(createReadStream(join(dir, name)))
  })
}
