/*
 * Checks that device files stored in an older IndexedDB layout are taken over by the app, and that
 * later file operations leave no unreferenced bytes. The first test seeds the database before the
 * app runs, starts the app on it twice and then changes the files; the second begins with empty
 * storage. Both reach the files through the app's test hook and compare the amount of stored bytes
 * with the entries that point at them. A browser context per test keeps the storage apart, so the
 * counts can be exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, skipFirstRunWelcome } from './support/browser'
import { runFilesOperation as files } from './support/filesPage'

/**
 * Both levels are optional, since a page that has not started the app has neither.
 */
type Hooks = { kestromTestHooks?: { files?: DeviceFiles } }

/**
 * Names the IndexedDB database and also the folder in the private file system, so `storedCounts`
 * looks in both places with it.
 */
const DATABASE = 'kestrom-files'

/** The earlier layout: one record per path in the store "entries", folders as records, bytes inline. */
const OLD_ENTRIES: [string, { type: 'file' | 'directory'; bytes?: number[] }][] = [
  ['documents/Kestrom DJ', { type: 'directory' }],
  ['documents/Kestrom DJ/Music', { type: 'directory' }],
  ['documents/Kestrom DJ/Music/a.mp3', { type: 'file', bytes: [1, 2, 3] }],
  ['documents/Kestrom DJ/Music/b b.mp3', { type: 'file', bytes: [4, 5] }],
  ['library/Data', { type: 'directory' }],
  ['library/Data/Waveforms', { type: 'directory' }],
  ['library/Data/Waveforms/a.dat', { type: 'file', bytes: [9, 8, 7, 6] }],
  ['cache/Kestrom DJ', { type: 'directory' }],
  ['cache/Kestrom DJ/AudioCache', { type: 'directory' }],
  // a file record without its binary object
  ['cache/hollow.bin', { type: 'file' }],
]

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // `browser` is still unset when the launch failed; `?.` keeps the teardown from adding a second
  // error.
  await browser?.close()
})

/** Writes the earlier layout from a page of the app's origin that does not start the app. */
async function storeOldLayout(page: Page): Promise<void> {
  // IndexedDB belongs to an origin, so a static asset is enough to reach the database that the app
  // will open later, while no app code has created it at another version.
  await page.goto(baseUrl() + '/favicon.svg')
  await page.evaluate(
    ({ database, entries }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(database, 1)
        // Object stores can be created only during an upgrade. In a fresh context the database
        // does not exist yet, so opening version 1 triggers one.
        opening.onupgradeneeded = () => opening.result.createObjectStore('entries')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const idb = opening.result
          const transaction = idb.transaction('entries', 'readwrite')
          for (const [key, entry] of entries) {
            // Folders and `hollow.bin` have no `bytes`, so their record gets no `blob` property at
            // all, not an empty one.
            const record = entry.bytes ? { type: entry.type, blob: new Blob([new Uint8Array(entry.bytes)]) } : { type: entry.type }
            transaction.objectStore('entries').put(record, key)
          }
          // Waits for the commit, not for the single puts, so that navigating away afterwards
          // loses no record. The connection is closed first because an open one can block an
          // upgrade to a higher version.
          transaction.oncomplete = () => {
            idb.close()
            resolve()
          }
          // A put that fails without being handled aborts the transaction, so this handler covers
          // the single requests too.
          transaction.onabort = () => reject(transaction.error)
        }
      }),
    { database: DATABASE, entries: OLD_ENTRIES },
  )
}

async function startApp(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/home')
  // `goto` settles on the page's load event, which says nothing about the app's own start. The
  // operations need `files`, so that is what is waited for.
  await page.waitForFunction(() => (window as unknown as Hooks).kestromTestHooks?.files !== undefined)
}


/**
 * How many stored bytes there are (records of the content store and files of the private folder), and how
 * many file entries point at some: a leak shows as a difference.
 */
