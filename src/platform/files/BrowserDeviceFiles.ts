import { Logger } from '@/app/kernel/Logger'
import { bytesToBase64 } from './base64'
import { relativePath } from './relativePath'
import { AnswerSniffer, canceledDownload, isJsonLabel, refusalOf, statusFailure, type DownloadRequest } from './fileDownload'
import type { BinaryData, DeviceDirectory, DeviceFileEntry, DeviceFileStat, DeviceFiles } from './DeviceFiles'

export const DEFAULT_FILES_DATABASE = 'kestrom-files'
/** Files and folders by key (directory + "/" + path), each naming its parent and, for a file, its content. */
export const NAME_STORE = 'names'
/**
 * The files' bytes, one record per file under an id of its own. The store of the first layout, which kept
 * a record per path with the bytes inline: those records stay where they are and serve as contents.
 */
export const CONTENT_STORE = 'entries'
export const PARENT_INDEX = 'parent'
export const FILES_DATABASE_VERSION = 2
// what arrives is handed to the browser's blob storage in pieces of this size, not kept as script memory
const PIECE_BYTES = 1 << 20
const DIRECTORIES: readonly DeviceDirectory[] = ['documents', 'library', 'cache']

/** Every key below a folder: "/" is followed by "0" in code-unit order, so [key + "/", key + "0") is exact. */
function below(key: string): IDBKeyRange {
  return IDBKeyRange.bound(key + '/', key + '0', false, true)
}

/** One file or folder; folders are entries of their own so that empty ones exist. */
export interface NameEntry {
  type: 'file' | 'directory'
  /** the key of the folder it is in; the directory's own key for the top level */
  parent: string
  name: string
  /** a file's key in the content store */
  content?: IDBValidKey
  size?: number
}

/** A file's bytes; a record of the first layout also carries `type`. */
export interface ContentRecord {
  blob?: Blob
}

type Stores = { names: IDBObjectStore; contents: IDBObjectStore }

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

function splitKey(key: string): { parent: string; name: string } {
  const at = key.lastIndexOf('/')
  return { parent: key.slice(0, at), name: key.slice(at + 1) }
}

/** A content id never used before: random, so that two tabs or two sessions cannot draw the same one. */
function newContentId(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2))
  // 53 bits, exact as a number
  return (high & 0x1fffff) * 0x100000000 + low
}

/**
 * The first layout kept every file and folder as one record of the entry store, bytes inline. Its file
 * records become the contents of name entries as they are; its folder records move to the name store.
 * Runs inside the upgrade, so a page closed half-way upgrades again from the start.
 */
function moveFirstLayout(contents: IDBObjectStore, names: IDBObjectStore): void {
  const cursorRequest = contents.openCursor()
  cursorRequest.onsuccess = () => {
    const cursor = cursorRequest.result
    if (!cursor) return
    const key = String(cursor.key)
    const value = cursor.value as { type?: string; blob?: unknown }
    const { parent, name } = splitKey(key)
    if (value?.type === 'directory') {
      names.put({ type: 'directory', parent, name } satisfies NameEntry, key)
      cursor.delete()
    } else {
      const size = value?.blob instanceof Blob ? value.blob.size : 0
      names.put({ type: 'file', parent, name, content: key, size } satisfies NameEntry, key)
    }
    cursor.continue()
  }
}

/**
 * The development build's device files, kept in IndexedDB. A file is a name entry pointing at its bytes,
 * stored once under an id: writing replaces the name's content in one transaction, renaming moves the name
 * and never the bytes, and a folder is listed by one read of the parent index.
 */
export class BrowserDeviceFiles implements DeviceFiles {
  private connection: Promise<IDBDatabase> | undefined
  // object URLs handed out, revoked when their file changes
  private readonly playableUrls = new Map<string, string>()

  constructor(readonly databaseName = DEFAULT_FILES_DATABASE) {}

