/*
 * Checks how the app takes over a library kept as one database image in an IndexedDB store, and
 * how it reacts when that image or a file of its newer storage is damaged. The images are built
 * with better-sqlite3 in the test process and put into the old store from a page that does not run
 * the app; then the app is started on the same origin. A good image has to be moved once, and a
 * damaged one has to stop the start and stay where it is. Each test works in a browser context of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { SqliteFacility } from '@/platform/sqlite/SqliteFacility'
import { SCHEMA_SQL } from '../src/database/schema'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, skipFirstRunWelcome } from './support/browser'
import { read } from './support/reopenedPage'

type Hooks = {
  /**
   * Missing until the storage is ready: `startApp` waits for it, and `startFailing` requires that
   * it is still absent.
   */
  sqlite?: SqliteFacility
  LibraryDatabase: typeof import('@/database/LibraryDatabase').LibraryDatabase
}
type TestWindow = Window & { kestromTestHooks?: Hooks }

/**
 * The IndexedDB database of the old store and, with a dot in front, the directory of the newer
 * storage in the private file system.
 */
const STORAGE = 'kestrom-sqlite'
/**
 * The key of the image in the old store, and the name by which the app's error message calls the
 * library.
 */
const DATABASE = 'kestrom'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** A library file as the earlier version kept it: the app's schema at version 1 and one tag category. */
function oldLibraryImage(label: string): number[] {
  const db = new Database(':memory:')
  try {
    // Cutting at each semicolon holds only while no statement contains one itself, as a trigger
    // body or a text value would.
    const statements = SCHEMA_SQL.replace(/\t/g, ' ')
      .split(';')
      .filter((text) => text.trim() !== '')
    db.transaction(() => {
      for (const sql of statements) db.exec(sql)
      db.exec('UPDATE Database SET version = 1')
      db.prepare('INSERT INTO TagCategory (id, label, position, color) VALUES (77, ?, 0, NULL)').run(label)
    })()
    // Plain numbers, which the damaged case can overwrite one by one and which travel into the
    // page as ordinary data; `storeOldImage` makes bytes of them again there.
    return [...db.serialize()]
  } finally {
    db.close()
  }
}

/** A page of the app's origin that does not start the app, so that nothing holds the stored files. */
async function outsideTheApp(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/favicon.svg')
}

/** Puts a value under the database's name in the IndexedDB store of the earlier version. */
async function storeOldImage(page: Page, value: number[] | string, asBytes = true): Promise<void> {
  await page.evaluate(
    ({ storage, database, value, asBytes }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(storage, 1)
        // Fires only when the database is absent. Where it still exists from before, as when the
        // stale copy is stored, version 1 matches and the value goes into the store already there.
        opening.onupgradeneeded = () => opening.result.createObjectStore('databases')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const idb = opening.result
          const transaction = idb.transaction('databases', 'readwrite')
          // With `asBytes` false the value is stored as it is, which is how the text of the first
          // damaged case gets in.
          transaction.objectStore('databases').put(asBytes && Array.isArray(value) ? new Uint8Array(value) : value, database)
          transaction.oncomplete = () => {
            idb.close()
            resolve()
          }
          transaction.onabort = () => reject(transaction.error)
        }
      }),
    { storage: STORAGE, database: DATABASE, value, asBytes },
  )
}

/** The keys of the earlier version's store, or null when that store does not exist. */
async function oldImageKeys(page: Page): Promise<string[] | null> {
  return page.evaluate(async (storage) => {
    // Opening a database that does not exist would create it, so the list is asked first;
    // otherwise this check would itself leave behind what it looks for.
    if (!(await indexedDB.databases()).some((info) => info.name === storage)) return null
    return new Promise<string[] | null>((resolve, reject) => {
      const opening = indexedDB.open(storage)
      opening.onerror = () => reject(opening.error)
      opening.onsuccess = () => {
        const idb = opening.result
        // A database without the store counts as no store too, and asking for a transaction on it
        // would throw.
        if (!idb.objectStoreNames.contains('databases')) {
          idb.close()
          resolve(null)
          return
        }
        const keys = idb.transaction('databases', 'readonly').objectStore('databases').getAllKeys()
        keys.onsuccess = () => {
          idb.close()
          resolve(keys.result as string[])
        }
        keys.onerror = () => reject(keys.error)
      }
    })
  }, STORAGE)
}

