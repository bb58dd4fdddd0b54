import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // the settings screen shows the version the package states
    __APP_VERSION__: JSON.stringify(packageVersion),
    // SQL text in the debug log is opt-in at build time
    __LOG_SQL_STATEMENTS__: JSON.stringify(process.env.KESTROM_LOG_SQL === 'true'),
    // handles for the browser tests, only in builds made for them
    __E2E_HOOKS__: JSON.stringify(process.env.KESTROM_E2E_HOOKS === 'true'),
  },
  // the SQLite worker loads its .wasm from beside itself; the prebundler would move the module away from it
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    // lightningcss reads Ionic's :host-context() rules as an error and warns about each one; esbuild
    // keeps them as written
    cssMinify: 'esbuild',
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
})
