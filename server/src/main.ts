import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { configWarnings, loadConfig } from './config'
import { buildApp, openServerCore, type ServerCore } from './app'
import { startPushServer, type PushServer } from './push/server'
import { hubFor } from './push/hub'
import { readiness } from './health'
import { metricsServer } from './metrics'

// Starts what ROLE asks for: the API (with the app, uploads and the background jobs), the chat
// push server, or both (the default).

function startPush(core: ServerCore): Promise<PushServer> {
  const { config } = core
  return startPushServer({
    host: config.host,
    port: config.chatPort,
    services: core.services,
    log: core.log,
    clock: core.clock,
    limits: config.push,
    sessionCheckMs: config.pushSessionCheckMs,
    trustProxy: config.trustProxy,
    hub: hubFor(core.sharing),
    readiness: () => readiness(core.db, core.sharing, config.redis !== null),
  })
}

async function main(): Promise<void> {
  // Whatever this process writes is its owner's alone (DATA_DIR holds keys and identity cards).
  process.umask(0o077)
  const config = loadConfig()
  for (const warning of configWarnings(config)) console.error(`\n!!! ${warning} !!!\n`)
  let close: () => Promise<void>
  let log: ServerCore['log']
  if (config.role === 'push') {
    const core = await openServerCore(config)
    const push = await startPush(core)
    log = core.log
    close = async () => {
      await push.close()
      await core.close()
    }
    console.log(`\nHalvora is running: chat push only, on port ${push.port}`)
  } else {
    const built = await buildApp(config)
    const push = config.role === 'all' ? await startPush(built) : null
    await built.app.ready()
    // The app's page is drawn by now (routes/app-page.ts); one request for it through the whole
    // request path (routing, hooks, the reply) compiles the code the first visitor's would
    // otherwise wait for. It is logged and counted as any request, with the request id start-up.
    await built.app.inject({ method: 'GET', url: '/', headers: { host: `127.0.0.1:${config.port}`, 'accept-encoding': 'br, gzip', 'x-request-id': 'start-up' } })
      .catch((err: unknown) => built.log.warn({ err }, 'the start-up request for the app\'s page failed'))
    await built.app.listen({ host: config.host, port: config.port })
    // Reconciliation and the other jobs once the server (and the sandbox in it) can be reached.
    built.jobs.start()
    log = built.log
    // Both stop taking connections at once; the API's close then stops the jobs and the rest.
    close = async () => {
      await Promise.all([push?.close(), built.app.close()])
    }
    const shown = config.publicUrl ?? `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}`
    const demo = join(config.dataDir, 'demo-accounts.json')
    console.log(`\nHalvora is running: open ${shown}/${push ? ` (chat push on port ${push.port})` : ' (API only)'}`)
    console.log(`Console for hosts and operators: ${shown}/console/`)
    console.log(existsSync(demo) ? `Demo accounts and their passwords: ${demo}\n` : '')
  }
  if (config.metrics.port !== null) {
    const metrics = await metricsServer(config.host, config.metrics.port)
    const closeRest = close
    close = async () => {
      metrics.closeAllConnections()
      await Promise.all([new Promise((resolve) => metrics.close(resolve)), closeRest()])
    }
  }
  // An orchestrator kills a process that does not end soon after SIGTERM: what still runs at
  // SHUTDOWN_TIMEOUT is cut off here instead, with a line saying so.
  const stop = async (signal: string) => {
    log.info({ signal, timeoutMs: config.shutdownTimeoutMs }, 'shutting down')
    setTimeout(() => {
      log.warn({ timeoutMs: config.shutdownTimeoutMs }, 'shutdown timed out: exiting with work unfinished')
      process.exit(1)
    }, config.shutdownTimeoutMs)
    try {
      await close()
    } catch (err) {
      log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
