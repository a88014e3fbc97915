import { vi } from 'vitest'

// Waits on an event get a deadline that fits a loaded machine (vitest's own default is one
// second): they end as soon as the event comes, and the test's own timeout still bounds them.
// A wait that names its own timeout keeps it. expect.poll's default is set in vitest.config.ts.
export const WAIT_DEADLINE_MS = 10_000

const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_DEADLINE_MS, ...options })) as typeof vi.waitFor
