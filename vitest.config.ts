import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Every layer: waits on an event (vi.waitFor, expect.poll) may take up to 10 s on a loaded
 * machine before they fail; they end as soon as the event comes.
 */
const waits = { setupFiles: ['tests/shared/wait-deadlines.ts'], expect: { poll: { timeout: 10_000 } } }
/** A case that is the first to import real screens compiles them: on a loaded machine that alone may take seconds. */
const compiling = { testTimeout: 20_000 }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          ...waits, ...compiling, name: 'unit', include: ['app/test/**/*.test.ts'], environment: 'happy-dom',
          // Vant's per-component style imports are CSS files: let Vite handle them in views under test.
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { ...waits, name: 'scripts', include: ['scripts/test/**/*.test.ts'], environment: 'node' } },
      {
        plugins: [vue()],
        test: { ...waits, ...compiling, name: 'console', include: ['console/test/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['element-plus'] } } },
      },
      {
        test: {
          // Cases hash passwords, parse megabyte calendars and make PostgreSQL databases (test:scale):
          // on a machine busy with other suites that takes several times as long as on an idle one.
          ...waits, name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 60000,
        },
      },
      {
        test: {
          ...waits, name: 'flows', include: ['tests/flows/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000,
          // The flows run the app's view-models in this process as the phone: the phone keeps a zone
          // far from the business zone (UTC−11), and still counts the server's days.
          env: { TZ: 'Pacific/Pago_Pago' },
        },
      },
      // Several server processes over PostgreSQL and Redis (npm run test:scale).
      { test: { ...waits, name: 'scale', include: ['tests/scale/**/*.test.ts'], environment: 'node', testTimeout: 120000, hookTimeout: 120000 } },
      {
        test: {
          ...waits, name: 'browser', include: ['tests/browser/**/*.test.ts'], environment: 'node',
          testTimeout: 60000, hookTimeout: 60000,
        },
      },
    ],
  },
})
