import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildStamp } from '../scripts/build-stamp'
import { keepPreviousBuild } from '../scripts/previous-build'
import { devProxy } from '../scripts/dev-proxy'

// The console is its own build, served by the API server at /console/.
export default defineConfig({
  plugins: [vue(), buildStamp(), keepPreviousBuild()],
  base: '/console/',
  server: { proxy: devProxy(['/api', '/uploads']) },
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    // A running server's page names the files of the build before: they stay (see keepPreviousBuild).
    emptyOutDir: false,
    chunkSizeWarningLimit: 800,
  },
})
