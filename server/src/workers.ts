import { Worker, type ResourceLimits } from 'node:worker_threads'

// A few worker threads running one piece of code, each taking one job at a time from a bounded
// queue: work that would hold up the event loop (password hashing, database reads) runs there
// instead. When the queue is full a job is refused at once instead of piling up.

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
  /** Memory bounds of each worker; one that runs out ends, and its job fails. */
  resourceLimits?: ResourceLimits
}

interface Waiting { job: unknown; resolve(value: unknown): void; reject(err: Error): void }

interface Slot { worker: Worker; busy: Waiting | null; deadline?: NodeJS.Timeout }

export class WorkerPool {
  private readonly slots: Slot[] = []
  private readonly queue: Waiting[] = []
  private closed = false
  /** How many jobs were taken (tests count the slow work with it). */
  runs = 0

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Runs `job` on a worker: its result, or the worker's error. */
  run(job: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${this.options.name} closed`))
    const idle = this.idleSlot()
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
    while (!this.closed && this.slots.length < Math.min(count, this.options.workers)) this.slots.push({ worker: this.spawn(), busy: null })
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

  /** A worker with nothing to do, started when fewer than `workers` are running. */
  private idleSlot(): Slot | null {
    const idle = this.slots.find((slot) => slot.busy === null)
    if (idle) return idle
    if (this.slots.length >= this.options.workers) return null
    const slot: Slot = { worker: this.spawn(), busy: null }
    this.slots.push(slot)
    return slot
  }

  private spawn(): Worker {
    const { code, workerData, resourceLimits } = this.options
    const worker = typeof code === 'string' ? new Worker(code, { eval: true, workerData, resourceLimits }) : new Worker(code, { workerData, resourceLimits })
    worker.unref()
    worker.on('message', (message: { result?: unknown; error?: string }) => {
      // Only answers count: Node's watch mode (node --watch) posts its own messages from a worker.
      if (typeof message !== 'object' || message === null || !('result' in message || 'error' in message)) return
      const slot = this.slots.find((s) => s.worker === worker)
      const done = slot?.busy
      if (!slot || !done) return
      clearTimeout(slot.deadline)
      slot.busy = null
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
    slot.busy = waiting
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
    slot.busy?.reject(err)
    if (this.closed) return
    const next = this.queue.shift()
    if (next) {
      const fresh = this.idleSlot()
      if (fresh) this.start(fresh, next)
    }
  }
}
