import { Assert } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import { platformServices } from '@/platform/services'
import type { BinaryData, DeviceDirectory } from '@/platform/files/DeviceFiles'
import type { DownloadRequest } from '@/platform/files/fileDownload'
import { isSafeFileName, utf8Length } from './fileNames'
import { StorageType } from './StorageType'

/** Prefix of the files that a write fills before they get their final name. */
export const TEMPORARY_PREFIX = '.part-'
const MAX_NAME_BYTES = 255

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

function quoted(path: string): string {
  return '"' + path + '"'
}

// the platforms' wordings of a missing file or folder
function isMissing(message: string): boolean {
  return message.includes('does not exist') || message.includes('no such file')
}

// unique within this app run by the counter, and between runs by the random part drawn at start
let runTag: string | undefined
let temporaryCount = 0

function temporaryTag(): string {
  runTag ??= Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) => byte.toString(16).padStart(2, '0')).join('')
  temporaryCount += 1
  return runTag + temporaryCount.toString(36)
}

/** A fresh temporary name beside name, shortened by whole characters so it stays within the name limit. */
function temporaryNameFor(name: string): string {
  const prefix = TEMPORARY_PREFIX + temporaryTag() + '-'
  // no UTF-16 unit takes more than 3 bytes in UTF-8: most names need no counting
  if (prefix.length + 3 * name.length <= MAX_NAME_BYTES) return prefix + name
  let rest = name
  while (utf8Length(prefix + rest) > MAX_NAME_BYTES) rest = Array.from(rest).slice(0, -1).join('')
  return prefix + rest
}

/** File operations inside one fixed folder of the device, chosen by its storage type. */
export class FileStorage {
  readonly directory: DeviceDirectory
  readonly folderPath: string

  constructor(type: StorageType) {
    Assert.truthy(type)
    switch (type) {
      case StorageType.Music:
        this.directory = 'documents'
        this.folderPath = 'Kestrom DJ/Music'
        break
      case StorageType.Waveforms:
        this.directory = 'library'
        this.folderPath = 'Data/Waveforms'
        break
      case StorageType.AudioCache:
        this.directory = 'cache'
        this.folderPath = 'Kestrom DJ/AudioCache'
        break
      default:
        throw new Error('unknown storage type: ' + String(type))
    }
  }

  /**
   * The folder, or a file directly in it. Names come from the desktop and from the disk, so one that
   * could leave the folder or name something else is refused here, before any operation uses it.
   */
  createPath(name?: string | null): string {
    if (name === undefined || name === null || name === '') return this.folderPath
    if (!isSafeFileName(name)) throw new Error('data storage: refusing unsafe file name ' + JSON.stringify(name))
    return this.folderPath + '/' + name
  }

  async initFolder(): Promise<void> {
    await this.ensureFolder(this.folderPath)
  }

  async getUri(name: string): Promise<string> {
    return platformServices().files.getUri(this.directory, this.createPath(name))
  }

  async fileExists(name: string): Promise<boolean> {
    const path = this.createPath(name)
    return this.exists(path, () => platformServices().files.stat(this.directory, path))
  }

  /** The names of the files directly in the folder, read with one listing; none when it does not exist. */
  async fileNames(): Promise<Set<string>> {
    if (!(await this.folderExists(this.folderPath))) return new Set()
    const entries = await platformServices().files.readdir(this.directory, this.folderPath)
    return new Set(entries.filter((entry) => entry.type === 'file').map((entry) => entry.name))
  }

  /** path is relative to the platform directory. */
  async folderExists(path: string): Promise<boolean> {
    return this.exists(path, () => platformServices().files.readdir(this.directory, path))
  }

  // a failure other than absence (permission, I/O) must not pass for a missing file
  private async exists(path: string, probe: () => Promise<unknown>): Promise<boolean> {
    try {
      await probe()
      return true
    } catch (error) {
      const message = messageOf(error)
      Logger.debug('data storage: checked ' + quoted(path) + ' for existence: ' + message)
      if (isMissing(message)) return false
      throw error
    }
  }

