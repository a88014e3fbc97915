// Which connections belong to which user. The push server binds a connection when its
// announce checks out, and hands every accepted message to the hub for the addressee.
// The in-process hub below serves one server process; a hub over a shared broker would
// publish `deliver` to every process, each delivering to its own bound connections.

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
