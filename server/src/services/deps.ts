import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/index'
import type { ReadJobs, Readers } from '../db/readers'
import type { BusinessClock } from '../time'
import type { Services } from './index'
import type { AttemptStore } from './attempts'
import type { Broadcast } from '../sharing'

/** What every service is built with. `services` gives access to the other services. */
export interface ServiceDeps {
  db: Db
  /**
   * The same database for reads only: off the event loop where the database answers on the
   * thread that asks (db/readers.ts). Writes, and reads that a write depends on, use `db`.
   */
  readers: Pick<Readers<ReadJobs>, 'db'>
  config: Config
  log: FastifyBaseLogger
  /** The one clock: the current instant and the business zone's wall time. */
  clock: BusinessClock
  /** Counters of failed logins (in-process by default; shared when several processes serve). */
  attempts: AttemptStore
  /** News for the installation's other processes (none when this one serves alone). */
  broadcast: Broadcast
  services: Services
}
