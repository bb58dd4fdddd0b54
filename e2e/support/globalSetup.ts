import { build, preview, type PreviewServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { fileURLToPath } from 'node:url'
import { rm } from 'node:fs/promises'

const root = fileURLToPath(new URL('../..', import.meta.url))
// one folder per run, so that runs started side by side never rebuild under each other's browser
const outDir = `.cache/e2e-build-${process.pid}`

let server: PreviewServer | undefined

/** Builds the production bundle once (with the test handles) and serves it on loopback. */
export async function setup(project: TestProject): Promise<void> {
  process.env.KESTROM_E2E_HOOKS = 'true'
  // a production bundle, but its cloud client talks to a loopback stand-in, never the real server
  process.env.VITE_CLOUD_API_URL = 'http://127.0.0.1:25780'
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  server = await preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server has no port')
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`)
}

export async function teardown(): Promise<void> {
  await server?.close()
  await rm(fileURLToPath(new URL('../../' + outDir, import.meta.url)), { recursive: true, force: true })
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}
