import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildStamp } from '../scripts/build-stamp'
import { keepPreviousBuild } from '../scripts/previous-build'
import { devProxy } from '../scripts/dev-proxy'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
/** The same font on a CDN, as a fallback no browser of the app needs (and its CSP refuses). */
const CDN_FALLBACK = /,url\(\/\/at\.alicdn\.com\/[^)]*\) format\("woff"\)/

/**
 * Vant writes its icon font into the icon CSS as a data URL, so every page would download it
 * with the app's first CSS. Written out as a file, the font is fetched only when an icon is
 * first drawn (the home screen draws none). Its fallback on a third-party CDN goes: the app
 * loads nothing from elsewhere.
 */
function iconFontAsFile(): Plugin {
  const dir = fileURLToPath(new URL('../node_modules/.cache/halvora/', import.meta.url))
  return {
    name: 'halvora-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return undefined
      return code.replace(CDN_FALLBACK, '').replace(INLINE_WOFF2, (_all, base64: string) => {
        const file = join(dir, 'vant-icon.woff2')
        mkdirSync(dir, { recursive: true })
        writeFileSync(file, Buffer.from(base64, 'base64'))
        return `url(${relative(dirname(id), file).split('\\').join('/')})`
      })
    },
  }
}

/**
 * The server's build of the home screen's first view (src/first-view.ts), made beside the app's
 * (`vite build --ssr`): the same components, for Node. Picture addresses are absolute paths
 * (the page's own are relative to the code, which the server's copy is not beside); Vant is
 * built in, its style sheets dropped (the page has the app's).
 */
const serverBuild = defineConfig({
  plugins: [iconFontAsFile(), vue()],
  base: '/',
  define: { __VUE_OPTIONS_API__: 'false' },
  ssr: { noExternal: ['vant'] },
  build: { outDir: 'dist-ssr', emptyOutDir: true, assetsInlineLimit: 0 },
})

export default defineConfig(({ isSsrBuild }) => isSsrBuild ? serverBuild : {
  plugins: [iconFontAsFile(), vue(), buildStamp(), keepPreviousBuild()],
  base: './',
  server: { proxy: devProxy(['/api', '/settings.json', '/uploads', '/sandbox']) },
  // Every component is written with setup(): the options API's code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    // A running server's page names the files of the build before: they stay (see keepPreviousBuild).
    emptyOutDir: false,
    chunkSizeWarningLimit: 600,
    // Pictures are fetched as files, never inlined as data URLs: an inlined picture rides in
    // the code every start downloads first (and an SVG one is built as its own document while
    // the page is still being built), where a file loads beside it, when it is shown.
    assetsInlineLimit: 0,
    // Chunks smaller than this are merged into others, where that runs no code earlier than
    // before (Rollup checks): fewer requests for a screen, nothing more at the start.
    rollupOptions: { output: { experimentalMinChunkSize: 1000 } },
  },
})