  async ensureFolder(path: string): Promise<void> {
    if (!(await this.folderExists(path))) await platformServices().files.mkdir(this.directory, path)
  }

  /**
   * Writes the object under a temporary name and renames it once every byte is written, so that
   * an interrupted write never leaves a partial file under the final name, which the existence
   * check would then take for a complete download.
   */
  async storeBlob(blob: BinaryData, name: string): Promise<number> {
    const files = platformServices().files
    const path = this.createPath(name)
    const temporary = this.createPath(temporaryNameFor(name))
    const started = Date.now()
    try {
      await files.writeBinary(this.directory, temporary, blob)
      await files.rename(this.directory, temporary, path)
    } catch (error) {
      await files.deleteFile(this.directory, temporary).catch((cleanup: unknown) => {
        const message = messageOf(cleanup)
        if (!isMissing(message)) Logger.debug('data storage: failed to remove file ' + quoted(temporary) + ': ' + message)
      })
      throw error
    }
    Logger.debug('data storage: storing file ' + quoted(path) + ' complete and took ' + (Date.now() - started) + 'ms')
    return blob instanceof Blob ? blob.size : blob.byteLength
  }

  /**
   * Fetches a file straight into the folder where the platform can, under a temporary name renamed once
   * complete, and hands back its size; nothing when the platform cannot, and the caller downloads and
   * stores it itself.
   */
  async download(request: Pick<DownloadRequest, 'url' | 'headers' | 'signal' | 'onBodyReceived'>, name: string): Promise<number | undefined> {
    const files = platformServices().files
    if (!files.downloadToFile) return undefined
    const path = this.createPath(name)
    const started = Date.now()
    // the temporary name is the checked name behind a prefix of letters and digits
    const temporaryPath = this.folderPath + '/' + temporaryNameFor(name)
    const bytes = await files.downloadToFile({ ...request, directory: this.directory, path, temporaryPath })
    Logger.debug('data storage: storing file ' + quoted(path) + ' complete and took ' + (Date.now() - started) + 'ms')
    return bytes
  }

  async loadFileBase64(name: string): Promise<string> {
    return platformServices().files.readBase64(this.directory, this.createPath(name))
  }

  async loadFileBuffer(name: string): Promise<Uint8Array | undefined> {
    const path = this.createPath(name)
    try {
      return await platformServices().files.readBytes(this.directory, path)
    } catch (error) {
      throw new Error(path + ': ' + messageOf(error))
    }
  }

  async removeDir(): Promise<void> {
    if (await this.folderExists(this.folderPath)) await platformServices().files.rmdir(this.directory, this.folderPath)
  }

  /** Deletes every file directly in the folder that is not named in names; leftover temporary files go too. */
  async removeFilesNotInList(names: readonly string[]): Promise<void> {
    Logger.debug(
      'data storage: removing all ' + this.directory + '/' + this.folderPath + ' files not in list of ' + names.length,
    )
    if (!(await this.folderExists(this.folderPath))) return
    const files = platformServices().files
    const kept = new Set(names)
    let removed = 0
    for (const entry of await files.readdir(this.directory, this.folderPath)) {
      if (entry.type !== 'file' || kept.has(entry.name)) continue
      const shown = this.folderPath + '/' + entry.name
      try {
        await files.deleteFile(this.directory, this.createPath(entry.name))
        Logger.debug('data storage: removed file ' + quoted(shown))
        removed += 1
      } catch (error) {
        Logger.debug('data storage: failed to remove file ' + quoted(shown) + ': ' + messageOf(error))
      }
    }
    Logger.debug('data storage: removed ' + removed + ' files')
  }

  /** Asks for file access where the platform has anything to ask; the platform answers nothing otherwise. */
  static async tryRequestPermission(): Promise<void> {
    const state = await platformServices().files.requestPermissions()
    if (state !== undefined) Logger.debug('data storage: permission requested: ' + state)
  }
}
