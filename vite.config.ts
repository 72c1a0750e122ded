import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreen } from './scripts/first-screen'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = resolve(root, 'static')

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.svg': 'image/svg+xml', '.webp': 'image/webp', '.ico': 'image/x-icon', '.json': 'application/json',
}

/**
 * The app's own pictures live in static/ and are addressed as "/static/…".
 * public/ already holds the installable-app files (manifest, service worker,
 * icons), so static/ is served by a dev middleware and copied to
 * dist/static/ after a build instead of being a second public dir.
 */
function staticPictures(): Plugin {
  let outDir = resolve(root, 'dist')
  return {
    name: 'elvanta-static-pictures',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')
        const file = normalize(join(staticDir, rel))
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
    },
  }
}

/**
 * Compressed copies of the built text files (name.js.br, name.js.gz beside
 * name.js), made once at build time so the server sends them as they are
 * (@fastify/static `preCompressed`) instead of the full bytes or compressing
 * on every request. Pictures, video and fonts are compressed already.
 */
export function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
  let outDir = resolve(root, 'dist')
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'elvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT.test(file) || file.includes(`${sep}.vite${sep}`)) continue
          const bytes = readFileSync(file)
          if (bytes.length < 1024) continue
          const br = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
          const gz = gzipSync(bytes, { level: 9 })
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}

/**
 * Layout units: the screens are laid out in units of 1/750 of the app
 * column's width. Style sheets may write them as `rpx` (e.g. `padding: 30rpx`);
 * this turns each into `calc(var(--rpx) * 30)`, with `--rpx` set in
 * web/styles/base.css from the column width.
 *
 * Text sizes follow the pupil's text size setting: in `font-size` and
 * `line-height` (and Vant's font-size variables) the unit is `--text-rpx`,
 * the layout unit times `--text-scale`, and pixel sizes are multiplied by
 * `--text-scale`, so larger text grows its lines while widths stay those
 * of the column.
 */
export function rpxUnits() {
  const RPX = /(-?\d*\.?\d+)rpx\b/g
  const PX = /(-?\d*\.?\d+)px\b/g
  const isTextSize = (prop: string) => prop === 'font-size' || prop === 'line-height' || /^--van-.*font-size/.test(prop)
  return {
    postcssPlugin: 'elvanta-rpx',
    Declaration(decl: { prop: string; value: string }) {
      // A declaration that changes is visited again: one already scaled is left alone.
      if (isTextSize(decl.prop)) {
        if (decl.value.includes('--text-')) return
        decl.value = decl.value
          .replace(PX, (_m, n: string) => `calc(${n}px * var(--text-scale, 1))`)
          .replace(RPX, (_m, n: string) => `calc(var(--text-rpx) * ${n})`)
      } else if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${n})`)
      }
    },
  }
}

/**
 * The service worker (web/sw.ts, Workbox) built to dist/sw.js with its
 * precache list: index.html and the files it names (entry, style sheets,
 * preloads), as the shell to open offline; the page chunks are kept as they
 * are first used. The app registers the worker itself (web/sw-register.ts,
 * app/platform/web/files.ts) and has its own manifest in public/.
 */
function serviceWorker(): Plugin[] {
  let outDir = resolve(root, 'dist')
  const named = (): Set<string> => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    const urls = new Set(['index.html'])
    for (const match of html.matchAll(/(?:src|href)="\.\/([^"?#]+)"/g)) urls.add(match[1]!)
    return urls
  }
  return [
    { name: 'elvanta-sw-outdir', configResolved(config) { outDir = resolve(config.root, config.build.outDir) } },
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'web',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // One classic script: registered without { type: 'module' }, as every browser takes it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
        // Hashed names change with their content: their URL is their revision.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\./,
        manifestTransforms: [async (entries) => {
          const shell = named()
          return { manifest: entries.filter((e) => shell.has(e.url)), warnings: [] }
        }],
      },
    }),
  ]
}

// The app is a static site with relative asset paths, so it runs from our
// server at "/" or from any static file server / phone wrapper.
export default defineConfig({
  base: './',
  plugins: [vue(), staticPictures(), precompress(), ...serviceWorker(), firstScreen(root)],
  css: { postcss: { plugins: [rpxUnits()] } },
  define: {
    // Every component is written with the Composition API (<script setup>,
    // Vant's setup functions): leaving the Options API out trims the runtime.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
    // dist/.vite/manifest.json: which chunks each page's view pulls in (bench/size.ts reads it).
    manifest: true,
    rollupOptions: {
      treeshake: {
        // DOMPurify builds its default instance when imported; marking it
        // side-effect free lets a chunk that never formats rich text leave it out.
        moduleSideEffects: (id: string) => !id.includes('/node_modules/dompurify/'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/upload': 'http://localhost:8080', '/index': 'http://localhost:8080' },
  },
})
