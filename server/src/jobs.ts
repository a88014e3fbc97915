import type { FastifyBaseLogger } from 'fastify'
import type { Services } from './services/index'
import type { WeChatPaySandbox } from './services/wechatpay/sandbox'

// The server's background jobs. Each is a plain function with an interval; this one place
// starts and stops them all, so that which process runs them can later be decided in one spot.

export interface Job {
  name: string
  /** The wait between the end of one run and the start of the next. */
  everyMs: number
  run(): Promise<unknown>
}

/**
 * The jobs of this server: unpaid orders expired when their time ends (not only when an order
 * operation happens to look), unused uploads swept, payments reconciled, refunds followed,
 * certificates kept fresh, calendars imported, the sandbox's deliveries, and expired login sessions cleared away.
 */
export function serverJobs(services: Services, sandbox: WeChatPaySandbox | null): Job[] {
  const payments = services.payments
  return [
    { name: 'orders: expire', everyMs: 5_000, run: () => services.orders.expireDue() },
    { name: 'uploads: sweep', everyMs: 3600_000, run: () => services.uploads.sweep() },
    { name: 'payments: reconcile', everyMs: 60_000, run: () => payments.reconcile() },
    { name: 'payments: follow refunds', everyMs: 60_000, run: () => payments.followRefunds() },
    { name: 'wxpay: platform certificates', everyMs: 60_000, run: () => payments.refreshCertificatesIfDue() },
    { name: 'calendars: import', everyMs: 60_000, run: () => services.calendars.refreshImports() },
    ...(sandbox ? [{ name: 'sandbox: notifications', everyMs: 1_000, run: () => sandbox.deliverDue() }] : []),
    { name: 'sessions: clear expired', everyMs: 3_600_000, run: () => services.sessions.sweep() },
  ]
}

/**
 * Runs each job at start and then every `everyMs` after its previous run ended, so a job never
 * overlaps itself. A failing run is logged; the next one comes as planned.
 */
export class JobRunner {
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<void>>()
  private started = false

  constructor(private readonly jobs: Job[], private readonly log: FastifyBaseLogger) {}

  start(): void {
    if (this.started) return
    this.started = true
    for (const job of this.jobs) this.schedule(job, 0)
  }

  /** Stops scheduling and waits for the runs under way. */
  async stop(): Promise<void> {
    this.started = false
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    await Promise.all(this.running.values())
  }

  /** Runs one job now, or joins its run under way (tests; an operator's nudge). */
  run(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name)
    if (!job) return Promise.reject(new Error(`no job ${name}`))
    return this.runOnce(job)
  }

  private schedule(job: Job, delayMs: number): void {
    const timer = setTimeout(() => {
      void this.runOnce(job).then(() => {
        if (this.started) this.schedule(job, job.everyMs)
      })
    }, delayMs)
    timer.unref()
    this.timers.set(job.name, timer)
  }

  private runOnce(job: Job): Promise<void> {
    const under = this.running.get(job.name)
    if (under) return under
    const run = (async () => {
      try {
        await job.run()
      } catch (err) {
        this.log.error({ err, job: job.name }, 'background job failed')
      }
    })().finally(() => { this.running.delete(job.name) })
    this.running.set(job.name, run)
    return run
  }
}
