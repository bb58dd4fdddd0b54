import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext } from './support/browser'
import { runFilesOperation } from './support/filesPage'

type Hooks = { kestromTestHooks?: { files?: DeviceFiles } }
type Operation = (files: DeviceFiles) => Promise<unknown>

let browser: Browser
let page: Page
let errors: string[]

async function openApp(): Promise<void> {
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => (window as unknown as Hooks).kestromTestHooks?.files !== undefined)
}

/** Runs one operation of the page's device files; a failure comes back as its message. */
function files<T>(operation: (files: DeviceFiles) => Promise<T>): Promise<T | { error: string }> {
  return runFilesOperation(page, operation)
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await newPhoneContext(browser)).newPage()
  errors = collectConsoleErrors(page)
  await openApp()
})

afterAll(async () => {
  await browser?.close()
})

describe('device files in the browser build', () => {
  it('writes every kind of binary data, creating the folders, and reads it back', async () => {
    const outcome = await files(async (f) => {
      await f.writeBinary('documents', 'Kestrom DJ/Music/a.mp3', new Uint8Array([1, 2, 3]))
      await f.writeBinary('documents', 'Kestrom DJ/Music/b.mp3', new Uint8Array([4, 5]).buffer)
      await f.writeBinary('documents', 'Kestrom DJ/Music/Café (1).mp3', new Blob([new Uint8Array([6])]))
      return {
        root: await f.readdir('documents', ''),
        folder: await f.stat('documents', 'Kestrom DJ'),
        file: await f.stat('documents', 'Kestrom DJ/Music/a.mp3'),
        listing: (await f.readdir('documents', 'Kestrom DJ/Music/')).sort((x, y) => x.name.localeCompare(y.name)),
        bytes: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/b.mp3')) ?? []),
        base64: await f.readBase64('documents', 'Kestrom DJ/Music/a.mp3'),
        otherDirectory: await f.readdir('library', ''),
      }
    })
    expect(outcome).toEqual({
      root: [{ name: 'Kestrom DJ', type: 'directory' }],
      folder: { type: 'directory', size: 0 },
      file: { type: 'file', size: 3 },
      listing: [
        { name: 'a.mp3', type: 'file' },
        { name: 'b.mp3', type: 'file' },
        { name: 'Café (1).mp3', type: 'file' },
      ],
      bytes: [4, 5],
      base64: 'AQID',
      otherDirectory: [],
    })
  })

  it('renames a file over another and deletes files and folders', async () => {
    const outcome = await files(async (f) => {
      await f.mkdir('cache', 'work/empty')
      await f.writeBinary('cache', 'work/.part-1-x.bin', new Uint8Array([7, 7]))
      await f.writeBinary('cache', 'work/x.bin', new Uint8Array([1]))
      await f.rename('cache', 'work/.part-1-x.bin', 'work/x.bin')
      const renamed = { listing: await f.readdir('cache', 'work'), bytes: Array.from((await f.readBytes('cache', 'work/x.bin'))!) }
      await f.deleteFile('cache', 'work/x.bin')
      const deleted = await f.readdir('cache', 'work')
      await f.rmdir('cache', 'work')
      return { renamed, deleted, removed: await f.readdir('cache', '') }
    })
    expect(outcome).toEqual({
      renamed: {
        listing: [
          { name: 'empty', type: 'directory' },
          { name: 'x.bin', type: 'file' },
        ],
        bytes: [7, 7],
      },
      deleted: [{ name: 'empty', type: 'directory' }],
      removed: [],
    })
  })

  it.each<[string, Operation]>([
    ['stat', (f: DeviceFiles) => f.stat('library', 'Data/gone.dat')],
    ['readdir', (f: DeviceFiles) => f.readdir('library', 'Data/gone')],
    ['readBytes', (f: DeviceFiles) => f.readBytes('library', 'Data/gone.dat')],
    ['readBase64', (f: DeviceFiles) => f.readBase64('library', 'Data/gone.dat')],
    ['deleteFile', (f: DeviceFiles) => f.deleteFile('library', 'Data/gone.dat')],
    ['rmdir', (f: DeviceFiles) => f.rmdir('library', 'Data/gone')],
    ['rename', (f: DeviceFiles) => f.rename('library', 'Data/gone.dat', 'Data/other.dat')],
  ])('%s of something missing fails with "does not exist"', async (_, operation) => {
    const outcome = (await files(operation)) as { error?: string }
    expect(outcome.error).toMatch(/^file or folder "library\/Data\/gone(\.dat)?" does not exist$/)
  })

  it.each<[string, Operation, string]>([
    ['a path that climbs out', (f: DeviceFiles) => f.writeBinary('documents', '../library/x', new Uint8Array([1])), 'is not allowed'],
    ['a file in place of a folder', (f: DeviceFiles) => f.readdir('documents', 'Kestrom DJ/Music/a.mp3'), 'is a file'],
    ['a folder in place of a file', (f: DeviceFiles) => f.writeBinary('documents', 'Kestrom DJ', new Uint8Array([1])), 'is a folder'],
    ['a folder below a file', (f: DeviceFiles) => f.mkdir('documents', 'Kestrom DJ/Music/a.mp3/sub'), 'is a file'],
  ])('refuses %s', async (_, operation, message) => {
    const outcome = (await files(operation)) as { error?: string }
    expect(outcome.error).toContain(message)
  })

  it('gives an object URL that loads the bytes', async () => {
    const outcome = await files(async (f) => {
      const url = await f.getPlayableUrl('documents', 'Kestrom DJ/Music/a.mp3')
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
      return { scheme: url.split(':')[0], bytes: Array.from(bytes) }
    })
    expect(outcome).toEqual({ scheme: 'blob', bytes: [1, 2, 3] })
  })

  it('gives nothing for a stored file that holds no bytes', async () => {
    const outcome = await page.evaluate(async () => {
      // a file entry whose content record has no binary object, put there directly
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kestrom-files')
        open.onsuccess = () => {
          const transaction = open.result.transaction(['names', 'entries'], 'readwrite')
          transaction.objectStore('names').put({ type: 'file', parent: 'cache', name: 'hollow.bin', content: 'hollow' }, 'cache/hollow.bin')
          transaction.objectStore('entries').put({}, 'hollow')
          transaction.oncomplete = () => resolve()
          transaction.onabort = () => reject(new Error('could not store'))
        }
      })
      const hooks = (window as unknown as Hooks).kestromTestHooks!
      return { bytes: await hooks.files!.readBytes('cache', 'hollow.bin'), stat: await hooks.files!.stat('cache', 'hollow.bin') }
    })
    expect(outcome).toEqual({ bytes: undefined, stat: { type: 'file', size: 0 } })
  })

  it('keeps the files across a reload', async () => {
    await page.reload()
    await openApp()
    const outcome = await files(async (f) => ({
      listing: (await f.readdir('documents', 'Kestrom DJ/Music')).map((entry) => entry.name).sort(),
      bytes: Array.from((await f.readBytes('documents', 'Kestrom DJ/Music/Café (1).mp3'))!),
    }))
    expect(outcome).toEqual({ listing: ['Café (1).mp3', 'a.mp3', 'b.mp3'].sort(), bytes: [6] })
    expect(errors).toEqual([])
  })
})
