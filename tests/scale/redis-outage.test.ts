import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRedis, type RunningService } from '../shared/scale-services'
import { startTestServer, type TestServer } from '../../server/test/harness'
import { chatClient } from './support'

// Redis goes away under a running server and comes back: readiness says so, the API keeps
// answering what needs no shared count, logins are refused as busy rather than counted
// nowhere, live chat within the process carries on; and all is as before once it is back.

let redis: RunningService
let port: number
let server: TestServer

beforeAll(async () => {
  redis = await startRedis()
  port = Number(new URL(redis.url).port)
  server = await startTestServer({ env: { REDIS_URL: redis.url } })
})
afterAll(async () => {
  await server?.close()
  await redis?.stop()
})

async function readyz(): Promise<{ status: number; body: unknown }> {
  const res = await fetch(server.origin + '/readyz')
  return { status: res.status, body: await res.json() }
}

const login = () => server.call('login/index', { username: '13800000001', password: 'not this one' }, 'POST')

describe('a server sharing through Redis', () => {
  it('is not ready while Redis is away, and works on where it can', async () => {
    expect((await readyz()).status).toBe(200)
    const [a, b] = [await server.sessionFor('13800000001'), await server.sessionFor('13800000002')]
    const [wsA, wsB] = [await chatClient(server.socketUrl.replace(/^ws/, 'http')), await chatClient(server.socketUrl.replace(/^ws/, 'http'))]
    try {
      wsA.send({ type: 0, fromid: a.userid, token: a.usertoken })
      wsB.send({ type: 0, fromid: b.userid, token: b.usertoken })
      await redis.stop()

      expect(await readyz()).toEqual({ status: 503, body: { status: 'unready', database: 'ok', redis: 'unreachable' } })
      expect((await server.call('index/lists')).body).toMatchObject({ code: 1 })
      expect((await login()).body).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
      // Both announced before Redis went: a message between them still arrives.
      for (let i = 0; i < 20 && !wsB.frames.length; i++) {
        wsA.send({ fromid: a.userid, toid: b.userid, type: 1, msg: { content: '还在' } })
        await new Promise((r) => setTimeout(r, 100))
      }
      expect(wsB.frames[0]).toMatchObject({ fromid: a.userid, msg: { content: '还在' } })

      redis = await startRedis({ port })
      for (let i = 0; i < 100 && (await readyz()).status !== 200; i++) await new Promise((r) => setTimeout(r, 100))
      expect((await readyz()).status).toBe(200)
      expect((await login()).body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    } finally {
      wsA.close()
      wsB.close()
    }
  })
})
