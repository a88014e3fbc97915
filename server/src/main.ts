import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { configWarnings, loadConfig } from './config'
import { buildApp } from './app'
import { startPushServer } from './push/server'

async function main(): Promise<void> {
  // Whatever this process writes is its owner's alone (DATA_DIR holds keys and identity cards).
  process.umask(0o077)
  const config = loadConfig()
  for (const warning of configWarnings(config)) console.error(`\n!!! ${warning} !!!\n`)
  const built = await buildApp(config)
  const push = await startPushServer({ host: config.host, port: config.chatPort, services: built.services, log: built.app.log, clock: built.clock, limits: config.push, trustProxy: config.trustProxy })
  await built.app.listen({ host: config.host, port: config.port })
  // Reconciliation and the other jobs once the server (and the sandbox in it) can be reached.
  built.jobs.start()
  const shown = config.publicUrl ?? `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}`
  const demo = join(config.dataDir, 'demo-accounts.json')
  console.log(`\nHalvora is running: open ${shown}/ (chat push on port ${push.port})`)
  console.log(`Console for hosts and operators: ${shown}/console/`)
  console.log(existsSync(demo) ? `Demo accounts and their passwords: ${demo}\n` : '')
  const stop = async () => {
    await push.close()
    await built.app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