async function startApp(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/home')
  await page.locator('.page-home').waitFor()
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.sqlite !== undefined)
}

/** Starts the app and waits until its storage has given up; returns the console errors of that start. */
async function startFailing(page: Page): Promise<string[]> {
  // Attached before the navigation, so that an error logged early in the start is not missed.
  const errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await expect.poll(() => errors.some((text) => text.includes('browser database could not be prepared')), { timeout: 30_000 }).toBe(true)
  // The message alone does not show that the start stopped there; the absent hook shows that no
  // other database was offered in its place.
  expect(await page.evaluate(() => (window as TestWindow).kestromTestHooks?.sqlite === undefined)).toBe(true)
  return errors
}

async function withContext(work: (context: BrowserContext, page: Page) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(browser)
  await skipFirstRunWelcome(context)
  try {
    await work(context, await context.newPage())
  } finally {
    // Runs after a failed check as well, so that no test leaves its pages open in the shared
    // browser.
    await context.close()
  }
}

describe('the library kept in IndexedDB by the earlier version', () => {
  it('is moved into the new storage at the first start, once: later writes are never overwritten by it', async () => {
    await withContext(async (_context, page) => {
      const image = oldLibraryImage('kept by the earlier version')
      await outsideTheApp(page)
      await storeOldImage(page, image)

      const errors = collectConsoleErrors(page)
      await startApp(page)
      expect(await read(page, 'SELECT id, label FROM TagCategory')).toEqual([{ id: 77, label: 'kept by the earlier version' }])
      expect(await read(page, 'SELECT version FROM Database')).toEqual([{ version: 1 }])
      expect(await read(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
      // moved, so the image is gone from the old store
      expect(await oldImageKeys(page)).toEqual([])

      // Changes a row that the image also holds and adds one that it lacks. A second import would
      // show as the old label on 77 or as a missing 78.
      await page.evaluate(async () => {
        const { LibraryDatabase } = (window as TestWindow).kestromTestHooks!
        await LibraryDatabase.runTransactionRaw([
          "UPDATE TagCategory SET label = 'changed after the move' WHERE id = 77",
          "INSERT INTO TagCategory (id, label, position, color) VALUES (78, 'added after the move', 1, NULL)",
        ])
      })

      // a stale copy of the old image turns up again (a second copy of the earlier version, a restored backup)
      await outsideTheApp(page)
      await storeOldImage(page, image)
      await startApp(page)
      expect(await read(page, 'SELECT id, label FROM TagCategory ORDER BY id')).toEqual([
        { id: 77, label: 'changed after the move' },
        { id: 78, label: 'added after the move' },
      ])
      // and it is cleared away rather than kept for a later start
      expect(await oldImageKeys(page)).toEqual([])
      expect(errors).toEqual([])
    })
  })

  it('starts a new empty library when there is nothing to move, and leaves no old store behind', async () => {
    await withContext(async (_context, page) => {
      await startApp(page)
      expect(await read(page, 'SELECT count(*) AS n FROM TagCategory')).toEqual([{ n: 0 }])
      expect(await read(page, 'SELECT version FROM Database')).toEqual([{ version: 1 }])
      // `null` and not an empty list: looking for an image must not have created the old store.
      expect(await oldImageKeys(page)).toBeNull()
    })
  })

  // `value` is a function, so an image is built only when its case runs. The text is expected to
  // be turned down as no image, the two byte cases at opening, hence the different messages.
  const damaged: { name: string; value: () => number[] | string; asBytes: boolean; message: RegExp }[] = [
    { name: 'not bytes at all', value: () => 'a text, not a file', asBytes: false, message: /not a database image/ },
    { name: 'bytes without the SQLite header', value: () => new Array(8192).fill(7), asBytes: true, message: /cannot be opened/ },
    {
      name: 'a SQLite header over damaged pages',
      // The header of a SQLite file is its first 100 bytes, so 0 to 99 stay valid and everything
      // from byte 100 on is overwritten, the rest of page 1 included.
      value: () => {
        const image = oldLibraryImage('to be damaged')
        // page 1 keeps its header; the schema's pages after it are overwritten
        for (let i = 100; i < image.length; i += 1) image[i] = 0xa5
        return image
      },
      asBytes: true,
      message: /cannot be opened/,
    },
  ]
  it.each(damaged)('fails loudly on an image that is $name, keeps it, and does not start empty', async ({ value, asBytes, message }) => {
    await withContext(async (_context, page) => {
      await outsideTheApp(page)
      await storeOldImage(page, value(), asBytes)

      const errors = await startFailing(page)
      expect(errors.join('\n')).toMatch(message)
      // nothing was started in its place: the next start fails the same way, and the image is still there
      await startFailing(page)
      await outsideTheApp(page)
      expect(await oldImageKeys(page)).toEqual([DATABASE])
    })
  })
})

describe('a damaged file in the new storage', () => {
  it('fails the start loudly and is kept as it is, instead of a new empty library', async () => {
    await withContext(async (_context, page) => {
      await startApp(page)
      await page.evaluate(async () => {
        const { LibraryDatabase } = (window as TestWindow).kestromTestHooks!
        await LibraryDatabase.runTransactionRaw(["INSERT INTO TagCategory (id, label, position, color) VALUES (5, 'before the damage', 0, NULL)"])
      })
      await outsideTheApp(page)

      // overwrites the start of the database file and of its write-ahead log (after the pool's own headers)
      await expect
        .poll(
          () =>
            page.evaluate(async (storage) => {
              // The files can stay locked for a moment after the app's page has gone, and
              // `createWritable` then fails. The poll runs the whole function again, and writing
              // the same zeros twice does no harm.
              const root = await navigator.storage.getDirectory()
              const pool = await (await root.getDirectoryHandle('.' + storage)).getDirectoryHandle('.opaque')
              const damaged: string[] = []
              for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
                if (handle.kind !== 'file') continue
                const file = await (handle as FileSystemFileHandle).getFile()
                const head = new Uint8Array(await file.slice(0, 512).arrayBuffer())
                // The pool's files are told apart by the path at their start, a text ended by a
                // zero byte, and not by the handle's name. A first byte of zero gives an empty
                // path, which the next line skips.
                const path = new TextDecoder().decode(head.subarray(0, head.indexOf(0)))
                if (path !== '/kestrom' && path !== '/kestrom-wal') continue
                // Up to 4096 bytes there is only the pool's own header, with no database content
                // behind it to damage.
                if (file.size <= 4096) continue
                // Without `keepExistingData` the writer begins with an empty file, and the pool's
                // header and the remaining pages would be lost as well.
                const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true })
                // The database begins at 4096, so in that file the 100 zeros cover exactly the
                // SQLite header. The path in front of it stays, and the pool can still find the
                // file as `/kestrom`.
                await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100) })
                await writable.close()
                damaged.push(path)
              }
              return damaged.sort()
            }, STORAGE),
          { timeout: 20_000 },
        )
        .toContain('/kestrom')

      const errors = await startFailing(page)
      expect(errors.join('\n')).toMatch(/stored database kestrom cannot be opened/)
      // Failing again shows that the first failed start neither repaired the file nor put a new
      // library in its place.
      await startFailing(page)
    })
  })
})
