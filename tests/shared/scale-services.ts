import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { freePort } from './ports'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// PostgreSQL and Redis for the tests and benchmarks that run on them: each instance on a free
// local port with its data in a temporary directory, stopped and removed by `stop`. Nothing
// is downloaded: the machine's own packages (Debian's postgresql and redis-server) serve.

export { freePort }

export interface RunningService {
  url: string
  stop(): Promise<void>
}

/** The bin directory of the newest PostgreSQL server installed (Debian's layout), or null. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const bin = join(root, v, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
  }
  return null
}

/** The redis-server program on PATH (or Debian's place for it), or null. */
export function redisServerPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim()
  if (found) return found
  return existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null
}

export function scaleServicesPresent(): boolean {
  return postgresBinDir() !== null && redisServerPath() !== null
}

/** PostgreSQL refuses to run as root: as root the server runs as this unprivileged user. */
const POSTGRES_USER = 'postgres'
const FALLBACK_USER = 'halvora-pg'

function unprivilegedUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const ids = (name: string) => {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    return uid.status === 0 && gid.status === 0 ? { name, uid: Number(uid.stdout), gid: Number(gid.stdout) } : null
  }
  const existing = ids(POSTGRES_USER) ?? ids(FALLBACK_USER)
  if (existing) return existing
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', FALLBACK_USER], { encoding: 'utf8' })
  if (made.status !== 0) throw new Error(`cannot create the user ${FALLBACK_USER} for PostgreSQL: ${made.stderr}`)
  const created = ids(FALLBACK_USER)
  if (!created) throw new Error(`user ${FALLBACK_USER} was created but cannot be found`)
  return created
}

/**
 * The environment without libfaketime: the database servers keep the machine's own clock when
 * the tests run under faketime (Redis does not start on a faked clock); only the code under test
 * is moved in time.
 */
function realClockEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const name of Object.keys(env)) if (name.startsWith('FAKETIME')) delete env[name]
  const preload = (env.LD_PRELOAD ?? '').split(/[: ]+/).filter((lib) => lib && !lib.includes('faketime'))
  if (preload.length > 0) env.LD_PRELOAD = preload.join(':')
  else delete env.LD_PRELOAD
  return env
}

function run(user: { name: string } | null, program: string, args: string[]): void {
  const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', program, ...args]] : [program, args]
  const done = spawnSync(cmd, argv, { encoding: 'utf8', cwd: tmpdir(), env: realClockEnv() })
  if (done.status !== 0) throw new Error(`${program} ${args.join(' ')} failed:\n${done.stdout}\n${done.stderr}`)
}

/** A PostgreSQL the test may also take down and bring back, as an operator's restart does. */
export interface RunningPostgres extends RunningService {
  /** `pg_ctl restart -m fast`: every connection is ended at once, the server is back when this resolves. */
  restart(): Promise<void>
  /** `pg_ctl stop -m fast`: down until `start`. */
  halt(): Promise<void>
  start(): Promise<void>
}

export interface PostgresOptions {
  /**
   * Keep the server's crash safety (fsync, synchronous commit), as a deployment has it; the
   * tests leave it off, for speed (they never lose the machine under PostgreSQL).
   */
  durable?: boolean
}

/**
 * A fresh PostgreSQL cluster (superuser `halvora`, trust on loopback only) in a temporary
 * directory. The URL names its `postgres` database; tests create their own databases in it.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)')
  const user = unprivilegedUser()
  const dir = mkdtempSync(join(tmpdir(), 'halvora-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const port = await freePort()
  const settings = [
    `-p ${port}`, '-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${dir}`, '-c max_connections=600',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ]
  try {
    run(user, join(bin, 'initdb'), ['-D', data, '-U', 'halvora', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8'])
    run(user, join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', settings.join(' '), '-w', '-t', '60', 'start'])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  let stopped = false
  const ctl = (...args: string[]) => run(user, join(bin, 'pg_ctl'), ['-D', data, ...args])
  return {
    url: `postgres://halvora@127.0.0.1:${port}/postgres`,
    restart: async () => ctl('-l', join(dir, 'server.log'), '-o', settings.join(' '), '-m', 'fast', '-w', '-t', '60', 'restart'),
    halt: async () => ctl('-m', 'fast', '-w', 'stop'),
    start: async () => ctl('-l', join(dir, 'server.log'), '-o', settings.join(' '), '-w', '-t', '60', 'start'),
    async stop() {
      if (stopped) return
      stopped = true
      try {
        // Already halted by the test: nothing to stop.
        if (existsSync(join(data, 'postmaster.pid'))) ctl('-m', 'immediate', '-w', 'stop')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`redis-server exited with ${child.exitCode}`))
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => { socket.destroy(); resolve() })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > until) return reject(new Error(`redis-server did not listen on ${port}`))
        setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

/** A fresh Redis on a free port (or on `port`), keeping nothing on disk. */
export async function startRedis(options: { port?: number } = {}): Promise<RunningService> {
  const program = redisServerPath()
  if (!program) throw new Error('Redis is not installed (no redis-server)')
  const dir = mkdtempSync(join(tmpdir(), 'halvora-redis-'))
  const port = options.port ?? await freePort()
  const child = spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning'], {
    stdio: 'ignore',
    env: realClockEnv(),
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    await waitForPort(port, child, 15_000)
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
