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
// what arrives is written out in pieces of this size, not kept whole as script memory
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
  /** a file's key in the content store, where its bytes are kept in IndexedDB */
  content?: IDBValidKey
  /** the name of its bytes in the private file system folder, where they are kept there */
  file?: string
  size?: number
}

/** A file's bytes; a record of the first layout also carries `type`. */
export interface ContentRecord {
  blob?: Blob
}

type Stores = { names: IDBObjectStore; contents: IDBObjectStore }

/** A complete download waiting for its name. */
interface QueuedName {
  directory: DeviceDirectory
  path: string
  key: string
  bytes: { file: string; size: number }
  resolve(): void
  reject(error: unknown): void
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

/** A name for a file of bytes never used before, random for the same reason as the content ids. */
function newFileName(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(3)), (word) => word.toString(16).padStart(8, '0')).join('')
}

/** The bytes being written to a new file of the private folder: kept under its name only once it is named. */
interface BytesFile {
  name: string
  writer: WritableStreamDefaultWriter<FileSystemWriteChunkType>
}

/** One piece of the given ones, so that each write to the file is one call however the body came in. */
function joined(chunks: Uint8Array<ArrayBuffer>[], length: number): Uint8Array<ArrayBuffer> {
  // most files arrive in one piece: no copy then
  if (chunks.length === 1) return chunks[0]
  const whole = new Uint8Array(length)
  let at = 0
  for (const chunk of chunks) {
    whole.set(chunk, at)
    at += chunk.byteLength
  }
  return whole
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
 * The development build's device files. A file is a name entry in IndexedDB pointing at its bytes, stored
 * once under a name of their own in a folder of the origin's private file system (in IndexedDB where the
 * browser has no such file system): writing names the new bytes in one transaction and removes the earlier
 * ones after it, renaming moves the name and never the bytes, and a folder is listed by one read of the
 * parent index. Bytes that no name points at (a page closed mid-download) are removed at the next start.
 */
export class BrowserDeviceFiles implements DeviceFiles {
  private connection: Promise<IDBDatabase> | undefined
  private bytesFolder: Promise<FileSystemDirectoryHandle | undefined> | undefined
  // downloads waiting to be named, and whether a naming commit runs
  private downloadNames: QueuedName[] = []
  private namingDownloads = false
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
   * The private folder of the bytes, or nothing where the browser has no private file system. Its files
   * that no name entry points at are removed first, unless another page of the app holds the folder:
   * that page's downloads in progress are not named yet.
   */
  private folder(): Promise<FileSystemDirectoryHandle | undefined> {
    this.bytesFolder ??= (async () => {
      let folder: FileSystemDirectoryHandle
      try {
        if (typeof navigator.storage?.getDirectory !== 'function') return undefined
        folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(this.databaseName, { create: true })
      } catch (error) {
        Logger.warn('browser files keep their bytes in IndexedDB: no private file system (' + errorOf(error, 'unavailable').message + ')')
        return undefined
      }
      const locks = typeof navigator.locks?.request === 'function' ? navigator.locks : undefined
      if (!locks) {
        await this.removeUnnamed(folder)
        return folder
      }
      const lock = 'kestrom-files ' + this.databaseName
      await new Promise<void>((held, failed) => {
        locks
          .request(lock, { mode: 'exclusive', ifAvailable: true }, async (alone) => {
            if (alone) await this.removeUnnamed(folder)
            // asked for while the exclusive hold lasts, so that no other page's start comes in between
            void locks.request(lock, { mode: 'shared' }, () => {
              held()
              return new Promise<never>(() => undefined)
            })
          })
          .catch(failed)
      })
      return folder
    })()
    return this.bytesFolder
  }

