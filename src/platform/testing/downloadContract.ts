// The cases every download-to-file implementation must pass, with the small loopback server that answers
// them. The runner travels into a browser page as text, so it uses nothing outside its own body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'

export const CONTRACT_TOKEN = 'token-for-this-host'
const FILE_BYTES = 3 * (1 << 20) + 12345

/** A file's bytes, different at every offset so that a shifted or doubled piece is seen. */
export function fileBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length)
  let state = seed
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    bytes[i] = state >>> 24
  }
  return bytes
}

/** The checksum the runner computes of what was stored. */
export function checksumOf(bytes: Uint8Array): number {
  let sum = 0
  for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]) >>> 0
  return sum
}

const JSON_FILE = new TextEncoder().encode('{"not":"an error"]')
const LABELLED_BINARY = fileBytes(4096, 7)

function answer(response: ServerResponse, status: number, type: string, body: Uint8Array | string): void {
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) })
  response.end(body)
}

/** How a slowly sent body ended: sent whole, or cut off by the client part-way. */
export interface SlowBodyEnd {
  sent: number
  total: number
  complete: boolean
}

const SLOW_PIECE_BYTES = 16 * 1024
const SLOW_PIECE_MS = 5

// the whole file in small pieces with pauses, as from a desktop on a slow network; the end is reported
function sendSlowly(response: ServerResponse, whole: Uint8Array, ended: (end: SlowBodyEnd) => void): void {
  response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': whole.length })
  let sent = 0
  const timer = setInterval(() => {
    if (response.destroyed) return
    const piece = whole.subarray(sent, sent + SLOW_PIECE_BYTES)
    sent += piece.length
    if (sent < whole.length) response.write(piece)
    else {
      clearInterval(timer)
      response.end(piece)
    }
  }, SLOW_PIECE_MS)
  response.on('close', () => {
    clearInterval(timer)
    ended({ sent, total: whole.length, complete: response.writableFinished })
  })
}

function serve(request: IncomingMessage, response: ServerResponse, held: Set<ServerResponse>, ended: (end: SlowBodyEnd) => void): void {
  response.setHeader('access-control-allow-origin', '*')
  if (request.method === 'OPTIONS') {
    response.writeHead(204, { 'access-control-allow-headers': 'authorization', 'access-control-allow-methods': 'GET' })
    response.end()
    return
  }
  const path = new URL(request.url ?? '/', 'http://loopback').pathname
  if (path !== '/open' && request.headers.authorization !== CONTRACT_TOKEN) {
    answer(response, 401, 'application/json', '{"message":"Not signed in on this desktop"}')
    return
  }
  const whole = fileBytes(FILE_BYTES, 1)
  switch (path) {
    case '/file':
    case '/open':
      return answer(response, 200, 'audio/mpeg', whole)
    case '/json-error':
      // labelled as a file: only the body tells
      return answer(response, 200, 'application/octet-stream', '  {"message":"Track 7 is not on this desktop"}')
    case '/status-error':
      return answer(response, 500, 'application/json', '{"message":"The drive is not mounted"}')
    case '/brace-file':
      return answer(response, 200, 'application/octet-stream', JSON_FILE)
    case '/labelled-binary':
      return answer(response, 200, 'application/json', LABELLED_BINARY)
    case '/cut-length':
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': whole.length })
      response.write(whole.subarray(0, whole.length >> 1), () => response.socket?.destroy())
      return
    case '/cut-chunked':
      response.writeHead(200, { 'content-type': 'audio/mpeg' })
      response.write(whole.subarray(0, whole.length >> 1), () => response.socket?.destroy())
      return
    case '/slow':
      return sendSlowly(response, whole, ended)
    case '/held':
      // a part of the body, then nothing until the client gives up
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': whole.length })
      response.write(whole.subarray(0, 65536))
      held.add(response)
      response.on('close', () => held.delete(response))
      return
    default:
      answer(response, 404, 'text/plain', 'no such file')
  }
}

export interface ContractServer {
  url: string
  /** How the latest slow body ended, once it has. */
  slowBodyEnd(): Promise<SlowBodyEnd>
  close(): Promise<void>
}

