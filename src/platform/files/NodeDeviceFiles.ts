import { close, createReadStream, createWriteStream, open, promises as fs, type WriteStream } from 'node:fs'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { Readable } from 'node:stream'
import { dirname, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { AnswerSniffer, canceledDownload, discardTemporary, isJsonLabel, refusalOf, statusFailure, type DownloadRequest } from './fileDownload'
import type { BinaryData, DeviceDirectory, DeviceFileEntry, DeviceFileStat, DeviceFiles } from './DeviceFiles'

const DIRECTORIES: readonly DeviceDirectory[] = ['documents', 'library', 'cache']
const WRITE_BUFFER_BYTES = 1 << 20

async function bytesOf(data: BinaryData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(await data.arrayBuffer())
}

/** Real folders under one root, one sub-folder per platform directory; for tests and tools. */
export class NodeDeviceFiles implements DeviceFiles {
  readonly rootFolder: string

  constructor(rootFolder: string) {
    this.rootFolder = resolve(rootFolder)
  }

  /** The absolute path, refused unless it stays inside the directory's own folder. */
  resolvePath(directory: DeviceDirectory, path: string): string {
    if (!DIRECTORIES.includes(directory)) throw new Error('unknown device directory: ' + String(directory))
    const root = resolve(this.rootFolder, directory)
    const full = resolve(root, path)
    if (full !== root && !full.startsWith(root + sep)) {
      throw new Error('path ' + JSON.stringify(path) + ' leaves the ' + directory + ' directory')
    }
    return full
  }

  async getUri(directory: DeviceDirectory, path: string): Promise<string> {
    return pathToFileURL(this.resolvePath(directory, path)).href
  }

  async getPlayableUrl(directory: DeviceDirectory, path: string): Promise<string> {
    return this.getUri(directory, path)
  }

  async openReadStream(directory: DeviceDirectory, path: string): Promise<ReadableStream<Uint8Array>> {
    const full = this.resolvePath(directory, path)
    // a missing file fails here, like the other platforms, not later inside the reader
    await fs.access(full)
    return Readable.toWeb(createReadStream(full)) as ReadableStream<Uint8Array>
  }

  async stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat> {
    const stats = await fs.stat(this.resolvePath(directory, path))
    return { type: stats.isDirectory() ? 'directory' : 'file', size: stats.isDirectory() ? 0 : stats.size }
  }

  async readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]> {
    const entries = await fs.readdir(this.resolvePath(directory, path), { withFileTypes: true })
    return entries.map((entry) => ({ name: entry.name, type: entry.isDirectory() ? 'directory' : 'file' }))
  }

  async mkdir(directory: DeviceDirectory, path: string): Promise<void> {
    await fs.mkdir(this.resolvePath(directory, path), { recursive: true })
  }

  async writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void> {
    const full = this.resolvePath(directory, path)
    const bytes = await bytesOf(data)
    await fs.mkdir(dirname(full), { recursive: true })
    await fs.writeFile(full, bytes)
  }

  async readBase64(directory: DeviceDirectory, path: string): Promise<string> {
    return (await fs.readFile(this.resolvePath(directory, path))).toString('base64')
  }

  async readBytes(directory: DeviceDirectory, path: string): Promise<Uint8Array | undefined> {
    const buffer = await fs.readFile(this.resolvePath(directory, path))
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  }

  async downloadToFile(request: DownloadRequest): Promise<number> {
    const { signal, onProgress } = request
    if (signal?.aborted) throw canceledDownload()
    const temporary = this.resolvePath(request.directory, request.temporaryPath)
    const final = this.resolvePath(request.directory, request.path)
    // the file is opened while the request goes out: neither waits for the other
    const [answer, opened] = await Promise.allSettled([answerOf(request), openForWriting(temporary)])
    if (answer.status === 'rejected' || opened.status === 'rejected') {
      if (opened.status === 'fulfilled') {
        await closeDescriptor(opened.value)
        await discardTemporary(this, request)
      }
      if (answer.status === 'fulfilled') answer.value.destroy()
      throw answer.status === 'rejected' ? answer.reason : (opened as PromiseRejectedResult).reason
    }
    const response = answer.value
    const descriptor = opened.value
    let file: WriteStream | undefined
    try {
      const status = response.statusCode ?? 0
      if (status < 200 || status >= 300) throw statusFailure(status, await shortBody(response))
      const length = Number(response.headers['content-length'])
      const total = Number.isFinite(length) ? length : undefined
      // the stream owns the descriptor from here and closes it when it ends or is destroyed
      // a bounded buffer, so that the socket is not paused at every chunk while the disk catches up
      file = createWriteStream('', { fd: descriptor, highWaterMark: WRITE_BUFFER_BYTES })
      const bytes = await bodyInto(response, file, onProgress, total)
      if (total !== undefined && bytes.count !== total) throw new Error('the connection closed after ' + bytes.count + ' of ' + total + ' bytes')
      const opening = bytes.sniffer.candidate()
      const refusal = opening && refusalOf(opening, isJsonLabel(response.headers['content-type']))
      if (refusal) throw refusal
      if (signal?.aborted) throw canceledDownload()
      await fs.rename(temporary, final)
      return bytes.count
    } catch (error) {
      response.destroy()
      if (file) await closed(file)
      else await closeDescriptor(descriptor)
      await discardTemporary(this, request)
      throw signal?.aborted ? canceledDownload() : error
    }
  }

  async rename(directory: DeviceDirectory, from: string, to: string): Promise<void> {
    await fs.rename(this.resolvePath(directory, from), this.resolvePath(directory, to))
  }

  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    await fs.unlink(this.resolvePath(directory, path))
  }

  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    const full = this.resolvePath(directory, path)
    // fs.rm would also take a file; this call is for folders only
    if (!(await fs.stat(full)).isDirectory()) throw new Error(JSON.stringify(path) + ' is not a folder')
    await fs.rm(full, { recursive: true })
  }

  async requestPermissions(): Promise<string | undefined> {
    return undefined
  }
}

