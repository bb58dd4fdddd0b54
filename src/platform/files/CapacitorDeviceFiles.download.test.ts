// The phone's download cannot run here: the Filesystem plug-in is replaced by a double written from its
// published definitions (downloadFile writes the answer's body to directory/path natively, creating parents
// when recursive, sends "progress" events when asked, and fails on a failed status or a cut connection).
// The web view's own file server, which the first bytes of a small file are read through, is a loopback
// server over the same folder.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  CONTRACT_CASES,
  CONTRACT_FOLDER,
  CONTRACT_TOKEN,
  earlierFile,
  runContractCase,
  startContractServer,
  type ContractServer,
} from '../testing/downloadContract'
import { expectedFiles } from '../testing/downloadContractChecks'
import { NodeDeviceFiles } from './NodeDeviceFiles'

const native = vi.hoisted(() => {
  const state = {
    root: '',
    webViewUrl: '',
    calls: [] as { url: string; directory: string; path: string; recursive?: boolean; progress?: boolean; disableRedirects?: boolean }[],
    listeners: new Set<(status: { url: string; bytes: number; contentLength: number }) => void>(),
    // a cancel that arrives while the plug-in runs
    duringDownload: undefined as (() => void) | undefined,
  }
  return state
})

vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/filesystem')>()
  const { NodeDeviceFiles: Files } = await import('./NodeDeviceFiles')
  const { createWriteStream, promises: fs } = await import('node:fs')
  const { dirname } = await import('node:path')
  const { Readable } = await import('node:stream')
  const { pipeline } = await import('node:stream/promises')
  type Target = { directory: string; path: string }
  const files = () => new Files(native.root)
  const dir = (directory: string) => directory.toLowerCase() as 'documents' | 'library' | 'cache'
  const Filesystem = {
    getUri: async ({ directory, path }: Target) => ({ uri: 'file:///' + dir(directory) + '/' + path }),
    stat: async ({ directory, path }: Target) => {
      const stat = await files().stat(dir(directory), path)
      return { ...stat, uri: '', mtime: 0 }
    },
    readdir: async ({ directory, path }: Target) => ({ files: await files().readdir(dir(directory), path) }),
    mkdir: async ({ directory, path }: Target) => files().mkdir(dir(directory), path),
    rmdir: async ({ directory, path }: Target) => files().rmdir(dir(directory), path),
    readFile: async ({ directory, path }: Target) => ({ data: await files().readBase64(dir(directory), path) }),
    deleteFile: async ({ directory, path }: Target) => files().deleteFile(dir(directory), path),
    rename: async ({ directory, from, to }: { directory: string; from: string; to: string }) => files().rename(dir(directory), from, to),
    addListener: async (event: string, listener: (status: { url: string; bytes: number; contentLength: number }) => void) => {
      if (event !== 'progress') throw new Error('unknown event ' + event)
      native.listeners.add(listener)
      return { remove: async () => void native.listeners.delete(listener) }
    },
    downloadFile: async (options: { url: string; headers?: Record<string, string>; directory: string; path: string; recursive?: boolean; progress?: boolean; disableRedirects?: boolean }) => {
      native.calls.push({ url: options.url, directory: options.directory, path: options.path, recursive: options.recursive, progress: options.progress, disableRedirects: options.disableRedirects })
      native.duringDownload?.()
      const response = await fetch(options.url, { headers: options.headers, redirect: options.disableRedirects ? 'manual' : 'follow' })
      if (response.status >= 400) throw new Error('Unable to download file: status ' + response.status)
      const full = files().resolvePath(dir(options.directory), options.path)
      if (options.recursive) await fs.mkdir(dirname(full), { recursive: true })
      const total = Number(response.headers.get('content-length') ?? 0)
      let bytes = 0
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>)
      body.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength
        if (options.progress) for (const listener of native.listeners) listener({ url: options.url, bytes, contentLength: total })
      })
      await pipeline(body, createWriteStream(full))
      return { path: full }
    },
  }
  return { ...real, Filesystem }
})

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, convertFileSrc: (uri: string) => native.webViewUrl + uri.slice('file://'.length) } }
})