  /** One listing of the folder against the name entries; a file that cannot be removed waits for the next start. */
  private async removeUnnamed(folder: FileSystemDirectoryHandle): Promise<void> {
    try {
      const entries = await this.transaction('readonly', ({ names }) => requestResult(names.getAll()) as Promise<NameEntry[]>)
      const named = new Set(entries.map((entry) => entry.file).filter((file) => file !== undefined))
      const unnamed: string[] = []
      for await (const name of folder.keys()) if (!named.has(name)) unnamed.push(name)
      await Promise.all(unnamed.map((name) => folder.removeEntry(name, { recursive: true }).catch(() => undefined)))
    } catch (error) {
      // only space is lost; the files themselves work without it
      Logger.warn('browser files could not clear unnamed bytes: ' + errorOf(error, 'clean-up failed').message)
    }
  }

  /** Removes files of the folder once nothing names them; what fails is left to the clean-up at start. */
  private async removeBytes(files: readonly (string | undefined)[]): Promise<void> {
    const named = files.filter((file) => file !== undefined)
    if (named.length === 0) return
    const folder = await this.folder()
    if (folder) await Promise.all(named.map((file) => folder.removeEntry(file).catch(() => undefined)))
  }

  private static async newBytesFile(folder: FileSystemDirectoryHandle): Promise<BytesFile> {
    const name = newFileName()
    const handle = await folder.getFileHandle(name, { create: true })
    try {
      return { name, writer: (await handle.createWritable()).getWriter() }
    } catch (error) {
      await folder.removeEntry(name).catch(() => undefined)
      throw error
    }
  }

