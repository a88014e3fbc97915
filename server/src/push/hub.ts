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

/**
 * A hub of one process among several: deliveries reach every process through `broadcast`.
 * Those of one turn of the event loop go out together, as one message (a list of
 * [userId, text]): a busy process publishes, and every other one parses, once a turn instead
 * of once a message.
 */
export class BroadcastHub implements PushHub {
  private readonly local = new InProcessHub()
  private readonly stopListening: () => void
  private pending: Array<[number, string]> = []

  constructor(private readonly broadcast: Broadcast) {
    this.stopListening = broadcast.subscribe('push', (message) => {
      const parsed = JSON.parse(message) as Array<[number, string]> | { userId: number; text: string }
      // A single delivery is what a process of the previous release sends.
      if (!Array.isArray(parsed)) return this.local.deliver(parsed.userId, parsed.text)
      for (const [userId, text] of parsed) this.local.deliver(userId, text)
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
    if (this.pending.length === 0) setImmediate(() => this.flush())
    this.pending.push([userId, text])
  }

  private flush(): void {
    if (this.pending.length === 0) return
    const batch = this.pending
    this.pending = []
    this.broadcast.publish('push', JSON.stringify(batch))
  }

  close(): void {
    this.flush()
    this.stopListening()
    this.local.close()
  }
}

/** The hub for this process: in-process alone, a broadcast hub when it shares with others. */
export function hubFor(sharing: Sharing): PushHub {
  return sharing.broadcast === ALONE ? new InProcessHub() : new BroadcastHub(sharing.broadcast)
}
