import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The app is a static site with relative asset paths, so it runs from our
// server at "/" or from any static file server / phone wrapper.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/upload': 'http://localhost:8080', '/index': 'http://localhost:8080' },
  },
})
