import { ALONE, type Broadcast, type Sharing } from '../sharing'

// Which connections belong to which user. The push server binds a connection when its
// announce checks out, and hands every accepted message to the hub for the addressee.
// The in-process hub below serves one server process; the broadcast hub serves several: a
// delivery goes to this process's connections and is published to every other process,
// each delivering to its own. Bindings stay in the process that holds the connection.

/** One live connection as the hub sees it. */
export interface HubConnection {
  /** Writes one text frame; never throws. */
  send(text: string): void
}

export interface PushHub {
  bind(userId: number, connection: HubConnection): void
  unbind(userId: number, connection: HubConnection): void
  /** Delivers `text` to every connection bound to `userId`. */
  deliver(userId: number, text: string): void | Promise<void>
  close(): void | Promise<void>
}

export class InProcessHub implements PushHub {
  private readonly byUser = new Map<number, Set<HubConnection>>()

  bind(userId: number, connection: HubConnection): void {
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(connection)
  }

  unbind(userId: number, connection: HubConnection): void {
    const set = this.byUser.get(userId)
    if (!set) return
    set.delete(connection)
    if (set.size === 0) this.byUser.delete(userId)
  }

  deliver(userId: number, text: string): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const connection of set) connection.send(text)
  }

  /** How many connections are bound to `userId`. */
  count(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  close(): void {
    this.byUser.clear()
  }
}

/** A hub of one process among several: deliveries reach every process through `broadcast`. */
export class BroadcastHub implements PushHub {
  private readonly local = new InProcessHub()
  private readonly stopListening: () => void

  constructor(private readonly broadcast: Broadcast) {
    this.stopListening = broadcast.subscribe('push', (message) => {
      const { userId, text } = JSON.parse(message) as { userId: number; text: string }
      this.local.deliver(userId, text)
    })
  }

  bind(userId: number, connection: HubConnection): void {
    this.local.bind(userId, connection)
  }

  unbind(userId: number, connection: HubConnection): void {
    this.local.unbind(userId, connection)
  }

  deliver(userId: number, text: string): void {
    this.local.deliver(userId, text)
    this.broadcast.publish('push', JSON.stringify({ userId, text }))
  }

  close(): void {
    this.stopListening()
    this.local.close()
  }
}

/** The hub for this process: in-process alone, a broadcast hub when it shares with others. */
export function hubFor(sharing: Sharing): PushHub {
  return sharing.broadcast === ALONE ? new InProcessHub() : new BroadcastHub(sharing.broadcast)
}
