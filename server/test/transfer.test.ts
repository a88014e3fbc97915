/*
 * Runs the admin commands in this process against a live embedded server and checks the copies
 * they make. The backup is opened directly as a database and compared with its source; the export
 * goes to a file, is imported into an empty target, and a server is started there to log in,
 * search and book. Row counts per table serve as the common measure. The tests depend on their
 * order: later ones use the backup file and the filled target that earlier ones leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { runAdmin } from '../src/admin'
import { openDatabase } from '../src/db/index'
import { isSearchIndexTable } from '../src/db/migrations/index'
import { DEMO_PHONES } from '../src/db/seed'
import { startTestServer, type TestServer } from './harness'
import { testEngine, testPostgresDatabase, type TestDatabase } from './engine'
import { booking, createOrder } from './orders-fixtures'
import { newMember } from './member-fixtures'

// The operator's copies of an embedded installation: a backup while it serves, and the move
// of all its data to another database (PostgreSQL when the scale layer runs, else another
// SQLite file), after which the installation works there as before.

let source: TestServer
/**
 * Holds the backup, the export and the targets' data folders, so one recursive delete at the end
 * clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), 'halvora-transfer-'))
/**
 * Filled by `emptyTarget`, emptied by `afterAll`. A database on a cluster lives outside the
 * scratch folder and would outlast the run if it weren't listed here.
 */
const dropLater: TestDatabase[] = []

beforeAll(async () => {
  // The embedded database, whatever engine this run tests: that is what is moved.
  source = await startTestServer({ env: { DATABASE_URL: '' } })
})
afterAll(async () => {
  await source?.close()
  for (const d of dropLater) await d.drop()
  rmSync(scratch, { recursive: true, force: true })
})

/** A listing of a new host, priced as `booking` expects (99.9 a night, 300 deposit). */
async function house(server: TestServer): Promise<{ id: number; hostId: number }> {
  const host = await newMember(server)
  const row = await server.db.insertInto('listings').values({
    host_id: host.id, type: 2, title: '湖景两居', city: '杭州市', image: '/uploads/a.jpg', price_fen: 9990, deposit_fen: 30000, ren: 3,
  }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, hostId: host.id }
}

/**
 * Calls the command as a function: what it prints is collected line by line and its exit status
 * comes back as a number, so a refusal can be checked without a child process. The installation is
 * picked by `env` alone.
 */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ status: number; out: string }> {
  const lines: string[] = []
  const status = await runAdmin(args, (l) => lines.push(l), env)
  return { status, out: lines.join('\n') }
}

/**
 * Asks the database which tables it has, so a new table is covered without a change here, and one
 * missing on either side fails the comparison.
 */
async function rowCounts(db: Kysely<any>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  // The search index is no data: each installation fills its own (compared below by searching).
  for (const { name } of (await db.introspection.getTables()).filter((t) => !isSearchIndexTable(t.name))) {
    const row = await db.selectFrom(name).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A driver may return a count as a string, as PostgreSQL's does for 64-bit numbers; `Number`
    // makes the two engines comparable.
    counts[name] = Number(row.n)
  }
  return counts
}

/** A new, empty installation of the engine under test: its settings. */
async function emptyTarget(name: string): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(scratch, `${name}-`))
  const cluster = testEngine().postgres
  if (!cluster) return { DATA_DIR: dataDir, DATABASE_URL: '' }
  const database = await testPostgresDatabase(cluster)
  dropLater.push(database)
  return { DATA_DIR: dataDir, DATABASE_URL: database.url }
}