// never redirected, so that headers meant for one host do not follow an answer to another
function answerOf(request: DownloadRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(request.url, { headers: request.headers, signal: request.signal }, resolve)
    outgoing.on('error', (error) => reject(request.signal?.aborted ? canceledDownload() : error))
    outgoing.end()
  })
}

/** A new file to write, with its folder made when it has none yet. */
async function openForWriting(path: string): Promise<number> {
  try {
    return await openDescriptor(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    await fs.mkdir(dirname(path), { recursive: true })
    return openDescriptor(path)
  }
}

// a plain descriptor, not a FileHandle: a stream over a FileHandle builds an error object at every close
function openDescriptor(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, 'w', (error, fd) => (error ? reject(error) : resolve(fd))))
}

function closeDescriptor(fd: number): Promise<void> {
  return new Promise((resolve) => close(fd, () => resolve()))
}

function closed(file: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (file.closed) return resolve()
    file.once('close', () => resolve())
    file.destroy()
  })
}

/**
 * Pipes the body into the file; resolves once every byte is written and the file is closed. A body that
 * ends early (a cut connection, a cancel) rejects, as does a failed write. Done by hand rather than with
 * stream.pipeline, which makes an abort controller and its exception for every file.
 */
function bodyInto(
  response: IncomingMessage,
  file: WriteStream,
  onProgress: DownloadRequest['onProgress'],
  total: number | undefined,
): Promise<{ count: number; sniffer: AnswerSniffer }> {
  const sniffer = new AnswerSniffer()
  const result = { count: 0, sniffer }
  return new Promise((resolve, reject) => {
    let complete = false
    const fail = (error: Error) => {
      response.unpipe(file)
      reject(error)
    }
    response.on('data', (chunk: Buffer) => {
      sniffer.push(chunk)
      result.count += chunk.byteLength
      onProgress?.(result.count, total)
    })
    response.once('end', () => (complete = true))
    response.once('error', fail)
    response.once('close', () => {
      if (!complete) fail(new Error('the connection closed after ' + result.count + ' bytes'))
    })
    file.once('error', fail)
    file.once('close', () => resolve(result))
    response.pipe(file)
  })
}

// error answers are short; only their opening is kept to find the desktop's wording
async function shortBody(response: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of response as AsyncIterable<Buffer>) {
    if (length < 1 << 16) chunks.push(chunk)
    length += chunk.byteLength
  }
  return Buffer.concat(chunks)
}
