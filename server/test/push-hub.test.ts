/*
 * Checks how `BroadcastHub` passes deliveries between processes, using an in-memory bus in place
 * of a real one. A hub hands text to sockets bound to it at once and publishes the rest as one
 * batch per event-loop turn, which the other hub unpacks for its own sockets.
 */
import { describe, expect, test } from 'vitest'
import { BroadcastHub } from '../src/push/hub'
import type { Broadcast } from '../src/sharing'

/** Processes on one bus: what one publishes, every other hears (in order), and the bus counts the messages. */
function bus() {
  const listeners = new Map<number, (message: string) => void>()
  const sent: string[] = []
  let next = 0
  const member = (): Broadcast => {
    const me = next++
    return {
      publish: (_channel, message) => {
        sent.push(message)
        // The publisher is skipped, so a hub does not hear its own messages back. Listeners run
        // synchronously inside `publish`.
        for (const [who, listener] of listeners) if (who !== me) listener(message)
      },
      subscribe: (_channel, listener) => {
        listeners.set(me, listener)
        return () => listeners.delete(me)
      },
      onResumed: () => {},
    }
  }
  return { member, sent }
}

/**
 * Lets the current turn finish, giving the hub's waiting batch time to go out.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('the broadcast hub', () => {
  test('deliveries of one turn reach the other process together, in order, and this one at once', async () => {
    const { member, sent } = bus()
    const here = new BroadcastHub(member())
    const there = new BroadcastHub(member())
    const got: string[] = []
    here.bind(1, { send: (t) => got.push(`here 1 ${t}`) })
    there.bind(2, { send: (t) => got.push(`there 2 ${t}`) })
    there.bind(3, { send: (t) => got.push(`there 3 ${t}`) })
    here.deliver(2, 'a')
    here.deliver(1, 'b')
    here.deliver(3, 'c')
    here.deliver(2, 'd')
    expect(got).toEqual(['here 1 b'])
    await turn()
    // Four deliveries, one of them local: the other three share one message and keep their order
    // across users.
    expect(sent).toHaveLength(1)
    expect(got).toEqual(['here 1 b', 'there 2 a', 'there 3 c', 'there 2 d'])
    here.deliver(3, 'e')
    await turn()
    expect(sent).toHaveLength(2)
    expect(got.at(-1)).toBe('there 3 e')
  })

  test('a delivery still waiting goes out when the hub closes; a single one of the previous form is delivered', async () => {
    const { member } = bus()
    const old = member()
    const here = new BroadcastHub(member())
    const there = new BroadcastHub(member())
    const got: string[] = []
    there.bind(2, { send: (t) => got.push(t) })
    here.deliver(2, 'last')
    // No turn is awaited afterwards, so closing has to publish the waiting batch synchronously.
    here.close()
    old.publish('push', JSON.stringify({ userId: 2, text: 'from an older process' }))
    expect(got).toEqual(['last', 'from an older process'])
  })
})
