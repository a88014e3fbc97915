import type { ProxyOptions } from 'vite'

// What the app's and the console's Vite dev servers pass on to the API server (`npm run dev`):
// the API, the app's settings, uploaded files and the payment sandbox. HALVORA_API names the
// server (scripts/dev.ts sets it), by default the one `npm start` runs.

export function devProxy(paths: string[]): Record<string, ProxyOptions> {
  const target = process.env.HALVORA_API || 'http://127.0.0.1:8080'
  // The Host stays the dev server's, so the server names it in settings.json and picture addresses.
  return Object.fromEntries(paths.map((path) => [path, { target, changeOrigin: false }]))
}
