import { CalendarRefusals, Refusals } from '@halvora/contract'
import { refuse } from '@halvora/contract'
import { WorkerPool } from '../workers'
import { threadModule } from '../threads'

// Calendar texts are read on worker threads of their own: a 1 MB file of ten thousand events
// takes seconds to parse, which on the event loop would hold up every other request and the
// chat push beside them. Each reading has a time and memory budget; a calendar past either is
// refused and its thread ended.

export interface CalendarParserOptions {
  /** The business time zone: the date of a timed event. */
  zone: string
  /** The largest calendar text, in bytes. */
  maxBytes: number
  /** The longest one reading may take once a thread has it. */
  timeoutMs?: number
  workers?: number
  maxQueued?: number
}

export const PARSE_DEFAULTS = { timeoutMs: 20_000, workers: 2, maxQueued: 16, heapMb: 256 }

class TooComplex extends Error {}

export class CalendarParser {
  private readonly pool: WorkerPool

  constructor(private readonly options: CalendarParserOptions) {
    this.pool = new WorkerPool({
      code: threadModule(new URL('./ical-thread.mjs', import.meta.url), 'ical-thread'),
      workerData: { zone: options.zone },
      workers: options.workers ?? PARSE_DEFAULTS.workers,
      maxQueued: options.maxQueued ?? PARSE_DEFAULTS.maxQueued,
      whenFull: () => refuse(Refusals.busy),
      timeoutMs: options.timeoutMs ?? PARSE_DEFAULTS.timeoutMs,
      whenLate: () => new TooComplex('calendar reading ran out of time'),
      resourceLimits: { maxOldGenerationSizeMb: PARSE_DEFAULTS.heapMb },
      name: 'calendar reader',
    })
  }

  /** The nights from `first` to `last` (both included) the calendar's events cover, sorted; refused when it is no calendar or too much of one. */
  async nights(text: string, first: string, last: string): Promise<string[]> {
    if (Buffer.byteLength(text) > this.options.maxBytes) refuse(CalendarRefusals.tooLarge)
    let answer: { nights?: string[]; refused?: string }
    try {
      answer = await this.pool.run({ text, first, last }) as typeof answer
    } catch (err) {
      // Out of time, or out of memory (the thread ended): the calendar asks too much.
      if (err instanceof TooComplex || (err as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY') refuse(CalendarRefusals.tooComplex)
      throw err
    }
    if (answer.refused !== undefined) refuse(answer.refused)
    return answer.nights ?? []
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}
