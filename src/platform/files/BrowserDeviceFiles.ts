import { Logger } from '@/app/kernel/Logger'
import { bytesToBase64 } from './base64'
import { relativePath } from './relativePath'
import { AnswerSniffer, canceledDownload, discardTemporary, isJsonLabel, refusalOf, statusFailure, type DownloadRequest } from './fileDownload'
import type { BinaryData, DeviceDirectory, DeviceFileEntry, DeviceFileStat, DeviceFiles } from './DeviceFiles'

export const DEFAULT_FILES_DATABASE = 'kestrom-files'
export const ENTRY_STORE = 'entries'
// what arrives is handed to the browser's blob storage in pieces of this size, not kept as script memory
const PIECE_BYTES = 1 << 20
const DIRECTORIES: readonly DeviceDirectory[] = ['documents', 'library', 'cache']

/** Every key below a folder: "/" is followed by "0" in code-unit order, so [key + "/", key + "0") is exact. */
function below(key: string): IDBKeyRange {
  return IDBKeyRange.bound(key + '/', key + '0', false, true)
}

/** One stored file or folder; folders are entries of their own so that empty ones exist. */
export interface StoredEntry {
  type: 'file' | 'directory'
  blob?: Blob
}

function errorOf(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value
  if (value instanceof DOMException) return new Error(value.message)
  return new Error(fallback)
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(errorOf(request.error, 'browser file request failed'))
  })
}

function missing(key: string): Error {
  return new Error('file or folder "' + key + '" does not exist')
}

/** Every folder above a path, outermost first: "a/b/c" gives "a", "a/b". */
function parentsOf(path: string): string[] {
  const segments = path.split('/')
  return segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'))
}

/**
 * The development build's device files, kept in IndexedDB: one object store keyed by
 * directory + "/" + path. Each change runs in one transaction, so a file is stored whole or not at all.
 */
export class BrowserDeviceFiles implements DeviceFiles {
  private connection: Promise<IDBDatabase> | undefined
  // object URLs handed out, revoked when their file changes
  private readonly playableUrls = new Map<string, string>()

  constructor(readonly databaseName = DEFAULT_FILES_DATABASE) {}

