import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import HomeScreen from '../../app/src/pages/home/index'
import { apiFileReserve } from '../../server/src/config'
import { freePort, makeFlowContext, startServerProcess, type FlowContext, type ServerProcess, ANSWERED } from './support'

// The API and the chat push server share one process, and with it one limit of open files.
// The server runs here as it does in production (its own process, started by main.ts) with a
// small limit, and 5,000 WebSocket connections that never announce are held open against its
// push port, 20 from each of 250 loopback addresses (the per-address cap). Without the total
// cap they would take every file the process may open; with it, the home screen still loads.

const FILE_LIMIT = 2048
const CAP = FILE_LIMIT - apiFileReserve(FILE_LIMIT)

let server: ServerProcess
let dataDir: string
let origin: string
let pushUrl: string
let flow: FlowContext
const sockets: WebSocket[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvora-flood-'))
  const [port, chatPort] = [await freePort(), await freePort()]
  origin = `http://127.0.0.1:${port}`
  pushUrl = `ws://127.0.0.1:${chatPort}`
  server = await startServerProcess({
    ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'no-app'),
  }, { fileLimit: FILE_LIMIT })
  flow = await makeFlowContext({ origin })
}, 40000)

afterAll(async () => {
  for (const ws of sockets) ws.terminate()
  flow?.close()
  if (server) {
    server.child.kill('SIGTERM')
    await server.exited
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** Opens a connection that never announces; true when the server took it. */
function unannounced(localAddress: string): Promise<boolean> {
  const ws = new WebSocket(pushUrl, { localAddress })
  sockets.push(ws)
  return new Promise((resolve) => {
    ws.once('open', () => resolve(true))
    ws.once('error', () => resolve(false))
  })
}

test('while 5,000 unannounced sockets are held open against the push server, index/lists still answers', async () => {
  let taken = 0
  for (let address = 1; address <= 250; address++) {
    const batch = Array.from({ length: 20 }, () => unannounced(`127.0.1.${address}`))
    taken += (await Promise.all(batch)).filter(Boolean).length
  }
  expect(taken).toBe(CAP)
  await vi.waitFor(() => expect(server.lines.some((l) => l.includes('the connection cap is reached'))).toBe(true), ANSWERED)

  const home = new HomeScreen(flow.ctx)
  await home.loadData()
  expect(home.listData.length).toBeGreaterThan(0)
  const direct = await Promise.all(Array.from({ length: 20 }, () => fetch(origin + '/api/index/lists').then((r) => r.json() as Promise<{ code: number }>)))
  expect(direct.map((b) => b.code)).toEqual(Array(20).fill(1))
  // The held connections are all still there: nothing was freed to let the API through.
  expect(sockets.filter((ws) => ws.readyState === WebSocket.OPEN)).toHaveLength(CAP)
}, 60000)