  private open(): Promise<IDBDatabase> {
    if (this.connection) return this.connection
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, FILES_DATABASE_VERSION)
      request.onupgradeneeded = (event) => {
        const idb = request.result
        const upgrade = request.transaction!
        const contents = idb.objectStoreNames.contains(CONTENT_STORE) ? upgrade.objectStore(CONTENT_STORE) : idb.createObjectStore(CONTENT_STORE)
        if (!idb.objectStoreNames.contains(NAME_STORE)) {
          const names = idb.createObjectStore(NAME_STORE)
          names.createIndex(PARENT_INDEX, 'parent')
          if (event.oldVersion >= 1) moveFirstLayout(contents, names)
        }
      }
      request.onsuccess = () => {
        const idb = request.result
        const forget = () => {
          if (this.connection === opening) this.connection = undefined
        }
        idb.onclose = forget
        // a newer version in another tab waits for no one: this one opens again at its next operation
        idb.onversionchange = () => {
          idb.close()
          forget()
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
   * Runs work in one transaction over both stores and resolves once it has committed. Work may only await
   * requests of this transaction: awaiting anything else lets the browser commit it early.
   */
  private async transaction<T>(
    mode: IDBTransactionMode,
    work: (stores: Stores) => Promise<T>,
    durability: IDBTransactionDurability = 'strict',
  ): Promise<T> {
    const idb = await this.open()
    const transaction = idb.transaction([NAME_STORE, CONTENT_STORE], mode, { durability })
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve()
      transaction.onabort = () => reject(errorOf(transaction.error, 'browser file transaction was aborted'))
    })
    let result: T
    try {
      result = await work({ names: transaction.objectStore(NAME_STORE), contents: transaction.objectStore(CONTENT_STORE) })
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

  private static async entry(names: IDBObjectStore, key: string, path: string): Promise<Pick<NameEntry, 'type' | 'content' | 'size'> | undefined> {
    // the directory itself always exists
    if (path === '') return { type: 'directory' }
    return (await requestResult(names.get(key))) as NameEntry | undefined
  }

  /** Creates the missing folders (outermost first); refuses to pass through a file. */
  private static async makeFolders(names: IDBObjectStore, directory: DeviceDirectory, folders: string[]): Promise<void> {
    for (const folder of folders) {
      const key = directory + '/' + folder
      const existing = await BrowserDeviceFiles.entry(names, key, folder)
      if (existing?.type === 'file') throw new Error('"' + key + '" is a file, not a folder')
      if (!existing) await requestResult(names.put({ type: 'directory', ...splitKey(key) } satisfies NameEntry, key))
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
    return this.transaction('readonly', async ({ names, contents }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'file') throw new Error('"' + key + '" is a folder, not a file')
      if (found.content === undefined) return undefined
      const stored = (await requestResult(contents.get(found.content))) as ContentRecord | undefined
      return stored?.blob instanceof Blob ? stored.blob : undefined
    })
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
    const found = await this.transaction('readonly', ({ names }) => BrowserDeviceFiles.entry(names, key, canonical))
    if (!found) throw missing(key)
    return { type: found.type, size: found.type === 'file' ? (found.size ?? 0) : 0 }
  }

  async readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    return this.transaction('readonly', async ({ names }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'directory') throw new Error('"' + key + '" is a file, not a folder')
      const children = (await requestResult(names.index(PARENT_INDEX).getAll(IDBKeyRange.only(key)))) as NameEntry[]
      return children.map((child) => ({ name: child.name, type: child.type }))
    })
  }

  async mkdir(directory: DeviceDirectory, path: string): Promise<void> {
    const { path: canonical } = BrowserDeviceFiles.key(directory, path)
    if (canonical === '') return
    await this.transaction('readwrite', ({ names }) => BrowserDeviceFiles.makeFolders(names, directory, [...parentsOf(canonical), canonical]))
  }