  private open(): Promise<IDBDatabase> {
    if (this.connection) return this.connection
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1)
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(ENTRY_STORE)) request.result.createObjectStore(ENTRY_STORE)
      }
      request.onsuccess = () => {
        const idb = request.result
        idb.onclose = () => {
          if (this.connection === opening) this.connection = undefined
        }
        resolve(idb)
      }
      request.onerror = () => reject(errorOf(request.error, 'cannot open the browser files ' + this.databaseName))
      request.onblocked = () => Logger.warn('browser files ' + this.databaseName + ' are blocked by another tab')
    })
    this.connection = opening
    opening.catch(() => {
      if (this.connection === opening) this.connection = undefined
    })
    return opening
  }

  /**
   * Runs work in one transaction and resolves once it has committed. Work may only await requests
   * of this transaction: awaiting anything else lets the browser commit it early.
   */
  private async transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const idb = await this.open()
    const transaction = idb.transaction(ENTRY_STORE, mode, { durability: 'strict' })
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve()
      transaction.onabort = () => reject(errorOf(transaction.error, 'browser file transaction was aborted'))
    })
    let result: T
    try {
      result = await work(transaction.objectStore(ENTRY_STORE))
    } catch (error) {
      committed.catch(() => undefined)
      try {
        transaction.abort()
      } catch {
        // aborted already by the failed request
      }
      throw error
    }
    await committed
    return result
  }

  private static key(directory: DeviceDirectory, path: string): { key: string; path: string } {
    if (!DIRECTORIES.includes(directory)) throw new Error('unknown device directory: ' + String(directory))
    const canonical = relativePath(path)
    return { key: canonical === '' ? directory : directory + '/' + canonical, path: canonical }
  }

  private static async entry(store: IDBObjectStore, key: string, path: string): Promise<StoredEntry | undefined> {
    // the directory itself always exists
    if (path === '') return { type: 'directory' }
    return (await requestResult(store.get(key))) as StoredEntry | undefined
  }

  /** Creates the missing folders above path (and path itself when asked); refuses to pass through a file. */
  private static async makeFolders(store: IDBObjectStore, directory: DeviceDirectory, folders: string[]): Promise<void> {
    for (const folder of folders) {
      const key = directory + '/' + folder
      const existing = await BrowserDeviceFiles.entry(store, key, folder)
      if (existing?.type === 'file') throw new Error('"' + key + '" is a file, not a folder')
      if (!existing) await requestResult(store.put({ type: 'directory' } satisfies StoredEntry, key))
    }
  }

  private forgetUrls(key: string, withChildren = false): void {
    for (const [stored, url] of this.playableUrls) {
      if (stored === key || (withChildren && stored.startsWith(key + '/'))) {
        URL.revokeObjectURL(url)
        this.playableUrls.delete(stored)
      }
    }
  }

  private async readBlob(directory: DeviceDirectory, path: string): Promise<Blob | undefined> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    const found = await this.transaction('readonly', (store) => BrowserDeviceFiles.entry(store, key, canonical))
    if (!found) throw missing(key)
    if (found.type !== 'file') throw new Error('"' + key + '" is a folder, not a file')
    return found.blob instanceof Blob ? found.blob : undefined
  }

  async getUri(directory: DeviceDirectory, path: string): Promise<string> {
    const { key } = BrowserDeviceFiles.key(directory, path)
    return 'indexeddb://' + this.databaseName + '/' + key.split('/').map(encodeURIComponent).join('/')
  }

  async getPlayableUrl(directory: DeviceDirectory, path: string): Promise<string> {
    const { key } = BrowserDeviceFiles.key(directory, path)
    const known = this.playableUrls.get(key)
    if (known) return known
    const blob = await this.readBlob(directory, path)
    if (!blob) throw new Error('"' + key + '" holds no bytes')
    const url = URL.createObjectURL(blob)
    this.playableUrls.set(key, url)
    return url
  }

  async openReadStream(directory: DeviceDirectory, path: string): Promise<ReadableStream<Uint8Array>> {
    const blob = await this.readBlob(directory, path)
    return blob ? blob.stream() : new Blob([]).stream()
  }

  async stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    const found = await this.transaction('readonly', (store) => BrowserDeviceFiles.entry(store, key, canonical))
    if (!found) throw missing(key)
    return { type: found.type, size: found.type === 'file' ? (found.blob?.size ?? 0) : 0 }
  }

  async readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    const prefix = key + '/'
    return this.transaction('readonly', async (store) => {
      const found = await BrowserDeviceFiles.entry(store, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'directory') throw new Error('"' + key + '" is a file, not a folder')
      const range = below(key)
      const keys = (await requestResult(store.getAllKeys(range))) as string[]
      const values = (await requestResult(store.getAll(range))) as StoredEntry[]
      const entries: DeviceFileEntry[] = []
      keys.forEach((childKey, i) => {
        const name = childKey.slice(prefix.length)
        if (!name.includes('/')) entries.push({ name, type: values[i].type })
      })
      return entries
    })
  }

  async mkdir(directory: DeviceDirectory, path: string): Promise<void> {
    const { path: canonical } = BrowserDeviceFiles.key(directory, path)
    if (canonical === '') return
    await this.transaction('readwrite', (store) =>
      BrowserDeviceFiles.makeFolders(store, directory, [...parentsOf(canonical), canonical]),
    )
  }

  async writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    if (canonical === '') throw new Error('"' + key + '" is a folder, not a file')
    // a copy: the caller may reuse its buffer after the write
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>])
    await this.transaction('readwrite', async (store) => {
      await BrowserDeviceFiles.makeFolders(store, directory, parentsOf(canonical))
      const existing = await BrowserDeviceFiles.entry(store, key, canonical)
      if (existing?.type === 'directory') throw new Error('"' + key + '" is a folder, not a file')
      await requestResult(store.put({ type: 'file', blob } satisfies StoredEntry, key))
    })
    this.forgetUrls(key)
  }

  async downloadToFile(request: DownloadRequest): Promise<void> {
    const { signal, onProgress } = request
    if (signal?.aborted) throw canceledDownload()
    let response: Response
    try {
      // never redirected, so that headers meant for one host do not follow an answer to another
      response = await fetch(request.url, { headers: request.headers, signal, redirect: 'manual', cache: 'no-store' })
    } catch (error) {
      throw signal?.aborted ? canceledDownload() : error
    }
    try {
      if (!response.ok) throw statusFailure(response.status, new Uint8Array(await response.arrayBuffer()))
      const lengthHeader = response.headers.get('content-length')
      const total = lengthHeader === null ? undefined : Number(lengthHeader)
      const sniffer = new AnswerSniffer()
      const pieces: Blob[] = []
      let pending: Uint8Array<ArrayBuffer>[] = []
      let pendingBytes = 0
      let bytes = 0
      if (response.body) {
        const reader = response.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          sniffer.push(value)
          pending.push(value)
          pendingBytes += value.byteLength
          bytes += value.byteLength
          if (pendingBytes >= PIECE_BYTES) {
            pieces.push(new Blob(pending))
            pending = []
            pendingBytes = 0
          }
          onProgress?.(bytes, total)
        }
      }
      pieces.push(new Blob(pending))
      if (total !== undefined && Number.isFinite(total) && bytes !== total) {
        throw new Error('the connection closed after ' + bytes + ' of ' + total + ' bytes')
      }
      const opening = sniffer.candidate()
      const refusal = opening && refusalOf(opening, isJsonLabel(response.headers.get('content-type')))
      if (refusal) throw refusal
      await this.writeBinary(request.directory, request.temporaryPath, new Blob(pieces))
      if (signal?.aborted) throw canceledDownload()
      await this.rename(request.directory, request.temporaryPath, request.path)
    } catch (error) {
      await discardTemporary(this, request)
      throw signal?.aborted ? canceledDownload() : error
    }
  }

  async readBase64(directory: DeviceDirectory, path: string): Promise<string> {
    const blob = await this.readBlob(directory, path)
    return blob ? bytesToBase64(new Uint8Array(await blob.arrayBuffer())) : ''
  }

  async readBytes(directory: DeviceDirectory, path: string): Promise<Uint8Array | undefined> {
    const blob = await this.readBlob(directory, path)
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined
  }

  async rename(directory: DeviceDirectory, from: string, to: string): Promise<void> {
    const source = BrowserDeviceFiles.key(directory, from)
    const destination = BrowserDeviceFiles.key(directory, to)
    if (source.key === destination.key) return
    await this.transaction('readwrite', async (store) => {
      const moved = await BrowserDeviceFiles.entry(store, source.key, source.path)
      if (!moved) throw missing(source.key)
      if (moved.type !== 'file') throw new Error('"' + source.key + '" is a folder; only files are moved')
      const replaced = await BrowserDeviceFiles.entry(store, destination.key, destination.path)
      if (replaced?.type === 'directory') throw new Error('"' + destination.key + '" is a folder, not a file')
      for (const parent of parentsOf(destination.path)) {
        const folder = await BrowserDeviceFiles.entry(store, directory + '/' + parent, parent)
        if (folder?.type !== 'directory') throw missing(directory + '/' + parent)
      }
      await requestResult(store.put(moved, destination.key))
      await requestResult(store.delete(source.key))
    })
    this.forgetUrls(source.key)
    this.forgetUrls(destination.key)
  }

  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    await this.transaction('readwrite', async (store) => {
      const found = await BrowserDeviceFiles.entry(store, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'file') throw new Error('"' + key + '" is a folder, not a file')
      await requestResult(store.delete(key))
    })
    this.forgetUrls(key)
  }

  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    await this.transaction('readwrite', async (store) => {
      const found = await BrowserDeviceFiles.entry(store, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'directory') throw new Error('"' + key + '" is a file, not a folder')
      await requestResult(store.delete(below(key)))
      if (canonical !== '') await requestResult(store.delete(key))
    })
    this.forgetUrls(key, true)
  }

  async requestPermissions(): Promise<string | undefined> {
    return undefined
  }
}
