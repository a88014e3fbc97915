import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: './',
  // Every component is written with setup(): the options API's code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // Pictures are fetched as files, never inlined as SVG data URLs: the browser loads such a
    // URL at once, building the picture's own document while the page is still being built,
    // where a file loads beside it.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
})
