// `npm run dev`: the API server, restarted whenever one of its sources changes (node --watch),
// and the app's and the console's Vite dev servers (hot reload), which pass the API on to it.
// Ctrl-C stops all three.
import { spawn, type ChildProcess } from 'node:child_process'

const port = process.env.PORT || '8080'
const api = `http://127.0.0.1:${port}`
const children: ChildProcess[] = []

function run(name: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  children.push(child)
  child.once('exit', (code, signal) => {
    if (stopping) return
    console.error(`\n${name} ended (${signal ?? code}); stopping the others`)
    stop(typeof code === 'number' && code !== 0 ? code : 1)
  })
}

let stopping = false
function stop(status: number): void {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  Promise.all(children.map((c) => c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))).then(() => process.exit(status))
}
process.once('SIGINT', () => stop(0))
process.once('SIGTERM', () => stop(0))

const root = new URL('../', import.meta.url).pathname
run('the server', process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], root, { PORT: port })
run('the app\'s dev server', process.execPath, [`${root}node_modules/vite/bin/vite.js`, '--port', process.env.APP_DEV_PORT || '5173'], `${root}app`, { HALVORA_API: api })
run('the console\'s dev server', process.execPath, [`${root}node_modules/vite/bin/vite.js`, '--port', process.env.CONSOLE_DEV_PORT || '5174'], `${root}console`, { HALVORA_API: api })
