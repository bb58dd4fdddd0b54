import type { DownloadRequest } from './fileDownload'

/** The app's three platform directories. */
export type DeviceDirectory = 'documents' | 'library' | 'cache'

export interface DeviceFileEntry {
  name: string
  type: 'file' | 'directory'
}

export interface DeviceFileStat {
  type: 'file' | 'directory'
  size: number
}

/** What a download hands over: a Blob in browsers and web views, bytes in Node. */
export type BinaryData = Blob | ArrayBuffer | Uint8Array

/**
 * Files inside the app's directories. Paths are relative to the directory and use "/".
 * A missing file or folder fails with a message containing "does not exist" or "no such file".
 */
export interface DeviceFiles {
  getUri(directory: DeviceDirectory, path: string): Promise<string>
  /** An address the media element and image decoders can load; the file itself, neither copied nor encoded. */
  getPlayableUrl(directory: DeviceDirectory, path: string): Promise<string>
  /** The file's bytes as a stream, read only as far as the reader goes; where the platform can stream. */
  openReadStream?(directory: DeviceDirectory, path: string): Promise<ReadableStream<Uint8Array>>
  stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat>
  readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]>
  mkdir(directory: DeviceDirectory, path: string): Promise<void>
  /** Writes the whole object, creating missing parent folders, without a Base64 copy where the platform allows. */
  writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void>
  readBase64(directory: DeviceDirectory, path: string): Promise<string>
  /** The file's bytes, or nothing when the platform hands back no bytes. */
  readBytes(directory: DeviceDirectory, path: string): Promise<Uint8Array | undefined>
  /**
   * Fetches the request's URL into its temporary path as the body arrives and renames it to its path once
   * the body is complete. A failed status, a body that is a JSON error object, a cut connection or a cancel
   * fail with a DownloadError (or the transport's error) and leave neither file. Resolves to the file's size.
   */
  downloadToFile?(request: DownloadRequest): Promise<number>
  /** Moves a file within one directory, replacing the target. */
  rename(directory: DeviceDirectory, from: string, to: string): Promise<void>
  deleteFile(directory: DeviceDirectory, path: string): Promise<void>
  /** Removes a folder with everything in it. */
  rmdir(directory: DeviceDirectory, path: string): Promise<void>
  /** Android: asks for file permissions and returns the public-storage state; elsewhere nothing to ask. */
  requestPermissions(): Promise<string | undefined>
}
