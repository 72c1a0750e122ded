/**
 * The operators' console (console/) as a build of its own: its own entry and
 * chunks in dist/admin/, served by the server at /admin/. It shares source
 * with the pupils' app (contracts, endpoint table) but no build output, so
 * the pupils' first screen does not change by a byte. Built after the app
 * (`npm run build`), since the app's build empties dist/.
 *
 * `npm run dev:console` serves it at http://localhost:5174/admin/ with the
 * API proxied to a local server.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress, rpxUnits } from './vite.config'

const root = fileURLToPath(new URL('./console/', import.meta.url))

export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue(), precompress()],
  // The practice screen's parts name the app's shipped pictures relative to the app's page; console/assets.ts finds them from /admin/.
  resolve: { alias: [{ find: /^(\.\.\/)+web\/assets$/, replacement: fileURLToPath(new URL('./console/assets.ts', import.meta.url)) }] },
  // The question preview draws the practice screen's own parts, whose styles are written in rpx.
  css: { postcss: { plugins: [rpxUnits()] } },
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/admin/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5174,
    proxy: { '/api': 'http://localhost:8080', '/upload': 'http://localhost:8080' },
  },
})