// the earlier file of a case is written as the app writes files, through the blob writer's native side
vi.mock('capacitor-blob-writer', () => ({
  default: async ({ directory, path, blob }: { directory: string; path: string; blob: Blob }) =>
    new NodeDeviceFiles(native.root).writeBinary(directory.toLowerCase() as 'documents', path, new Uint8Array(await blob.arrayBuffer())),
}))

const { CapacitorDeviceFiles } = await import('./CapacitorDeviceFiles')

let server: ContractServer
let webView: Server

beforeAll(async () => {
  native.root = mkdtempSync(join(tmpdir(), 'kestrom-device-download-'))
  server = await startContractServer('127.0.0.59')
  webView = createServer((request, response) => {
    const [directory, ...path] = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1)).split('/')
    const stream = createReadStream(new NodeDeviceFiles(native.root).resolvePath(directory as 'documents', path.join('/')))
    stream.on('error', () => response.writeHead(404).end())
    stream.pipe(response)
  })
  await new Promise<void>((resolve) => webView.listen(0, '127.0.0.59', resolve))
  native.webViewUrl = 'http://127.0.0.59:' + (webView.address() as AddressInfo).port
})

afterAll(async () => {
  await server?.close()
  webView?.closeAllConnections()
  await new Promise<void>((resolve) => webView?.close(() => resolve()))
  rmSync(native.root, { recursive: true, force: true })
})

// the plug-in takes no signal, so a cancel cannot cut a held answer; the cancel case follows below
const DEVICE_CASES = CONTRACT_CASES.filter(([testCase]) => !testCase.cancel && testCase.cancelAfterBytes === undefined)

describe('downloading to a file on the phone, against a double of the Filesystem plug-in', () => {
  it.each(DEVICE_CASES.map(([testCase, expected, served]) => [testCase.name, testCase, expected, served] as const))(
    '%s',
    async (_name, testCase, expected, served) => {
      native.calls.length = 0
      const outcome = await runContractCase(new CapacitorDeviceFiles(), server.url, CONTRACT_TOKEN, CONTRACT_FOLDER, testCase, earlierFile())
      // the plug-in's failure carries neither the status nor the body: only that it failed
      if (expected.error === null) expect(outcome.error).toBeNull()
      else expect(outcome.error).toMatch(expected.status === undefined ? expected.error : /./)
      expect(outcome.files).toEqual(expectedFiles(expected, served))
      if (expected.file === 'served') expect(outcome.size).toBe(served!.length)
      if (expected.file === 'served') expect(outcome.sawProgress).toBe(true)
      // written natively to the temporary name, with its folder, never redirected
      expect(native.calls).toEqual([
        { url: server.url + testCase.path, directory: 'DOCUMENTS', path: CONTRACT_FOLDER + '/.part-0000-track.mp3', recursive: true, progress: true, disableRedirects: true },
      ])
      expect(native.listeners.size).toBe(0)
    },
  )

  it('a cancel while the plug-in writes lets it finish, then leaves no file and says so', async () => {
    const files = new CapacitorDeviceFiles()
    await files.mkdir('documents', CONTRACT_FOLDER)
    const controller = new AbortController()
    native.duringDownload = () => controller.abort()
    try {
      const download = files.downloadToFile({
        url: server.url + '/file',
        headers: { authorization: CONTRACT_TOKEN },
        directory: 'documents',
        path: CONTRACT_FOLDER + '/late.mp3',
        temporaryPath: CONTRACT_FOLDER + '/.part-1111-late.mp3',
        signal: controller.signal,
      })
      await expect(download).rejects.toThrow('download canceled')
    } finally {
      native.duringDownload = undefined
    }
    expect(await files.readdir('documents', CONTRACT_FOLDER)).toEqual([])
  })
})
