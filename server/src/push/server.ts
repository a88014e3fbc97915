import { WebSocketServer } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../services/index'

export interface PushServer {
  port: number
  close(): Promise<void>
}

export interface PushOptions { host: string; port: number; services: Services; log: FastifyBaseLogger }

/** The chat push server on its own port. */
export async function startPushServer(options: PushOptions): Promise<PushServer> {
  const wss = new WebSocketServer({ host: options.host, port: options.port })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve())
    wss.once('error', reject)
  })
  const address = wss.address()
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () => new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate()
      wss.close(() => resolve())
    }),
  }
}
