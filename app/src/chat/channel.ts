import type { AppSettings } from '../common/settings'
import type { Log } from '../common/log'
import type { Platform } from '../platform/types'

export type FrameHandler = (text: string) => void

/** The app-wide chat connection. Only the home screen connects; screens announce and listen. */
export class ChatChannel {
  constructor(
    protected readonly platform: Platform,
    protected readonly settings: AppSettings,
    protected readonly log: Log,
  ) {}

  /** Starts a connection to `socketUrl`. */
  connect(): void {}

  /** Hands a frame to the connection; false when there is no open connection. */
  send(_frame: string): boolean {
    return false
  }

  /** Installs a frame handler; the returned function drops it (a closing screen calls it). */
  listen(_handler: FrameHandler): () => void {
    return () => {}
  }
}
