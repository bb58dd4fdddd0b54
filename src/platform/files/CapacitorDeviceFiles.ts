import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import write_blob from 'capacitor-blob-writer'
import { isAndroid } from '../platformFlags'
import { base64ToBytes, bytesToBase64 } from './base64'
import { relativePath } from './relativePath'
import { canceledDownload, discardTemporary, JSON_ANSWER_LIMIT, opensAnObject, refusalOf, type DownloadRequest } from './fileDownload'
import type { BinaryData, DeviceDirectory, DeviceFileEntry, DeviceFileStat, DeviceFiles } from './DeviceFiles'

const DIRECTORIES: Readonly<Record<DeviceDirectory, Directory>> = {
  documents: Directory.Documents,
  library: Directory.Library,
  cache: Directory.Cache,
}

function target(directory: DeviceDirectory, path: string): { directory: Directory; path: string } {
  if (!Object.hasOwn(DIRECTORIES, directory)) throw new Error('unknown device directory: ' + String(directory))
  return { directory: DIRECTORIES[directory], path: relativePath(path) }
}

/** The phone's app directories through the Filesystem plug-in; binary writes stream through the blob writer. */
export class CapacitorDeviceFiles implements DeviceFiles {
  async getUri(directory: DeviceDirectory, path: string): Promise<string> {
    return (await Filesystem.getUri(target(directory, path))).uri
  }

  async getPlayableUrl(directory: DeviceDirectory, path: string): Promise<string> {
    return Capacitor.convertFileSrc(await this.getUri(directory, path))
  }

  async openReadStream(directory: DeviceDirectory, path: string): Promise<ReadableStream<Uint8Array>> {
    // the web view serves its file URLs itself: no Base64 through the bridge
    const response = await fetch(await this.getPlayableUrl(directory, path))
    if (!response.ok || !response.body) throw new Error(relativePath(path) + ': the web view answered ' + response.status)
    return response.body
  }

  async stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat> {
    const { type, size } = await Filesystem.stat(target(directory, path))
    return { type, size }
  }

  async readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]> {
    const { files } = await Filesystem.readdir(target(directory, path))
    return files.map(({ name, type }) => ({ name, type }))
  }

  async mkdir(directory: DeviceDirectory, path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ ...target(directory, path), recursive: true })
    } catch (error) {
      // the plug-in refuses a folder that exists already; that is success here
      const existing = await Filesystem.stat(target(directory, path)).catch(() => undefined)
      if (existing?.type !== 'directory') throw error
    }
  }

  async writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>])
    await write_blob({ ...target(directory, path), blob, fast_mode: true, recursive: true })
  }

  /**
   * The plug-in writes the body natively, so no byte of it crosses the bridge. It takes no signal: a cancel
   * lets the running file finish and then discards it.
   */
  async downloadToFile(request: DownloadRequest): Promise<number> {
    const { signal, onProgress } = request
    if (signal?.aborted) throw canceledDownload()
    const temporary = target(request.directory, request.temporaryPath)
    const listener = onProgress
      ? await Filesystem.addListener('progress', (status) => {
          if (status.url === request.url) onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : undefined)
        })
      : undefined
    try {
      await Filesystem.downloadFile({
        url: request.url,
        headers: request.headers,
        ...temporary,
        recursive: true,
        progress: onProgress !== undefined,
        disableRedirects: true,
      })
      if (signal?.aborted) throw canceledDownload()
      // the plug-in hands back no headers: only the body tells a JSON error answer from the file
      const { size } = await Filesystem.stat(temporary)
      if (size <= JSON_ANSWER_LIMIT) {
        const opening = await this.openingOf(request.directory, request.temporaryPath)
        if (opensAnObject(opening)) {
          const refusal = refusalOf(await this.readBytes(request.directory, request.temporaryPath) ?? new Uint8Array(), false)
          if (refusal) throw refusal
        }
      }
      await this.rename(request.directory, request.temporaryPath, request.path)
      return size
    } catch (error) {
      await discardTemporary(this, request)
      throw signal?.aborted ? canceledDownload() : error
    } finally {
      await listener?.remove()
    }
  }

  // the first bytes through the web view's own file server, not as Base64 over the bridge
  private async openingOf(directory: DeviceDirectory, path: string): Promise<Uint8Array> {
    const reader = (await this.openReadStream(directory, path)).getReader()
    try {
      const { value } = await reader.read()
      return value ?? new Uint8Array()
    } finally {
      await reader.cancel().catch(() => undefined)
    }
  }

  async readBase64(directory: DeviceDirectory, path: string): Promise<string> {
    // without an encoding the native side answers Base64
    const { data } = await Filesystem.readFile(target(directory, path))
    return typeof data === 'string' ? data : bytesToBase64(new Uint8Array(await data.arrayBuffer()))
  }

  async readBytes(directory: DeviceDirectory, path: string): Promise<Uint8Array | undefined> {
    return base64ToBytes(await this.readBase64(directory, path))
  }

  async rename(directory: DeviceDirectory, from: string, to: string): Promise<void> {
    const source = target(directory, from)
    const destination = target(directory, to)
    // not every native side replaces an existing target on rename
    await Filesystem.deleteFile(destination).catch(() => undefined)
    await Filesystem.rename({ directory: source.directory, from: source.path, to: destination.path, toDirectory: destination.directory })
  }

  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    await Filesystem.deleteFile(target(directory, path))
  }

  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    await Filesystem.rmdir({ ...target(directory, path), recursive: true })
  }

  async requestPermissions(): Promise<string | undefined> {
    // only Android asks the user for file access
    if (!isAndroid) return undefined
    return (await Filesystem.requestPermissions()).publicStorage
  }
}