  async writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void> {
    // a copy: the caller may reuse its buffer after the write
    await this.storeFile(directory, path, data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]))
  }

  /**
   * Puts the bytes under a new id and points the name at them, in one transaction: the name shows the
   * earlier file or the whole new one, never a part. The earlier content goes in the same transaction.
   */
  private async storeFile(directory: DeviceDirectory, path: string, blob: Blob, durability?: IDBTransactionDurability): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    if (canonical === '') throw new Error('"' + key + '" is a folder, not a file')
    const folders = parentsOf(canonical).map((folder) => directory + '/' + folder)
    await this.transaction(
      'readwrite',
      async ({ names, contents }) => {
        // asked together and written without waiting for each: every round trip to the store is paid per file
        const [existing, ...above] = await Promise.all([
          BrowserDeviceFiles.entry(names, key, canonical),
          ...folders.map((folder) => requestResult(names.get(folder)) as Promise<NameEntry | undefined>),
        ])
        folders.forEach((folder, i) => {
          if (above[i]?.type === 'file') throw new Error('"' + folder + '" is a file, not a folder')
        })
        if (existing?.type === 'directory') throw new Error('"' + key + '" is a folder, not a file')
        folders.forEach((folder, i) => {
          if (!above[i]) names.put({ type: 'directory', ...splitKey(folder) } satisfies NameEntry, folder)
        })
        // a failed request aborts the transaction, and the commit then fails
        const content = newContentId()
        contents.add({ blob } satisfies ContentRecord, content)
        names.put({ type: 'file', ...splitKey(key), content, size: blob.size } satisfies NameEntry, key)
        if (existing?.content !== undefined) contents.delete(existing.content)
      },
      durability,
    )
    this.forgetUrls(key)
  }

  /**
   * The body goes to the browser's blob storage in pieces as it arrives and reaches the store only when it
   * is complete, under its final name: nothing is ever stored under the temporary name, so a failed, cut or
   * canceled download leaves nothing behind to clean up.
   */
  async downloadToFile(request: DownloadRequest): Promise<number> {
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
      if (signal?.aborted) throw canceledDownload()
      // atomic like every transaction, without waiting for the disk: a download lost to a power cut is
      // missing, and the next sync fetches it, as with the Node download, which syncs no disk either
      await this.storeFile(request.directory, request.path, new Blob(pieces), 'relaxed')
      return bytes
    } catch (error) {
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
    await this.transaction('readwrite', async ({ names, contents }) => {
      const moved = await BrowserDeviceFiles.entry(names, source.key, source.path)
      if (!moved) throw missing(source.key)
      if (moved.type !== 'file') throw new Error('"' + source.key + '" is a folder; only files are moved')
      const replaced = await BrowserDeviceFiles.entry(names, destination.key, destination.path)
      if (replaced?.type === 'directory') throw new Error('"' + destination.key + '" is a folder, not a file')
      for (const parent of parentsOf(destination.path)) {
        const folder = await BrowserDeviceFiles.entry(names, directory + '/' + parent, parent)
        if (folder?.type !== 'directory') throw missing(directory + '/' + parent)
      }
      // the name moves; the bytes stay where they are
      await requestResult(names.put({ ...moved, ...splitKey(destination.key) } satisfies NameEntry, destination.key))
      await requestResult(names.delete(source.key))
      if (replaced?.content !== undefined && replaced.content !== moved.content) await requestResult(contents.delete(replaced.content))
    })
    this.forgetUrls(source.key)
    this.forgetUrls(destination.key)
  }

  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    await this.transaction('readwrite', async ({ names, contents }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'file') throw new Error('"' + key + '" is a folder, not a file')
      await requestResult(names.delete(key))
      if (found.content !== undefined) await requestResult(contents.delete(found.content))
    })
    this.forgetUrls(key)
  }

  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    await this.transaction('readwrite', async ({ names, contents }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'directory') throw new Error('"' + key + '" is a file, not a folder')
      const inside = (await requestResult(names.getAll(below(key)))) as NameEntry[]
      for (const entry of inside) if (entry.content !== undefined) contents.delete(entry.content)
      await requestResult(names.delete(below(key)))
      if (canonical !== '') await requestResult(names.delete(key))
    })
    this.forgetUrls(key, true)
  }

  async requestPermissions(): Promise<string | undefined> {
    return undefined
  }
}
