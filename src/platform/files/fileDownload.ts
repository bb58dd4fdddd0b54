import type { DeviceDirectory, DeviceFiles } from './DeviceFiles'

/** One file fetched over HTTP straight into the app's storage. */
export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  directory: DeviceDirectory
  /** Where the complete file ends up. */
  path: string
  /** Where the body is written while it arrives; renamed to path once it is complete. */
  temporaryPath: string
  signal?: AbortSignal
  onProgress?: (bytes: number, total: number | undefined) => void
  /**
   * Told at most once, where the platform can tell, when the whole body has arrived and passed its checks
   * and is still to be stored: the network is free for the next download while the file gets its name.
   * Storing may still fail (a cancel, a full disk); a download that fails before is never told.
   */
  onBodyReceived?: () => void
}

/** A download that left no file: the HTTP status when there was an answer, the desktop's own wording when it sent one. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'DownloadError'
  }
}

export function canceledDownload(): DownloadError {
  return new DownloadError('download canceled')
}

// JSON error answers are short; a file is never read whole as text to find out
export const JSON_ANSWER_LIMIT = 1 << 20
// a file is looked at up to here before it counts as no JSON text: white space that long is no file either
export const OPENING_BYTES = 256

const OPENING_BRACE = 0x7b
const JSON_WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d])

/** Whether the bytes begin with "{" after JSON white space; looks at no more than the opening. */
export function opensAnObject(bytes: Uint8Array): boolean {
  for (const byte of bytes.subarray(0, OPENING_BYTES)) {
    if (JSON_WHITE_SPACE.has(byte)) continue
    return byte === OPENING_BRACE
  }
  return false
}

export function jsonObjectOf(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export function messageIn(body: Record<string, unknown> | undefined): string | undefined {
  const message = body?.message
  return typeof message === 'string' && message !== '' ? message : undefined
}

export function isJsonLabel(contentType: string | null | undefined): boolean {
  return /^application\/json\b/i.test(contentType ?? '')
}

/** The failure a file answer stands for, or nothing when the bytes are the file. */
export function refusalOf(whole: Uint8Array, labelledJson: boolean): DownloadError | undefined {
  if (whole.byteLength > JSON_ANSWER_LIMIT || !opensAnObject(whole)) return undefined
  const body = jsonObjectOf(new TextDecoder().decode(whole))
  if (body === undefined && !labelledJson) return undefined
  return new DownloadError(messageIn(body) ?? 'Kestrom answered without the file')
}

/** The failure of an answer that is not a success, worded by its JSON body when it has one. */
export function statusFailure(status: number, body: Uint8Array | undefined): DownloadError {
  const message = body && opensAnObject(body) ? messageIn(jsonObjectOf(new TextDecoder().decode(body))) : undefined
  return new DownloadError(message ?? 'Request failed with status code ' + status, status)
}

/** Takes a body's first bytes and keeps the whole of it only while it could still be a JSON answer. */
export class AnswerSniffer {
  private kept: Uint8Array[] = []
  private length = 0
  private possible = true

  private opened = false

  push(chunk: Uint8Array): void {
    if (!this.possible) return
    if (!this.opened) {
      // decided at the first byte that is not JSON white space
      const first = chunk.findIndex((byte) => !JSON_WHITE_SPACE.has(byte))
      if (first >= 0) {
        this.opened = true
        if (chunk[first] !== OPENING_BRACE || this.length + first >= OPENING_BYTES) return this.drop()
      }
    }
    this.length += chunk.byteLength
    if (this.length > JSON_ANSWER_LIMIT) return this.drop()
    this.kept.push(chunk.slice())
  }

  private drop(): void {
    this.possible = false
    this.kept = []
  }

  /** The whole body, when it is small and opens like a JSON object. */
  candidate(): Uint8Array | undefined {
    if (!this.possible) return undefined
    const whole = new Uint8Array(this.length)
    let at = 0
    for (const chunk of this.kept) {
      whole.set(chunk, at)
      at += chunk.byteLength
    }
    return opensAnObject(whole) ? whole : undefined
  }
}

/** Removes what a failed download wrote; a file that was never made is no failure. */
export async function discardTemporary(files: DeviceFiles, request: DownloadRequest): Promise<void> {
  await files.deleteFile(request.directory, request.temporaryPath).catch(() => undefined)
}