async function storedCounts(page: Page): Promise<{ contents: number; files: number }> {
  return page.evaluate(
    async (database) => {
      // `create: true` makes a folder that does not exist count as empty instead of throwing.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(database, { create: true })
      const inFolder: string[] = []
      for await (const name of folder.keys()) inFolder.push(name)
      const stored = await new Promise<{ contents: number; files: number }>((resolve, reject) => {
        const opening = indexedDB.open(database)
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const idb = opening.result
          // One transaction over both stores, so that the two numbers describe the same state of
          // the database.
          const transaction = idb.transaction(['entries', 'names'], 'readonly')
          const contents = transaction.objectStore('entries').count()
          const names = transaction.objectStore('names').getAll()
          transaction.oncomplete = () => {
            idb.close()
            const entries = names.result as { type: string; content?: unknown; file?: unknown }[]
            const pointing = entries.filter((entry) => entry.type === 'file' && (entry.content !== undefined || entry.file !== undefined))
            resolve({ contents: contents.result, files: pointing.length })
          }
          transaction.onabort = () => reject(transaction.error)
        }
      })
      // Bytes may lie in either place, so only the sum can be set against the number of pointing
      // entries. A sum of 4 against 3 files would mean one set of bytes that no entry refers to.
      return { contents: stored.contents + inFolder.length, files: stored.files }
    },
    DATABASE,
  )
}

