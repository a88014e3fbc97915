import type { FastifyBaseLogger } from 'fastify'
import type { Services } from './services/index'
import type { WeChatPaySandbox } from './services/wechatpay/sandbox'
import type { JobLease } from './lease'
import { countJobRun } from './metrics'

// The server's background jobs. Each is a plain function with an interval; this one place
// starts and stops them all. Of all the processes of an installation, only the one holding the
// jobs lease runs them (see lease.ts), whichever and however many processes run; a job whose
// state is its own process's (the sandbox's deliveries, the platform certificates it holds)
// runs in every process.

export interface Job {
  name: string
  /** The wait between the end of one run and the start of the next. */
  everyMs: number
  run(): Promise<unknown>
  /** Runs in every process, not only in the lease holder: it keeps this process's own state. */
  everyProcess?: boolean
}

/** How often a process that does not hold the lease asks for it again (and its holder checks it). */
export const LEASE_CHECK_MS = 5_000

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
    { name: 'wxpay: platform certificates', everyMs: 60_000, run: () => payments.refreshCertificatesIfDue(), everyProcess: true },
    { name: 'calendars: import', everyMs: 60_000, run: () => services.calendars.refreshImports() },
    ...(sandbox ? [{ name: 'sandbox: notifications', everyMs: 1_000, run: () => sandbox.deliverDue(), everyProcess: true }] : []),
    { name: 'sessions: clear expired', everyMs: 3_600_000, run: () => services.sessions.sweep() },
  ]
}

/**
 * Runs each job at start and then every `everyMs` after its previous run ended, so a job never
 * overlaps itself. A failing run is logged; the next one comes as planned. With a lease, the
 * installation's jobs run while this process holds it, until it loses it or stops: from the moment
 * it got it, or, for a lease that can be lost unnoticed for a while (a database connection), from
 * one lease check later (time for a holder that lost it to have noticed and stopped: it checks as
 * often, before every run, and hears at once when the lease's connection ends).
 */
export class JobRunner {
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<void>>()
  private started = false
  private leading = false
  /** The lease is held but its first check is still to come (see the fence above). */
  private taking = false
  private leaseTimer: NodeJS.Timeout | null = null
  private leaseCheck: Promise<void> | null = null

  constructor(
    private readonly jobs: Job[],
    private readonly log: FastifyBaseLogger,
    private readonly lease: JobLease | null = null,
    private readonly leaseCheckMs = LEASE_CHECK_MS,
  ) {}

  /** True while this process runs the installation's jobs. */
  get holdsLease(): boolean {
    return this.leading
  }

  start(): void {
    if (this.started) return
    this.started = true
    for (const job of this.jobs) if (job.everyProcess || !this.lease) this.schedule(job, 0)
    if (this.lease) {
      this.lease.onLost(() => this.lose())
      this.leaseCheck = this.checkLease()
    }
  }

  /** Stops scheduling, waits for the runs under way, and lets the lease go. */
  async stop(): Promise<void> {
    this.started = false
    if (this.leaseTimer) clearTimeout(this.leaseTimer)
    await this.leaseCheck
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    await Promise.all(this.running.values())
    this.leading = false
    await this.lease?.release()
  }

  private async checkLease(): Promise<void> {
    let held = false
    try {
      held = await this.lease!.acquire()
    } catch (err) {
      this.log.warn({ err }, 'jobs: cannot check the lease')
    }
    if (!this.started) return
    if (!held) {
      this.taking = false
      this.lose()
    } else if (!this.leading && !this.taking && this.lease!.losable) {
      this.taking = true
    } else if (!this.leading) {
      this.taking = false
      this.leading = true
      this.log.info('jobs: this process runs the background jobs')
      for (const job of this.jobs) if (!job.everyProcess) this.schedule(job, 0)
    }
    const timer = setTimeout(() => { this.leaseCheck = this.checkLease() }, this.leaseCheckMs)
    timer.unref()
    this.leaseTimer = timer
  }

  /** Stops the installation's jobs here at once: the lease is gone, and another may take it. */
  private lose(): void {
    this.taking = false
    if (!this.leading) return
    this.leading = false
    this.log.warn('jobs: the lease was lost; another process runs the background jobs')
    for (const job of this.jobs) {
      if (job.everyProcess) continue
      clearTimeout(this.timers.get(job.name))
      this.timers.delete(job.name)
    }
  }

  /** Whether this process may run `job` now: always for its own, else while it still holds the lease. */
  private async mayRun(job: Job): Promise<boolean> {
    if (job.everyProcess || !this.lease) return true
    if (!this.leading) return false
    const held = await this.lease.acquire().catch(() => false)
    if (!held) this.lose()
    return held && this.leading
  }

  /** Runs one job now, or joins its run under way (tests; an operator's nudge). */
  run(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name)
    if (!job) return Promise.reject(new Error(`no job ${name}`))
    return this.runOnce(job)
  }

  private schedule(job: Job, delayMs: number): void {
    const timer = setTimeout(() => {
      void this.mayRun(job).then((may) => may ? this.runOnce(job) : undefined).then(() => {
        if (this.started && (job.everyProcess || !this.lease || this.leading)) this.schedule(job, job.everyMs)
      })
    }, delayMs)
    timer.unref()
    clearTimeout(this.timers.get(job.name))
    this.timers.set(job.name, timer)
  }

  private runOnce(job: Job): Promise<void> {
    const under = this.running.get(job.name)
    if (under) return under
    const run = (async () => {
      try {
        await job.run()
        countJobRun(job.name, true)
      } catch (err) {
        countJobRun(job.name, false)
        this.log.error({ err, job: job.name }, 'background job failed')
      }
    })().finally(() => { this.running.delete(job.name) })
    this.running.set(job.name, run)
    return run
  }
}
