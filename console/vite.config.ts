import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildStamp } from '../scripts/build-stamp'

// The console is its own build, served by the API server at /console/.
export default defineConfig({
  plugins: [vue(), buildStamp()],
  base: '/console/',
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
})