export async function startContractServer(host: string): Promise<ContractServer> {
  const held = new Set<ServerResponse>()
  let latest: Promise<SlowBodyEnd> = new Promise(() => undefined)
  let report: (end: SlowBodyEnd) => void = () => undefined
  const startSlow = () => {
    latest = new Promise((resolve) => (report = resolve))
    return (end: SlowBodyEnd) => report(end)
  }
  const server: Server = createServer((request, response) =>
    serve(request, response, held, new URL(request.url ?? '/', 'http://loopback').pathname === '/slow' ? startSlow() : () => undefined),
  )
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: 'http://' + host + ':' + port,
    slowBodyEnd: () => latest,
    close: async () => {
      for (const response of held) response.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export interface ContractCase {
  name: string
  path: string
  withToken: boolean
  /** Cancels once the first bytes have arrived. */
  cancel?: boolean
  /** Cancels from outside the download once this many bytes have arrived; the server sees it as a cut body. */
  cancelAfterBytes?: number
  /** A file already under the final name, which a failed download must leave as it was. */
  earlier?: boolean
}

/** What the folder holds after one case: files by name with their size and checksum, and the failure. */
export interface ContractOutcome {
  error: string | null
  status: number | null
  files: Record<string, { size: number; checksum: number }>
  sawProgress: boolean
  /** How often the download said its body had arrived whole. */
  bodyReceived: number
  /** What the download resolved to: the size of the file it stored. */
  size: number | null
}

export interface ContractExpectation {
  error: string | RegExp | null
  status?: number
  /** The file under the final name afterwards: the served bytes, the earlier file, or none. */
  file: 'served' | 'earlier' | 'none'
}

const earlierBytes = fileBytes(1000, 99)

export const EARLIER = { size: earlierBytes.length, checksum: checksumOf(earlierBytes) }

export const CONTRACT_CASES: readonly (readonly [ContractCase, ContractExpectation, Uint8Array?])[] = [
  [{ name: 'a complete file', path: '/file', withToken: true }, { error: null, file: 'served' }, fileBytes(FILE_BYTES, 1)],
  [{ name: 'a complete file replaces the one there', path: '/file', withToken: true, earlier: true }, { error: null, file: 'served' }, fileBytes(FILE_BYTES, 1)],
  [{ name: 'a file that opens like JSON but is none', path: '/brace-file', withToken: true }, { error: null, file: 'served' }, JSON_FILE],
  [{ name: 'a file labelled JSON that is none', path: '/labelled-binary', withToken: true }, { error: null, file: 'served' }, LABELLED_BINARY],
  [{ name: 'a connection cut with the length announced', path: '/cut-length', withToken: true, earlier: true }, { error: /./, file: 'earlier' }],
  [{ name: 'a connection cut in a chunked answer', path: '/cut-chunked', withToken: true }, { error: /./, file: 'none' }],
  [{ name: 'a JSON error object in place of the file', path: '/json-error', withToken: true, earlier: true }, { error: 'Track 7 is not on this desktop', file: 'earlier' }],
  [{ name: 'a failed status with a JSON message', path: '/status-error', withToken: true }, { error: 'The drive is not mounted', status: 500, file: 'none' }],
  [{ name: 'the headers go with the request', path: '/file', withToken: false }, { error: 'Not signed in on this desktop', status: 401, file: 'none' }],
  [{ name: 'a cancel while the body arrives', path: '/held', withToken: true, cancel: true }, { error: 'download canceled', file: 'none' }],
  [
    { name: 'a cancel mid-body cuts the running request', path: '/slow', withToken: true, cancelAfterBytes: 256 * 1024, earlier: true },
    { error: 'download canceled', file: 'earlier' },
  ],
]

export const CONTRACT_FOLDER = 'Kestrom DJ/Music'

/** Runs one case against files; self-contained, since the browser test sends it into the page as text. */
export async function runContractCase(
  files: DeviceFiles,
  url: string,
  token: string,
  folder: string,
  testCase: ContractCase,
  earlier: number[],
): Promise<ContractOutcome> {
  const sum = (bytes: Uint8Array): number => {
    let value = 0
    for (let i = 0; i < bytes.length; i++) value = (value * 31 + bytes[i]) >>> 0
    return value
  }
  await files.rmdir('documents', folder).catch(() => undefined)
  await files.mkdir('documents', folder)
  if (testCase.earlier) await files.writeBinary('documents', folder + '/track.mp3', new Uint8Array(earlier))
  const controller = new AbortController()
  let sawProgress = false
  let bodyReceived = 0
  let error: string | null = null
  let status: number | null = null
  let size: number | null = null
  try {
    size = await files.downloadToFile!({
      url: url + testCase.path,
      headers: testCase.withToken ? { authorization: token } : {},
      directory: 'documents',
      path: folder + '/track.mp3',
      temporaryPath: folder + '/.part-0000-track.mp3',
      signal: controller.signal,
      onBodyReceived: () => void bodyReceived++,
      onProgress: (bytes) => {
        if (bytes > 0) sawProgress = true
        if (testCase.cancel) controller.abort()
        // as a cancel from the screen comes: in a turn of its own, while the body goes on arriving
        if (testCase.cancelAfterBytes !== undefined && bytes >= testCase.cancelAfterBytes) setTimeout(() => controller.abort(), 0)
      },
    })
  } catch (failure) {
    error = String((failure as Error)?.message ?? failure)
    const code = (failure as { status?: unknown }).status
    status = typeof code === 'number' ? code : null
  }
  const found: Record<string, { size: number; checksum: number }> = {}
  for (const entry of await files.readdir('documents', folder)) {
    const bytes = (await files.readBytes('documents', folder + '/' + entry.name)) ?? new Uint8Array()
    found[entry.name] = { size: bytes.length, checksum: sum(bytes) }
  }
  return { error, status, files: found, sawProgress, bodyReceived, size }
}

export function earlierFile(): number[] {
  return Array.from(earlierBytes)
}
