import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import type { Plugin } from 'vite'
import { tsImport } from 'tsx/esm/api'
import type { PhoneSnapshot } from '@/app/root/phoneSnapshot'
import { openPhone } from './browser'
import { startDesktopWhenHostFree } from './desktopHostLock'
import { PHONE_SEED_PATH, SAMPLE_TRACK_SECONDS, syncIntoBrowser } from './syncedLibrary'
import type { TestWindow } from './testWindow'

type SampleLibraryModule = typeof import('../../tools/desktop/sampleLibrary')

// beside the test files' desktops, 127.0.1.2 and up; the seed is made while the unit tests run
const SEED_DESKTOP_HOST = '127.0.1.90'

/**
 * The sample library's audio, made once into a folder under .tmp/ named after the generator's sources,
 * so that every desktop of this run and of later runs with the same generator reads the same files.
 */
export async function prepareDesktopLibrary(root: string): Promise<string> {
  const generator = join(root, 'tools/desktop')
  const hash = createHash('sha256')
  for (const name of readdirSync(generator).filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts')).sort()) {
    hash.update(name + '\0').update(readFileSync(join(generator, name)))
  }
  // the MP3 encoder's version changes the bytes as well
  hash.update(readFileSync(join(root, 'node_modules/@breezystack/lamejs/package.json')))
  const parent = join(root, '.tmp/e2e-desktop-library')
  const name = hash.digest('hex').slice(0, 16)
  mkdirSync(parent, { recursive: true })
  // libraries of older generators are of no further use
  for (const old of readdirSync(parent, { withFileTypes: true }).filter((entry) => entry.name !== name)) {
    await rm(join(parent, old.name), { recursive: true, force: true })
  }
  const cacheDir = join(parent, name)
  const { loadSampleLibrary } = (await tsImport('../../tools/desktop/sampleLibrary.ts', {
    parentURL: import.meta.url,
    tsconfig: 'tsconfig.app.json',
  })) as SampleLibraryModule
  await loadSampleLibrary({ seed: 1, cacheDir, maxTrackSeconds: SAMPLE_TRACK_SECONDS })
  return cacheDir
}

/** What one sync through the screen left on a phone: the snapshot and its device files' bytes, by index. */
export interface PhoneSeed {
  snapshot: PhoneSnapshot
  files: ReadonlyMap<number, Buffer>
}

/** Syncs the sample library into a new phone through the sync screen, as a DJ does, and takes its snapshot. */
export async function makePhoneSeed(baseUrl: string, cacheDir: string): Promise<PhoneSeed> {
  const desktop = await startDesktopWhenHostFree(SEED_DESKTOP_HOST, undefined, { cacheDir })
  try {
    const phone = await openPhone()
    try {
      const { page } = phone
      await page.goto(baseUrl + '/home')
      await syncIntoBrowser(page, SEED_DESKTOP_HOST)
      const snapshot = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.takePhoneSnapshot())
      const files = new Map<number, Buffer>()
      for (const [index, file] of snapshot.files.entries()) {
        if (file.type !== 'file') continue
        const base64 = await page.evaluate(
          ({ directory, path }) => (window as TestWindow).kestromTestHooks!.files.readBase64(directory, path),
          file,
        )
        files.set(index, Buffer.from(base64, 'base64'))
      }
      if (phone.errors.length) throw new Error('the seed phone logged errors: ' + phone.errors.join(' | '))
      return { snapshot, files }
    } finally {
      await phone.close()
    }
  } finally {
    await desktop.close()
  }
}

const MIME_TYPES: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg' }

function answer(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.statusCode = status
  response.setHeader('content-type', type)
  response.setHeader('cache-control', 'no-store')
  response.end(body)
}

/**
 * Serves the seed on the preview server, same origin as the app: `snapshot.json` and `files/<index>`.
 * A request waits until the seed is made; a failed seed answers 500 with the reason.
 */
export function phoneSeedPlugin(seed: () => Promise<PhoneSeed>): Plugin {
  return {
    name: 'kestrom-e2e-phone-seed',
    configurePreviewServer(server) {
      server.middlewares.use(PHONE_SEED_PATH, (request, response) => {
        seed().then(
          ({ snapshot, files }) => {
            if (request.url === '/snapshot.json') return answer(response, 200, 'application/json', JSON.stringify(snapshot))
            const index = /^\/files\/(\d+)$/.exec(request.url ?? '')?.[1]
            const bytes = index === undefined ? undefined : files.get(Number(index))
            if (!bytes) return answer(response, 404, 'text/plain', 'no such part of the phone seed')
            const extension = snapshot.files[Number(index)].path.split('.').pop()?.toLowerCase() ?? ''
            answer(response, 200, MIME_TYPES[extension] ?? 'application/octet-stream', bytes)
          },
          (error: unknown) => answer(response, 500, 'text/plain', String(error instanceof Error ? (error.stack ?? error.message) : error)),
        )
      })
    },
  }
}
