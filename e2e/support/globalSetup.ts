import { build, preview, type PreviewServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { fileURLToPath } from 'node:url'
import { access, rm } from 'node:fs/promises'
import { setTimeout as sleep } from 'node:timers/promises'
import { makePhoneSeed, phoneSeedPlugin, prepareDesktopLibrary, type PhoneSeed } from './phoneSeed'

const root = fileURLToPath(new URL('../..', import.meta.url))
// one folder per run, so that runs started side by side never rebuild under each other's browser
const outDir = `.cache/e2e-build-${process.pid}`

let server: PreviewServer | undefined
let seed: Promise<PhoneSeed> | undefined
let baseUrl = ''

/**
 * The whole test run starts this suite beside the unit tests and names a file here that appears when they
 * are done: the bundle, the sample library and the phone seed are made meanwhile, the pages start after.
 */
const START_GATE = process.env.KESTROM_E2E_START_GATE

async function gateOpened(path: string): Promise<void> {
  for (;;) {
    try {
      return await access(path)
    } catch {
      await sleep(100)
    }
  }
}

/** The bundle as it ships, with the test handles. */
async function buildForProduction(): Promise<void> {
  // the test runner's NODE_ENV would otherwise give the bundle Vue's development build, which rethrows what
  // a shipped build only prints
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
}

/**
 * Builds the production bundle once (with the test handles) and serves it on loopback; makes the sample
 * library's audio once for every desktop of the run; and, when the first file asks for it, syncs one phone
 * through the screen, whose snapshot the preview server hands to every file that needs a synced phone.
 */
export async function setup(project: TestProject): Promise<void> {
  process.env.KESTROM_E2E_HOOKS = 'true'
  // a production bundle, but its cloud client talks to a loopback stand-in, never the real server
  process.env.VITE_CLOUD_API_URL = 'http://127.0.0.1:25780'
  const [, desktopCacheDir] = await Promise.all([
    buildForProduction(),
    prepareDesktopLibrary(root),
  ])
  project.provide('desktopCacheDir', desktopCacheDir)
  server = await preview({
    root,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
    // made when a file first asks for it, so that a run of other files never waits for it
    plugins: [phoneSeedPlugin(() => (seed ??= makePhoneSeed(baseUrl, desktopCacheDir)))],
  })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server has no port')
  baseUrl = `http://127.0.0.1:${address.port}`
  project.provide('baseUrl', baseUrl)
  if (START_GATE) {
    // a whole run has files that need the seed: make it while the gate is shut
    seed ??= makePhoneSeed(baseUrl, desktopCacheDir)
    await gateOpened(START_GATE)
  }
}

export async function teardown(): Promise<void> {
  await seed?.catch(() => undefined)
  await server?.close()
  await rm(fileURLToPath(new URL('../../' + outDir, import.meta.url)), { recursive: true, force: true })
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The sample library's audio, shared by every demo desktop of the run. */
    desktopCacheDir: string
  }
}