describe('npm run admin -- backup', () => {
  it('copies the database while the server serves, with what was just written', async () => {
    const me = await newMember(source)
    const order = await createOrder(source, me, await house(source), 3, 2)
    const file = join(scratch, 'backup.sqlite')
    expect(await admin(source.env, 'backup', file)).toEqual({ status: 0, out: `Backup written to ${file}.` })
    // Opened without a server, so what is read can only come from the copied file.
    const copy = await openDatabase(file)
    try {
      expect(await copy.selectFrom('orders').select('order_no').where('id', '=', order.id).executeTakeFirst()).toEqual({ order_no: order.no })
      expect(await rowCounts(copy)).toEqual(await rowCounts(source.db))
    } finally {
      await copy.destroy()
    }
  })

  // The cases are functions because `source` is not yet set when the table is built. The first
  // relies on backup.sqlite left by the test above; the second must be refused with a hint at
  // pg_dump, not with a failed connection.
  it.each([
    ['an existing file', async () => ({ env: source.env, file: join(scratch, 'backup.sqlite') }), /exists already/],
    ['PostgreSQL, which has pg_dump', async () => ({ env: { ...source.env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, file: join(scratch, 'other.sqlite') }), /pg_dump/],
  ])('refuses %s', async (_name, given, message) => {
    const { env, file } = await given()
    const { status, out } = await admin(env, 'backup', file)
    expect(status).toBe(1)
    expect(out).toMatch(message)
  })
})

describe('npm run admin -- export, then import', () => {
  const file = join(scratch, 'export.jsonl')
  let order: { no: string; id: number }
  // Shared by the tests below in this order: the cut import must leave it empty, the full import
  // fills it, and the last test needs it filled.
  let target: Record<string, string>

  beforeAll(async () => {
    // Ordered as the demo guest, whose password is on file, so that the moved installation can be
    // entered by a real login and asked for this very order.
    const me = await source.sessionFor(DEMO_PHONES.guest)
    order = await createOrder(source, { id: me.userid, token: me.usertoken }, await house(source), 10, 2)
    expect((await admin(source.env, 'export', file)).status).toBe(0)
    target = await emptyTarget('target')
  })

  it('refuses a file cut short and writes nothing of it', async () => {
    const cut = join(scratch, 'cut.jsonl')
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n')
    // Drops 40 whole lines and puts the final newline back. No half line is left to give the cut
    // away, so the import has to notice that the end is missing.
    writeFileSync(cut, lines.slice(0, -40).join('\n') + '\n')
    expect(await admin(target, 'import', cut)).toMatchObject({ status: 1, out: expect.stringMatching(/cut short/) })
    // Started without seeding, since demo users would hide whether the failed import had left rows
    // of its own.
    const empty = await startTestServer({ seed: false, env: target })
    try {
      expect(await empty.db.selectFrom('users').select('id').execute()).toEqual([])
    } finally {
      await empty.close()
    }
  })

  it('moves every row; the installation then serves from there: logins, orders, new rows', async () => {
    expect(await admin(target, 'import', file)).toMatchObject({ status: 0, out: expect.stringMatching(/^Imported \d+ rows of \d+ tables/) })
    const moved = await startTestServer({ env: target })
    try {
      // This start leaves seeding at its default, so equal counts also show that it adds no demo
      // rows to the imported ones.
      expect(await rowCounts(moved.db)).toEqual(await rowCounts(source.db))
      for (const params of [{ keyword: '西湖' }, { keyword: '湖', sort: 1 }, { price: 5, sort: 2 }]) {
        const ids = async (s: TestServer) => (await s.call('house/lists', params)).body.data.map((r: { id: number }) => r.id)
        // The ids are compared as ordered lists, so the moved search must find the same listings
        // and also sort them alike.
        expect(await ids(moved)).toEqual(await ids(source))
      }
      // Read from the source's data folder: a password valid there has to work on the target, and
      // the account must see the order made before the export.
      const demo = JSON.parse(readFileSync(join(source.config.dataDir, 'demo-accounts.json'), 'utf8')).accounts[0]
      const login = await moved.call('login/index', { username: demo.username, password: demo.password }, 'POST')
      expect(login.body).toMatchObject({ code: 1 })
      const me = { id: login.body.data.userid, token: login.body.data.usertoken }
      const listed = await moved.call('order/lists', { user_id: me.id, type: 0, token: me.token })
      expect(listed.body.data.map((o: { order_no: string }) => o.order_no)).toContain(order.no)
      // New rows are numbered after the imported ones.
      const added = await house(moved)
      // The search follows the listings written after the import.
      expect((await moved.call('house/lists', { keyword: '湖景两居', sort: 1 })).body.data.map((r: { id: number }) => r.id)).toContain(added.id)
      const created = await moved.call('order/create', booking({ ...me, clock: moved.clock }, added, 40, 1), 'POST')
      expect(created.body.code).toBe(1)
      // Rows imported with their ids don't advance PostgreSQL's own counter, so a target that left
      // it alone would hand out taken ids. The source has had no order since the export, and its
      // highest id is therefore the highest one imported.
      const maxBefore = Math.max(...(await source.db.selectFrom('orders').select('id').execute()).map((r) => r.id))
      const fresh = await moved.db.selectFrom('orders').select('id').where('order_no', '=', created.body.data).executeTakeFirstOrThrow()
      expect(fresh.id).toBeGreaterThan(maxBefore)
    } finally {
      await moved.close()
    }
  })

  it('refuses to import into a database that holds data', async () => {
    expect(await admin(target, 'import', file)).toMatchObject({ status: 1, out: expect.stringMatching(/already holds data/) })
  })
})
