/*
 * Follows where the browser keeps the bytes of device files: in a folder of the private file
 * system where there is one, otherwise in IndexedDB. A contract server supplies whole, cut and
 * held downloads, the operations run inside the page, and `privateFolder` then sets the stored
 * files against the names that entries refer to. The first test looks for leftovers of failed and
 * interrupted downloads, the second for files written before a private file system was available.
 * Order counts in both, since later steps read what an earlier page left in the same context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import { CONTRACT_TOKEN, startContractServer, type ContractServer } from '../src/platform/testing/downloadContract'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, skipFirstRunWelcome } from './support/browser'

type Hooks = { kestromTestHooks?: { files?: DeviceFiles } }

/**
 * The IndexedDB database and the folder in the private file system share this name.
 */
const DATABASE = 'kestrom-files'

let browser: Browser
let server: ContractServer

beforeAll(async () => {
  server = await startContractServer('127.0.1.66')
  browser = await launchBrowser()
})

afterAll(async () => {
  // Either can be unset when `beforeAll` failed part-way; `?.` lets the other one still be closed.
  await browser?.close()
  await server?.close()
})

async function startApp(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => (window as unknown as Hooks).kestromTestHooks?.files !== undefined)
}

/** Runs one operation of the page's device files with the given argument; a failure comes back as its message. */
async function files<T, A>(page: Page, argument: A, operation: (files: DeviceFiles, argument: A) => Promise<T>): Promise<T | { error: string }> {
  // `operation` arrives as bare source text, so it can use nothing from the test around it. Values
  // such as the server's URL have to go through `argument`, which must be plain data.
  return page.evaluate(
    async ({ source, argument }) => {
      const files = (window as unknown as Hooks).kestromTestHooks!.files!
      try {
        // the operation travels as text: the page cannot receive a function
        const run = new Function('files', 'argument', 'return (' + source + ')(files, argument)') as (f: DeviceFiles, a: unknown) => Promise<unknown>
        // The `await` belongs inside the `try`: returning the bare promise would let a rejection
        // pass the `catch` by.
        return await run(files, argument)
      } catch (error) {
        return { error: String((error as Error)?.message ?? error) }
      }
    },
    { source: operation.toString(), argument },
  ) as Promise<T | { error: string }>
}

/** The files of the private folder, and those of them that a name entry points at. */
async function privateFolder(page: Page): Promise<{ stored: string[]; named: string[] }> {
  return page.evaluate(async (database) => {
    // Created when absent, so that a folder nobody has written to reads as an empty list; the
    // second test counts on that.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(database, { create: true })
    const stored: string[] = []
    for await (const name of folder.keys()) stored.push(name)
    const named = await new Promise<string[]>((resolve, reject) => {
      const opening = indexedDB.open(database)
      opening.onerror = () => reject(opening.error)
      opening.onsuccess = () => {
        const idb = opening.result
        const request = idb.transaction('names', 'readonly').objectStore('names').getAll()
        request.onsuccess = () => {
          idb.close()
          // Entries without a `file`, such as those whose bytes lie in IndexedDB, add nothing to
          // the list.
          resolve((request.result as { file?: string }[]).flatMap((entry) => (entry.file === undefined ? [] : [entry.file])))
        }
        request.onerror = () => reject(request.error)
      }
    })
    // `named` is cut down to names present in the folder, so two equal lists say that no stored
    // file is without an entry. Sorting makes them comparable as they stand.
    return { stored: stored.sort(), named: named.filter((name) => stored.includes(name)).sort() }
  }, DATABASE)
}

