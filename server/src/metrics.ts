import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

// The process's metrics, in the Prometheus text format: requests per route and status, the
// event loop's delay (with Node's other process figures), database connections, push
// connections and frames, background job runs, and the calls to the SMS and payment
// providers. One registry per process; the parts count into it whether or not anyone reads it
// (an increment is all it costs), and /metrics answers only where METRICS or METRICS_PORT says.

export const registry = new Registry()

const requests = new Counter({
  name: 'halvora_http_requests_total', help: 'HTTP requests answered, by route, method and status', labelNames: ['route', 'method', 'status'], registers: [registry],
})
const durations = new Histogram({
  name: 'halvora_http_request_duration_seconds', help: 'Time to answer an HTTP request, by route, method and status',
  labelNames: ['route', 'method', 'status'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
})
const jobRuns = new Counter({
  name: 'halvora_job_runs_total', help: 'Background job runs, by job and outcome (ok, failed)', labelNames: ['job', 'outcome'], registers: [registry],
})
const providerCalls = new Counter({
  name: 'halvora_provider_calls_total', help: 'Calls to the SMS and payment providers, by provider and outcome (ok, failed)',
  labelNames: ['provider', 'outcome'], registers: [registry],
})
const pushFrames = new Counter({
  name: 'halvora_push_frames_total', help: 'Chat push frames, by direction (in: from clients, out: to clients)', labelNames: ['direction'], registers: [registry],
})

/** What the gauges read when scraped: each pool's and push server's figures, registered as they open. */
const pools = new Set<() => { total: number; idle: number; waiting: number }>()
const pushServers = new Set<() => number>()

new Gauge({
  name: 'halvora_db_pool_connections', help: 'Database pool connections, by state (total, idle, waiting: queries waiting for one)',
  labelNames: ['state'], registers: [registry],
  collect() {
    this.reset()
    for (const read of pools) {
      const { total, idle, waiting } = read()
      this.inc({ state: 'total' }, total)
      this.inc({ state: 'idle' }, idle)
      this.inc({ state: 'waiting' }, waiting)
    }
  },
})
new Gauge({
  name: 'halvora_push_connections', help: 'Open chat push connections', registers: [registry],
  collect() {
    let open = 0
    for (const count of pushServers) open += count()
    this.set(open)
  },
})

/** Counts a database pool in (PostgreSQL's); answers its removal. */
export function watchPool(read: () => { total: number; idle: number; waiting: number }): () => void {
  pools.add(read)
  return () => pools.delete(read)
}

/** Counts a push server's connections in; answers its removal. */
export function watchPushConnections(count: () => number): () => void {
  pushServers.add(count)
  return () => pushServers.delete(count)
}

// Bound once: a frame is counted on the push server's hottest path.
const framesIn = pushFrames.labels({ direction: 'in' })
const framesOut = pushFrames.labels({ direction: 'out' })

export function countPushFrame(direction: 'in' | 'out'): void {
  ;(direction === 'in' ? framesIn : framesOut).inc()
}

export function countJobRun(job: string, ok: boolean): void {
  jobRuns.inc({ job, outcome: ok ? 'ok' : 'failed' })
}

export function countProviderCall(provider: 'sms' | 'wxpay', ok: boolean): void {
  providerCalls.inc({ provider, outcome: ok ? 'ok' : 'failed' })
}

let processMetrics = false

/** Node's own figures (the event loop's delay among them), gathered from the first /metrics on. */
function withProcessMetrics(): void {
  if (processMetrics) return
  processMetrics = true
  collectDefaultMetrics({ register: registry, prefix: 'halvora_' })
}

/** Counts one answered request by its route (the pattern, not the address), method and status. */
export function countAnswered(route: string, method: string, status: number, ms: number): void {
  const labels = { route, method, status: String(status) }
  requests.inc(labels)
  durations.observe(labels, ms / 1000)
}

/** Counts every request `app` answers by its route and status. */
export function countRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    countAnswered(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime)
    done()
  })
}

/** GET /metrics on `app` (METRICS=on). */
export function metricsRoute(app: FastifyInstance): void {
  withProcessMetrics()
  app.get('/metrics', { schema: { hide: true } }, async (_req, reply) => reply
    .header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics()))
}

/** /metrics on a port of its own (METRICS_PORT); answers the server, to close at shutdown. */
export async function metricsServer(host: string, port: number): Promise<Server> {
  withProcessMetrics()
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}
