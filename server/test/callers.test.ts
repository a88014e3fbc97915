import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { Refusals } from '@halvora/contract'
import { startTestServer, type TestServer } from './harness'
import { newMember, upload, uploadedUrl, fileBytes, type Member } from './member-fixtures'
import { consoleCall } from './console-fixtures'
import { startPushServer, type PushServer } from '../src/push/server'
import { InProcessHub } from '../src/push/hub'

// Every way a caller names itself — the API's token, the console's Bearer header, the upload's
// form field, a private photo's address, the push server's announce — answers the same for a
// session that outlived its account's disabling (a login racing the disable leaves one): nobody.

let server: TestServer
let push: PushServer
let hub: InProcessHub
/** Users the push server bound a connection to, in order. */
const bound: number[] = []

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  hub = new InProcessHub()
  const bind = hub.bind.bind(hub)
  hub.bind = (userId, client) => {
    bound.push(userId)
    return bind(userId, client)
  }
  push = await startPushServer({ host: '127.0.0.1', port: 0, services: server.services, log: server.app.log, clock: server.clock, hub })
})
afterAll(async () => {
  await push?.close()
  await server?.close()
})

/** Whether the push server binds a connection announcing `member` with its token. */
async function announceBinds(member: Member, witness: Member): Promise<boolean> {
  const ws = new WebSocket(`ws://127.0.0.1:${push.port}`)
  try {
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
    bound.length = 0
    ws.send(JSON.stringify({ type: 0, fromid: member.id, token: member.token }))
    // Frames of one connection are handled in order: once the witness is bound, the first
    // announce has been answered.
    ws.send(JSON.stringify({ type: 0, fromid: witness.id, token: witness.token }))
    await vi.waitFor(() => expect(bound).toContain(witness.id))
    return bound[0] === member.id
  } finally {
    ws.terminate()
    await vi.waitFor(() => expect(hub.count(witness.id)).toBe(0))
  }
}

interface Way { name: string; admitted(member: Member, photo: string): Promise<boolean> }

const WAYS: Way[] = [
  { name: 'the API token', admitted: async (m) => (await server.call('member/info', { id: m.id, token: m.token })).body.code === 1 },
  { name: 'the console Bearer header', admitted: async (m) => (await consoleCall(server, 'console/me', m.token)).body.msg !== Refusals.notLoggedIn },
  { name: 'the upload form field', admitted: async (m) => (await upload(server, m.token, fileBytes('png'))).body.code === 1 },
  { name: 'a private photo', admitted: async (m, photo) => (await fetch(photo, { headers: { authorization: `Bearer ${m.token}` } })).status === 200 },
  { name: 'the push announce', admitted: async (m) => announceBinds(m, await newMember(server)) },
]

describe('a caller', () => {
  it.each(WAYS)('by $name is the session\'s user until the account is disabled, then nobody', async ({ admitted }) => {
    const member = await newMember(server)
    const photo = await uploadedUrl(server, member, 'idcard')
    expect(await admitted(member, photo)).toBe(true)
    // As the disable would leave a session a racing login made: the account disabled, the session kept.
    await server.db.updateTable('users').set({ disabled_at: server.clock.text() }).where('id', '=', member.id).execute()
    expect(await admitted(member, photo)).toBe(false)
    await server.db.updateTable('users').set({ disabled_at: null }).where('id', '=', member.id).execute()
    expect(await admitted(member, photo)).toBe(true)
  })
})