describe('the bytes of the browser files in the private file system', () => {
  it('hold what is named, lose a failed download at once and one cut by a closed page at the next start', async () => {
    const context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    try {
      let page = await context.newPage()
      const errors = collectConsoleErrors(page)
      await startApp(page)
      // The target path is the same for each URL unless a caller replaces it, so the cut download
      // is aimed at the file that the first one has just stored.
      const request = (path: string) => ({
        url: server.url + path,
        headers: { authorization: CONTRACT_TOKEN },
        directory: 'documents' as const,
        path: 'Kestrom DJ/Music/track.mp3',
        temporaryPath: 'Kestrom DJ/Music/.part-0000-track.mp3',
      })
      const written = await files(page, request('/file'), async (f, download) => {
        await f.writeBinary('documents', 'Kestrom DJ/Music/kept.mp3', new Uint8Array([1, 2, 3]))
        await f.downloadToFile!(download)
        // The rejection is turned into a value; otherwise `files` would return only its message
        // and the checks on the remaining files would not run.
        const failed = await f.downloadToFile!({ ...download, url: download.url.replace('/file', '/cut-length') }).then(
          () => 'stored',
          () => 'failed',
        )
        return { failed, size: (await f.stat('documents', download.path)).size, kept: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/kept.mp3'))!) }
      })
      // The size is that of the whole `/file` body, 3 * 1,048,576 + 12,345 = 3,158,073 bytes, so
      // the failed download over the same path left the stored file intact.
      expect(written).toEqual({ failed: 'failed', size: 3 * (1 << 20) + 12345, kept: [1, 2, 3] })
      const afterWrites = await privateFolder(page)
      // the two named files and nothing of the cut download
      expect(afterWrites.stored).toHaveLength(2)
      expect(afterWrites.named).toEqual(afterWrites.stored)

      // a download that the server holds part-way, then the page closes under it
      await files(page, request('/held'), (f, download) => {
        return new Promise<void>((resolve) => {
          // Resolves at the first progress above zero and leaves the download running, so that the
          // page is closed with some bytes received. The `catch` keeps a later failure from
          // surfacing as an unhandled rejection.
          void f.downloadToFile!({ ...download, path: 'Kestrom DJ/Music/held.mp3', onProgress: (bytes) => bytes > 0 && resolve() }).catch(() => undefined)
        })
      })
      await page.close()
      page = await context.newPage()
      // a page of the origin that does not start the app
      await page.goto(baseUrl() + '/favicon.svg')
      const left = await privateFolder(page)
      // Without at least one unnamed file at this point, the comparison after the next start would
      // prove nothing about clearing up.
      expect(left.stored.filter((name) => !left.named.includes(name)).length).toBeGreaterThan(0)

      await startApp(page)
      const read = await files(page, null, async (f) => ({
        listing: (await f.readdir('documents', 'Kestrom DJ/Music')).map((entry) => entry.name).sort(),
        kept: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/kept.mp3'))!),
      }))
      // Neither `held.mp3` nor the temporary name is listed; the interrupted download has left no
      // entry that a reader of the folder could see.
      expect(read).toEqual({ listing: ['kept.mp3', 'track.mp3'], kept: [1, 2, 3] })
      // The same two stored names as before the interruption: the start removed what had no entry
      // and left the other files under the names they had.
      expect(await privateFolder(page)).toEqual(afterWrites)
      // the browser's own line about the connection cut on purpose
      expect(errors.filter((line) => !line.includes('ERR_CONTENT_LENGTH_MISMATCH'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('stay in IndexedDB where the browser has no private file system, and remain readable once it has', async () => {
    const context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    try {
      const withoutFolder = await context.newPage()
      // an older browser: no private file system
      await withoutFolder.addInitScript(() => {
        // Runs before the page's own scripts, and so before the app can look for `getDirectory`.
        // It is set on this page only, so the page opened later in the same context has the
        // private file system.
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory
      })
      await startApp(withoutFolder)
      const download = {
        url: server.url + '/file',
        headers: { authorization: CONTRACT_TOKEN },
        directory: 'documents' as const,
        path: 'Kestrom DJ/Music/track.mp3',
        temporaryPath: 'Kestrom DJ/Music/.part-0000-track.mp3',
      }
      const stored = await files(withoutFolder, download, async (f, request) => {
        await f.writeBinary('documents', 'Kestrom DJ/Music/old.mp3', new Uint8Array([4, 5]))
        await f.downloadToFile!(request)
        return { old: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/old.mp3'))!), size: (await f.stat('documents', request.path)).size }
      })
      expect(stored).toEqual({ old: [4, 5], size: 3 * (1 << 20) + 12345 })
      await withoutFolder.close()

      const page = await context.newPage()
      await startApp(page)
      // Starting with a private file system moves nothing by itself; the bytes of both files are
      // still in IndexedDB.
      expect(await privateFolder(page)).toEqual({ stored: [], named: [] })
      const outcome = await files(page, null, async (f) => {
        const old = Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/old.mp3'))!)
        const played = (await (await fetch(await f.getPlayableUrl('documents', 'Kestrom DJ/Music/track.mp3'))).arrayBuffer()).byteLength
        // written over now, in the private folder
        await f.writeBinary('documents', 'Kestrom DJ/Music/old.mp3', new Uint8Array([6]))
        return { old, played, now: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/old.mp3'))!) }
      })
      expect(outcome).toEqual({ old: [4, 5], played: 3 * (1 << 20) + 12345, now: [6] })
      const folder = await privateFolder(page)
      // Only `old.mp3`, which was written again, now lies in the folder. `track.mp3` was just read
      // and stays where it was.
      expect(folder.stored).toHaveLength(1)
      expect(folder.named).toEqual(folder.stored)
    } finally {
      await context.close()
    }
  })
})