/**
 * Compares by code unit, so capitals come first: `Kestrom DJ` sorts before `hollow.bin`, the order
 * that the expected `cache` list has.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

describe('device files stored by the earlier layout', () => {
  it('are all there after the update, with their bytes, and behave like any other file', async () => {
    const context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    try {
      const page = await context.newPage()
      await storeOldLayout(page)
      // Attached after the seeding, so that it covers the app's starts and operations only.
      const errors = collectConsoleErrors(page)
      await startApp(page)

      const read = async () =>
        files(page, async (f) => {
          const bytesOf = async (directory: 'documents' | 'library' | 'cache', path: string) => {
            const bytes = await f.readBytes(directory, path)
            // Turned into `null` so that a file without readable bytes stays an explicit value in
            // the result, as `hollow.bin` does.
            return bytes === undefined ? null : Array.from(bytes)
          }
          const playable = await f.getPlayableUrl('documents', 'Kestrom DJ/Music/a.mp3')
          return {
            documents: await f.readdir('documents', ''),
            music: await f.readdir('documents', 'Kestrom DJ/Music'),
            waveforms: await f.readdir('library', 'Data/Waveforms'),
            cache: await f.readdir('cache', ''),
            audioCache: await f.readdir('cache', 'Kestrom DJ/AudioCache'),
            stat: await f.stat('documents', 'Kestrom DJ/Music/b b.mp3'),
            a: await bytesOf('documents', 'Kestrom DJ/Music/a.mp3'),
            b: await f.readBase64('documents', 'Kestrom DJ/Music/b b.mp3'),
            waveform: await bytesOf('library', 'Data/Waveforms/a.dat'),
            played: Array.from(new Uint8Array(await (await fetch(playable)).arrayBuffer())),
            hollow: { bytes: await bytesOf('cache', 'hollow.bin'), stat: await f.stat('cache', 'hollow.bin') },
          }
        })
      // `b` is read as base64, where the bytes 4 and 5 become `BAU=`; the `stat` of the same file
      // gives its size of 2.
      const expected = {
        documents: [{ name: 'Kestrom DJ', type: 'directory' }],
        music: [
          { name: 'a.mp3', type: 'file' },
          { name: 'b b.mp3', type: 'file' },
        ],
        waveforms: [{ name: 'a.dat', type: 'file' }],
        cache: [
          { name: 'Kestrom DJ', type: 'directory' },
          { name: 'hollow.bin', type: 'file' },
        ],
        audioCache: [],
        stat: { type: 'file', size: 2 },
        a: [1, 2, 3],
        b: 'BAU=',
        waveform: [9, 8, 7, 6],
        played: [1, 2, 3],
        hollow: { bytes: null, stat: { type: 'file', size: 0 } },
      }
      const sorted = (outcome: Awaited<ReturnType<typeof read>>) => {
        // A failure in the page comes back as an object with `error`. Passing it on unsorted lets
        // `toEqual` show the message instead of breaking on the missing lists.
        if ('error' in outcome) return outcome
        for (const list of [outcome.documents, outcome.music, outcome.waveforms, outcome.cache]) list.sort(byName)
        return outcome
      }
      expect(sorted(await read())).toEqual(expected)

      // moved once: a second start finds the same files, not a second copy of them
      await startApp(page)
      expect(sorted(await read())).toEqual(expected)
      // Four file records were seeded, and `hollow.bin` is one of the four counted: its entry
      // points at a stored record too, although reading its bytes gives nothing. The folders do
      // not count.
      expect(await storedCounts(page)).toEqual({ contents: 4, files: 4 })

      // an old file renamed, written over, deleted, and a folder removed: no bytes are left behind
      const changed = await files(page, async (f) => {
        await f.rename('documents', 'Kestrom DJ/Music/a.mp3', 'Kestrom DJ/Music/c.mp3')
        await f.writeBinary('documents', 'Kestrom DJ/Music/b b.mp3', new Uint8Array([42]))
        await f.deleteFile('library', 'Data/Waveforms/a.dat')
        await f.rmdir('cache', 'Kestrom DJ')
        return {
          music: (await f.readdir('documents', 'Kestrom DJ/Music')).sort((x, y) => (x.name < y.name ? -1 : 1)),
          c: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/c.mp3'))!),
          b: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/b b.mp3'))!),
          waveforms: await f.readdir('library', 'Data/Waveforms'),
          cache: await f.readdir('cache', ''),
        }
      })
      expect(changed).toEqual({
        music: [
          { name: 'b b.mp3', type: 'file' },
          { name: 'c.mp3', type: 'file' },
        ],
        c: [1, 2, 3],
        b: [42],
        waveforms: [],
        cache: [{ name: 'hollow.bin', type: 'file' }],
      })
      // One less than before, for the deleted `a.dat`. The rename takes its bytes along, the
      // overwrite puts one set in place of another, and the removed cache folder held no files.
      // `c.mp3`, `b b.mp3` and `hollow.bin` remain.
      expect(await storedCounts(page)).toEqual({ contents: 3, files: 3 })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('leave no bytes behind when new files are written over, renamed over, deleted and removed with their folder', async () => {
    const context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    try {
      const page = await context.newPage()
      await startApp(page)
      const outcome = await files(page, async (f) => {
        await f.writeBinary('documents', 'x/one.bin', new Uint8Array([1]))
        await f.writeBinary('documents', 'x/one.bin', new Uint8Array([2]))
        await f.writeBinary('documents', 'x/two.bin', new Uint8Array([3]))
        // The target exists already: `one.bin` has to end up with the byte 3, and the 2 stored
        // under that name has to go.
        await f.rename('documents', 'x/two.bin', 'x/one.bin')
        // No folder is made beforehand; writing to a nested path is enough for `y` to show up as a
        // directory in the listing.
        await f.writeBinary('documents', 'x/y/three.bin', new Uint8Array([4]))
        await f.writeBinary('documents', 'x/y/z/four.bin', new Uint8Array([5]))
        await f.writeBinary('documents', 'kept.bin', new Uint8Array([6]))
        return { one: Array.from((await f.readBytes('documents', 'x/one.bin'))!), listing: await f.readdir('documents', 'x') }
      })
      expect(outcome).toEqual({
        one: [3],
        listing: [
          { name: 'one.bin', type: 'file' },
          { name: 'y', type: 'directory' },
        ],
      })
      // Six writes leave four files: `one.bin` after its overwrite and the rename, `three.bin`,
      // `four.bin` and `kept.bin`.
      expect(await storedCounts(page)).toEqual({ contents: 4, files: 4 })
      await files(page, (f) => f.rmdir('documents', 'x'))
      // Removing `x` takes `one.bin` with it and also the files one and two levels further down,
      // so only `kept.bin` beside it is left.
      expect(await storedCounts(page)).toEqual({ contents: 1, files: 1 })
      await files(page, (f) => f.deleteFile('documents', 'kept.bin'))
      expect(await storedCounts(page)).toEqual({ contents: 0, files: 0 })
    } finally {
      await context.close()
    }
  })
})
