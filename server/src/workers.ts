import { Worker, type ResourceLimits } from 'node:worker_threads'

// A few worker threads running one piece of code, each taking one job at a time from a bounded
// queue: work that would hold up the event loop (password hashing, database reads) runs there
// instead. When the queue is full a job is refused at once instead of piling up. A pool of short
// jobs may hand a busy worker its next job before it answers (`ahead`): the worker then goes
// from one job to the next without falling asleep, and waking a sleeping thread for every job
// costs the event loop more than the message itself.

export interface WorkerPoolOptions {
  /**
   * The worker's code: CommonJS source, or the address of a module. It answers each message
   * with `{ result }` or `{ error }`.
   */
  code: string | URL
  workerData?: unknown
  /** Worker threads, started when first needed. */
  workers: number
  /** Jobs waiting for a worker; one more makes `whenFull` throw. */
  maxQueued: number
  /** Throws the refusal of a job that finds the queue full. */
  whenFull: () => never
  /** Names the pool in the errors of a worker that died. */
  name: string
  /**
   * The longest one job may run once a worker has it: past it the worker is ended (a new one
   * takes the next job) and the job fails with `whenLate()`.
   */
  timeoutMs?: number
  whenLate?: () => Error
  /**
   * Jobs a worker may be given beyond the one it runs (default 0). Its code must answer its
   * messages one at a time, in the order they came. Not with `timeoutMs`.
   */
  ahead?: number
  /** Memory bounds of each worker; one that runs out ends, and its job fails. */
  resourceLimits?: ResourceLimits
}

interface Waiting { job: unknown; resolve(value: unknown): void; reject(err: Error): void }

/** A worker and the jobs it was given, in order: the first is the one it runs. */
interface Slot { worker: Worker; given: Waiting[]; deadline?: NodeJS.Timeout }

export class WorkerPool {
  private readonly slots: Slot[] = []
  private readonly queue: Waiting[] = []
  private closed = false
  /** How many jobs were taken (tests count the slow work with it). */
  runs = 0

  private readonly perWorker: number

  constructor(private readonly options: WorkerPoolOptions) {
    if (options.ahead && options.timeoutMs !== undefined) throw new Error(`${options.name}: jobs ahead cannot have a time limit`)
    this.perWorker = 1 + (options.ahead ?? 0)
  }

  /** Runs `job` on a worker: its result, or the worker's error. */
  run(job: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${this.options.name} closed`))
    const idle = this.slotWithRoom()
    if (!idle && this.queue.length >= this.options.maxQueued) this.options.whenFull()
    this.runs++
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { job, resolve, reject }
      if (idle) this.start(idle, waiting)
      else this.queue.push(waiting)
    })
  }

  /** Starts up to `count` workers now (a worker takes a while to load its code), idle until asked. */
  warm(count = 1): void {
    while (!this.closed && this.slots.length < Math.min(count, this.options.workers)) this.slots.push({ worker: this.spawn(), given: [] })
  }

  /** Stops the workers; jobs still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error(`${this.options.name} closed`))
    await Promise.all(this.slots.splice(0).map((slot) => {
      clearTimeout(slot.deadline)
      return slot.worker.terminate()
    }))
  }

  /**
   * A worker with nothing to do, started when fewer than `workers` are running; else, with
   * jobs ahead, the least busy one that may take one more.
   */
  private slotWithRoom(): Slot | null {
    const idle = this.slots.find((slot) => slot.given.length === 0)
    if (idle) return idle
    if (this.slots.length < this.options.workers) {
      const slot: Slot = { worker: this.spawn(), given: [] }
      this.slots.push(slot)
      return slot
    }
    let least: Slot | null = null
    for (const slot of this.slots) if (slot.given.length < this.perWorker && (!least || slot.given.length < least.given.length)) least = slot
    return least
  }

  private spawn(): Worker {
    const { code, workerData, resourceLimits } = this.options
    const worker = typeof code === 'string' ? new Worker(code, { eval: true, workerData, resourceLimits }) : new Worker(code, { workerData, resourceLimits })
    worker.unref()
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      // Only answers count: Node's watch mode (node --watch) posts its own messages from a worker.
      if (typeof message !== 'object' || message === null || !('result' in message || 'error' in message)) return
      const slot = this.slots.find((s) => s.worker === worker)
      const done = slot?.given.shift()
      if (!slot || !done) return
      clearTimeout(slot.deadline)
      if (message.error !== undefined) done.reject(new Error(message.error))
      else done.resolve(message.result)
      const next = this.queue.shift()
      if (next) this.start(slot, next)
    })
    worker.on('error', (err) => this.lose(worker, err))
    worker.on('exit', (code) => this.lose(worker, new Error(`${this.options.name} worker exited with ${code}`)))
    return worker
  }

  private start(slot: Slot, waiting: Waiting): void {
    slot.given.push(waiting)
    const { timeoutMs, whenLate } = this.options
    if (timeoutMs !== undefined) {
      slot.deadline = setTimeout(() => {
        this.lose(slot.worker, whenLate?.() ?? new Error(`${this.options.name} job took longer than ${timeoutMs} ms`))
        void slot.worker.terminate()
      }, timeoutMs)
      slot.deadline.unref()
    }
    slot.worker.postMessage(waiting.job)
  }

  /** A worker that died: its job fails, the next job starts a new one. */
  private lose(worker: Worker, err: Error): void {
    const index = this.slots.findIndex((s) => s.worker === worker)
    if (index < 0) return
    const [slot] = this.slots.splice(index, 1)
    clearTimeout(slot.deadline)
    for (const given of slot.given.splice(0)) given.reject(err)
    if (this.closed) return
    for (let fresh = this.slotWithRoom(); fresh && this.queue.length > 0; fresh = this.slotWithRoom()) this.start(fresh, this.queue.shift()!)
  }
}
