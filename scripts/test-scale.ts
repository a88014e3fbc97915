// npm run test:scale: the server tests once more on PostgreSQL and Redis, then the flows of
// several API and push processes over one PostgreSQL and one Redis. Both start here on free
// local ports in temporary directories and are stopped at the end, whatever the outcome.
// `--if-present` (npm test) passes quietly on a machine without PostgreSQL or Redis, except
// in CI, which must have them.
import { spawn } from 'node:child_process'
import { scaleServicesPresent, startPostgres, startRedis, type RunningService } from '../tests/shared/scale-services'

const ifPresent = process.argv.includes('--if-present')
const vitestArgs = process.argv.slice(2).filter((a) => a !== '--if-present')

if (!scaleServicesPresent()) {
  const missing = 'PostgreSQL (/usr/lib/postgresql/*/bin) or Redis (redis-server) is not installed'
  if (ifPresent && !process.env.CI) {
    console.log(`test:scale skipped: ${missing}; install the Debian packages postgresql and redis-server to run it`)
    process.exit(0)
  }
  console.error(`test:scale: ${missing}`)
  process.exit(1)
}

const services: RunningService[] = []
let stopping: Promise<void> | null = null
const stopAll = () => (stopping ??= Promise.allSettled(services.map((s) => s.stop())).then(() => {}))
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => { void stopAll().then(() => process.exit(130)) })
}

let status = 1
try {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  services.push(postgres, redis)
  const started = Date.now()
  status = await new Promise<number>((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--project', 'server', '--project', 'scale', ...vitestArgs], {
      stdio: 'inherit',
      env: { ...process.env, HALVORA_TEST_POSTGRES: postgres.url, HALVORA_TEST_REDIS: redis.url },
    })
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
  console.log(`test:scale: PostgreSQL and Redis layer ran in ${Math.round((Date.now() - started) / 1000)} s`)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
} finally {
  await stopAll()
}
process.exit(status)