  /** Drops a file that was never named: what was written goes with it. */
  private static async discardBytes(folder: FileSystemDirectoryHandle, file: BytesFile): Promise<void> {
    await file.writer.abort().catch(() => undefined)
    await folder.removeEntry(file.name).catch(() => undefined)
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

  private static async entry(names: IDBObjectStore, key: string, path: string): Promise<Pick<NameEntry, 'type' | 'content' | 'file' | 'size'> | undefined> {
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
    const found = await this.transaction('readonly', async ({ names, contents }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'file') throw new Error('"' + key + '" is a folder, not a file')
      if (found.file !== undefined) return { file: found.file }
      if (found.content === undefined) return undefined
      const stored = (await requestResult(contents.get(found.content))) as ContentRecord | undefined
      return stored?.blob instanceof Blob ? { blob: stored.blob } : undefined
    })
    if (found?.file === undefined) return found?.blob
    const folder = await this.folder()
    if (!folder) throw new Error('"' + key + '" is kept in the private file system, which this browser does not give')
    // never changed once named, so the snapshot stays readable
    return (await folder.getFileHandle(found.file)).getFile()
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
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    if (canonical === '') throw new Error('"' + key + '" is a folder, not a file')
    const folder = await this.folder()
    if (!folder) {
      // a copy: the caller may reuse its buffer after the write
      await this.storeFile(directory, path, { blob: data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]) })
      return
    }
    const file = await BrowserDeviceFiles.newBytesFile(folder)
    try {
      // written out before the call returns, so the caller may reuse its buffer afterwards
      await file.writer.write(data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Blob | Uint8Array<ArrayBuffer>))
      await file.writer.close()
      await this.storeFile(directory, path, { file: file.name, size: data instanceof Blob ? data.size : data.byteLength })
    } catch (error) {
      await BrowserDeviceFiles.discardBytes(folder, file)
      throw error
    }
  }

  /**
   * Points the name at the new bytes, in one transaction: the name shows the earlier file or the whole new
   * one, never a part. Earlier bytes in IndexedDB go in the same transaction, those in the private folder
   * right after it; new bytes given in a Blob are stored in IndexedDB under a new id.
   */
  private async storeFile(
    directory: DeviceDirectory,
    path: string,
    bytes: { blob: Blob } | { file: string; size: number },
    durability?: IDBTransactionDurability,
  ): Promise<void> {
    const { key } = BrowserDeviceFiles.key(directory, path)
    const replaced = await this.transaction('readwrite', (stores) => BrowserDeviceFiles.nameIn(stores, directory, path, bytes), durability)
    this.forgetUrls(key)
    await this.removeBytes([replaced])
  }

  /** The name entry of new bytes, within a transaction; returns the private file of the bytes it replaced. */
  private static async nameIn(
    { names, contents }: Stores,
    directory: DeviceDirectory,
    path: string,
    bytes: { blob: Blob } | { file: string; size: number },
  ): Promise<string | undefined> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    if (canonical === '') throw new Error('"' + key + '" is a folder, not a file')
    const folders = parentsOf(canonical).map((folder) => directory + '/' + folder)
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
    if ('file' in bytes) names.put({ type: 'file', ...splitKey(key), file: bytes.file, size: bytes.size } satisfies NameEntry, key)
    else {
      const content = newContentId()
      contents.add({ blob: bytes.blob } satisfies ContentRecord, content)
      names.put({ type: 'file', ...splitKey(key), content, size: bytes.blob.size } satisfies NameEntry, key)
    }
    if (existing?.content !== undefined) contents.delete(existing.content)
    return existing?.file
  }

  /**
   * Names a complete download. Downloads that complete while a naming commit runs are named together in
   * the next one, each still all or nothing: one whose name cannot be given fails alone, and a commit
   * that fails as a whole names each of its downloads again on its own.
   */
  private nameDownload(directory: DeviceDirectory, path: string, file: string, size: number): Promise<void> {
    const { key } = BrowserDeviceFiles.key(directory, path)
    return new Promise((resolve, reject) => {
      this.downloadNames.push({ directory, path, key, bytes: { file, size }, resolve, reject })
      if (!this.namingDownloads) void this.nameQueuedDownloads()
    })
  }

  private async nameQueuedDownloads(): Promise<void> {
    this.namingDownloads = true
    try {
      while (this.downloadNames.length > 0) {
        // one name per key in a commit: a second download of the same file waits for the next
        const group: QueuedName[] = []
        const keys = new Set<string>()
        this.downloadNames = this.downloadNames.filter((item) => {
          if (keys.has(item.key)) return true
          keys.add(item.key)
          group.push(item)
          return false
        })
        await this.nameGroup(group)
      }
    } finally {
      this.namingDownloads = false
    }
  }

  private async nameGroup(group: readonly QueuedName[]): Promise<void> {
    const alone = async (item: QueuedName) => this.storeFile(item.directory, item.path, item.bytes, 'relaxed').then(item.resolve, item.reject)
    if (group.length === 1) return alone(group[0])
    let outcomes: ({ replaced: string | undefined } | { error: unknown })[]
    try {
      outcomes = await this.transaction(
        'readwrite',
        (stores) =>
          Promise.all(
            group.map((item) =>
              BrowserDeviceFiles.nameIn(stores, item.directory, item.path, item.bytes).then(
                (replaced) => ({ replaced }),
                (error: unknown) => ({ error }),
              ),
            ),
          ),
        'relaxed',
      )
    } catch {
      for (const item of group) await alone(item)
      return
    }
    const replaced: (string | undefined)[] = []
    for (const [index, item] of group.entries()) {
      const outcome = outcomes[index]
      if ('replaced' in outcome) {
        this.forgetUrls(item.key)
        replaced.push(outcome.replaced)
      }
    }
    await this.removeBytes(replaced)
    group.forEach((item, index) => {
      const outcome = outcomes[index]
      if ('error' in outcome) item.reject(outcome.error)
      else item.resolve()
    })
  }

  /**
   * The body is written as it arrives to a new file of the private folder (to the browser's blob storage
   * where there is none), which gets its final name only when it is complete: nothing is ever stored under
   * the temporary name, and a failed, cut or canceled download leaves no name behind, only bytes that are
   * removed at once (or at the next start, when the page was closed).
   */
  async downloadToFile(request: DownloadRequest): Promise<number> {
    const { signal, onProgress } = request
    if (signal?.aborted) throw canceledDownload()
    const { key, path: canonical } = BrowserDeviceFiles.key(request.directory, request.path)
    if (canonical === '') throw new Error('"' + key + '" is a folder, not a file')
    const folder = await this.folder()
    // made while the request goes out and the body arrives: its round trips are not the network's
    const making = folder && BrowserDeviceFiles.newBytesFile(folder)
    making?.catch(() => undefined)
    let file: BytesFile | undefined
    const bytesFile = async (): Promise<BytesFile> => (file ??= await making!)
    try {
      // never redirected, so that headers meant for one host do not follow an answer to another
      const response = await fetch(request.url, { headers: request.headers, signal, redirect: 'manual', cache: 'no-store' })
      if (!response.ok) throw statusFailure(response.status, new Uint8Array(await response.arrayBuffer()))
      const lengthHeader = response.headers.get('content-length')
      const total = lengthHeader === null ? undefined : Number(lengthHeader)
      const sniffer = new AnswerSniffer()
      const pieces: Blob[] = []
      let pending: Uint8Array<ArrayBuffer>[] = []
      let pendingBytes = 0
      let bytes = 0
      const flush = async () => {
        if (folder) {
          const target = await bytesFile()
          // the write before goes on while the next piece arrives; a failed one shows at the close
          await target.writer.ready
          target.writer.write(joined(pending, pendingBytes)).catch(() => undefined)
        } else pieces.push(new Blob(pending))
        pending = []
        pendingBytes = 0
      }
      if (response.body) {
        const reader = response.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          sniffer.push(value)
          pending.push(value)
          pendingBytes += value.byteLength
          bytes += value.byteLength
          if (pendingBytes >= PIECE_BYTES) await flush()
          onProgress?.(bytes, total)
        }
      }
      if (total !== undefined && Number.isFinite(total) && bytes !== total) {
        throw new Error('the connection closed after ' + bytes + ' of ' + total + ' bytes')
      }
      const opening = sniffer.candidate()
      const refusal = opening && refusalOf(opening, isJsonLabel(response.headers.get('content-type')))
      if (refusal) throw refusal
      if (signal?.aborted) throw canceledDownload()
      request.onBodyReceived?.()
      if (pendingBytes > 0 || !folder) await flush()
      if (folder) await (await bytesFile()).writer.close()
      if (signal?.aborted) throw canceledDownload()
      // atomic like every transaction, without waiting for the disk: a download lost to a power cut is
      // missing, and the next sync fetches it, as with the Node download, which syncs no disk either
      if (file) await this.nameDownload(request.directory, request.path, file.name, bytes)
      else await this.storeFile(request.directory, request.path, { blob: new Blob(pieces) }, 'relaxed')
      return bytes
    } catch (error) {
      const made = file ?? (await making?.catch(() => undefined))
      if (folder && made) await BrowserDeviceFiles.discardBytes(folder, made)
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
    const replacedFile = await this.transaction('readwrite', async ({ names, contents }) => {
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
      return replaced?.file !== moved.file ? replaced?.file : undefined
    })
    this.forgetUrls(source.key)
    this.forgetUrls(destination.key)
    await this.removeBytes([replacedFile])
  }

  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    const deleted = await this.transaction('readwrite', async ({ names, contents }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'file') throw new Error('"' + key + '" is a folder, not a file')
      await requestResult(names.delete(key))
      if (found.content !== undefined) await requestResult(contents.delete(found.content))
      return found.file
    })
    this.forgetUrls(key)
    await this.removeBytes([deleted])
  }

  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    const { key, path: canonical } = BrowserDeviceFiles.key(directory, path)
    const removed = await this.transaction('readwrite', async ({ names, contents }) => {
      const found = await BrowserDeviceFiles.entry(names, key, canonical)
      if (!found) throw missing(key)
      if (found.type !== 'directory') throw new Error('"' + key + '" is a file, not a folder')
      const inside = (await requestResult(names.getAll(below(key)))) as NameEntry[]
      for (const entry of inside) if (entry.content !== undefined) contents.delete(entry.content)
      await requestResult(names.delete(below(key)))
      if (canonical !== '') await requestResult(names.delete(key))
      return inside.map((entry) => entry.file)
    })
    this.forgetUrls(key, true)
    await this.removeBytes(removed)
  }

  async requestPermissions(): Promise<string | undefined> {
    return undefined
  }
}
