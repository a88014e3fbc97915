import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { Refusals, refuse } from '@halvora/contract'
import { WorkerPool } from '../workers'

// Passwords are stored as Argon2id PHC strings ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"),
// never in the clear. Hashes of earlier releases ("scrypt$N$r$p$salt$hash", base64url) still
// verify and are replaced at the next successful login.
//
// Hashing is slow on purpose, so it never runs on the event loop nor on libuv's thread pool
// (which serves file reads, the app's static files included): a few worker threads of their
// own (workers.ts) take one job at a time from a bounded queue. When the queue is full the
// request is refused at once instead of piling up.

/** OWASP's first recommendation: Argon2id, 19 MiB, two passes, one lane. */
export const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const

/** Upper bounds on the cost a stored hash may ask for, so a tampered row cannot stall the server. */
const MAX_ARGON2 = { memoryCost: 256 * 1024, timeCost: 16, parallelism: 8 }
const MAX_SCRYPT_N = 1 << 20

export interface HasherOptions {
  /** Worker threads (each hashes one password at a time). */
  workers?: number
  /** Jobs waiting for a worker; one more is refused with "请求过于频繁，请稍后再试". */
  maxQueued?: number
}

export const HASHER_DEFAULTS = { workers: 2, maxQueued: 256 } as const

/** The outcome of checking a password against a stored hash. */
export interface Verdict {
  ok: boolean
  /** The stored hash is of an older kind or cost: store `hash` of the same password instead. */
  rehash: boolean
}

type Job =
  | { op: 'hash'; password: string }
  | { op: 'argon2'; password: string; stored: string }
  | { op: 'scrypt'; password: string; salt: Buffer; expected: Buffer; N: number; r: number; p: number }

// The worker's code, run as CommonJS. It takes the path of the Argon2 binding, resolved here,
// so that it does not depend on the directory the server was started from.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { scryptSync, timingSafeEqual } = require('node:crypto')
const argon2 = require(workerData.argon2)
parentPort.on('message', (job) => {
  try {
    let result
    if (job.op === 'hash') {
      result = argon2.hashSync(job.password, { algorithm: 2, ...workerData.cost })
    } else if (job.op === 'argon2') {
      result = argon2.verifySync(job.stored, job.password)
    } else {
      const key = scryptSync(job.password, Buffer.from(job.salt), job.expected.length, { N: job.N, r: job.r, p: job.p, maxmem: 256 * 1024 * 1024 })
      result = timingSafeEqual(key, Buffer.from(job.expected))
    }
    parentPort.postMessage({ result })
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) })
  }
})
`

/** Hashes and verifies passwords on worker threads of its own, through one bounded queue. */
export class PasswordHasher {
  private readonly pool: WorkerPool
  private unusable: Promise<string> | null = null

  constructor(options: HasherOptions = {}) {
    this.pool = new WorkerPool({
      code: WORKER_SOURCE,
      workerData: { argon2: createRequire(import.meta.url).resolve('@node-rs/argon2'), cost: ARGON2 },
      workers: options.workers ?? HASHER_DEFAULTS.workers,
      maxQueued: options.maxQueued ?? HASHER_DEFAULTS.maxQueued,
      whenFull: () => refuse(Refusals.tooMany),
      name: 'password hasher',
    })
  }

  /** How many passwords were hashed or verified (tests count the slow work with it). */
  get runs(): number {
    return this.pool.runs
  }

  /** An Argon2id hash of `password`. */
  async hash(password: string): Promise<string> {
    return await this.run({ op: 'hash', password: password.normalize('NFC') }) as string
  }

  /**
   * Checks `password` against `stored`. Every call costs one slow hash: a missing or malformed
   * stored hash (an unknown user, an account without a password) is checked against a hash
   * nobody knows the password of, so the time taken tells nothing about the account.
   */
  async verify(password: string, stored: string | null | undefined): Promise<Verdict> {
    const normalized = password.normalize('NFC')
    const argon2 = stored ? argon2Params(stored) : null
    if (stored && argon2) {
      const ok = await this.run({ op: 'argon2', password: normalized, stored }) as boolean
      return { ok, rehash: ok && !argon2.current }
    }
    const scrypt = stored ? scryptParams(stored) : null
    if (scrypt) {
      const ok = await this.run({ op: 'scrypt', password: normalized, ...scrypt }) as boolean
      return { ok, rehash: ok }
    }
    await this.run({ op: 'argon2', password: normalized, stored: await this.unusableHash() })
    return { ok: false, rehash: false }
  }

  /** Stops the workers; jobs still waiting are refused. */
  close(): Promise<void> {
    return this.pool.close()
  }

  private unusableHash(): Promise<string> {
    this.unusable ??= this.hash(randomBytes(18).toString('base64url'))
    return this.unusable
  }

  private run(job: Job): Promise<unknown> {
    return this.pool.run(job)
  }
}

/** The cost of an Argon2id PHC string, within bounds; null for anything else. */
function argon2Params(stored: string): { current: boolean } | null {
  const m = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,2})\$[A-Za-z0-9+/]{11,}\$[A-Za-z0-9+/]{16,}$/.exec(stored)
  if (!m) return null
  const [memoryCost, timeCost, parallelism] = m.slice(1, 4).map(Number)
  if (memoryCost > MAX_ARGON2.memoryCost || timeCost > MAX_ARGON2.timeCost || parallelism > MAX_ARGON2.parallelism) return null
  if (timeCost < 1 || parallelism < 1 || memoryCost < 8 * parallelism) return null
  const current = memoryCost === ARGON2.memoryCost && timeCost === ARGON2.timeCost && parallelism === ARGON2.parallelism
  return { current }
}

/** The parameters of an earlier release's "scrypt$N$r$p$salt$hash", within bounds; null otherwise. */
function scryptParams(stored: string): { salt: Buffer; expected: Buffer; N: number; r: number; p: number } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0) || N > MAX_SCRYPT_N || (N & (N - 1)) !== 0 || r > 32 || p > 16) return null
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (salt.length === 0 || expected.length < 16 || expected.length > 64) return null
  return { salt, expected, N, r, p }
}

/** A fresh random password (letters and digits, no look-alikes), e.g. for demo accounts. */
export function randomPassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(length * 2)
  let out = ''
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (b >= 256 - (256 % alphabet.length)) continue
    out += alphabet[b % alphabet.length]
    if (out.length === length) return out
  }
  return out + randomPassword(length - out.length)
}
