import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios'
import type { KeyFormat } from '@/app/kernel/enums'
import type { TagCategoryEntry, TagEntry } from '@/database/repositories/TagRepository'
import type { BinaryData } from '@/platform/files/DeviceFiles'
import { DownloadError } from '@/platform/files/fileDownload'
import { platformServices } from '@/platform/services'
import type { AuthUser } from './AuthStore'
import { httpClient } from './CloudApi'
import { messageOf } from './syncRun'

// The desktop's side of the sync as the phone sees it: the requests, the answers it relies on, and the
// texts its failures are shown with.

// ---- payloads

export interface ConnectPlaylist {
  id: number
  name: string
  type: string
  trackCount: number
}

export interface DesktopSettingsPayload {
  sendUsageStats: boolean
  dateFormat: string
  keyFormat: KeyFormat
  customKeys: Record<string, string>
  beatgridNumberStart: string
}

export interface ConnectPayload {
  playlists: ConnectPlaylist[]
  trackIds: number[]
  trackCountMissing: number
  connection?: { threads?: number } | null
  /** Null when the DJ is not signed in on the desktop. */
  token: string | null
  user?: AuthUser | null
  settings: DesktopSettingsPayload
}

export interface CueEntry {
  id: number
  trackId: number
  name: string
  type: string
  startTime: number
  endTime: number | null
  position: number
  color: string | null
  activeLoop: boolean | number
  data: Record<string, unknown>
}

/** A track of the listing: the track columns, optionally `storagePath`, its cue points and tag ids. */
export type TrackEntry = Record<string, unknown> & {
  id: number
  storagePath?: string | null
  cuepoints?: CueEntry[]
  tags?: number[]
}

export type { TagCategoryEntry, TagEntry }

export interface TempomarkerEntry {
  id?: number
  trackId: number
  startTime: number
  bpm: number
  data?: Record<string, unknown>
}

export interface CreatedPlaylist {
  id: number
  originalId: number
}

/** Every JSON answer of the desktop carries its payload in `data`. */
export interface Answer<T> {
  data?: T
}

export type LogMessageHandler = (message: string, replacesNewest: boolean) => void
export type ProgressHandler = (fraction: number) => void

// ---- answers and failures

export const DEFAULT_SERVER_PORT = 25774

export const UNREACHABLE_TEXT = 'Incorrect IP address or Kestrom is not on the Mobile App page.'
export const TIMED_OUT_TEXT = 'Connection timed out.'
export const LOCAL_NETWORK_DENIED_TEXT = 'The phone does not let Kestrom use the local network. Allow it in the app permissions, then connect again.'
const UNREACHABLE_CODES = new Set(['ERR_NETWORK', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND'])
const TIMED_OUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT'])

// The HTTP client and Node report the same failure under several codes, also on nested causes
function errorCodes(error: unknown): string[] {
  const codes: string[] = []
  const visit = (value: unknown, depth: number): void => {
    if (typeof value !== 'object' || value === null || depth > 3) return
    const { code, cause, errors } = value as { code?: unknown; cause?: unknown; errors?: unknown }
    if (typeof code === 'string') codes.push(code)
    visit(cause, depth + 1)
    if (Array.isArray(errors)) for (const inner of errors) visit(inner, depth + 1)
  }
  visit(error, 0)
  return codes
}

/** The reason a failed connect shows: the two texts for an unreachable address and a time-out, else the message. */
export function connectFailureReason(error: unknown): string {
  const message = messageOf(error)
  const codes = errorCodes(error)
  if (message === 'Network Error' || codes.some((code) => UNREACHABLE_CODES.has(code))) return UNREACHABLE_TEXT
  if (
    message.toLowerCase().includes('timeout') ||
    codes.some((code) => TIMED_OUT_CODES.has(code) || code.toLowerCase().includes('timeout'))
  ) {
    return TIMED_OUT_TEXT
  }
  return message
}

/** The `message` of an error answer's JSON body; binary requests get that body as bytes or a Blob. */
export async function answerMessage(error: unknown): Promise<string | undefined> {
  if (!axios.isAxiosError(error)) return undefined
  return bodyMessage(error.response?.data)
}

/** The `message` member of a JSON body received as text, bytes or a Blob. */
async function bodyMessage(received: unknown): Promise<string | undefined> {
  let body: unknown = received
  try {
    if (typeof Blob !== 'undefined' && body instanceof Blob) body = await body.text()
    else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) body = new TextDecoder().decode(body)
    if (typeof body === 'string') body = JSON.parse(body)
  } catch {
    return undefined
  }
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message !== '' ? message : undefined
}

// JSON error answers are short; a file is never read whole as text to find out
const JSON_ANSWER_LIMIT = 1 << 20

const OPENING_BRACE = 0x7b
const JSON_WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d])

/** Whether the bytes begin with "{" after JSON white space; looks at no more than the opening. */
function opensAnObject(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (JSON_WHITE_SPACE.has(byte)) continue
    return byte === OPENING_BRACE
  }
  return false
}

// a file is looked at up to here before it counts as no JSON text: white space that long is no file either
const OPENING_BYTES = 256

/** The body as text when it may be a JSON answer: small, and starting with "{" after white space. */
async function jsonLikeText(body: unknown): Promise<string | undefined> {
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    if (body.size > JSON_ANSWER_LIMIT) return undefined
    if (!opensAnObject(new Uint8Array(await body.slice(0, OPENING_BYTES).arrayBuffer()))) return undefined
    return body.text()
  }
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    if (body.byteLength > JSON_ANSWER_LIMIT) return undefined
    const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
    if (!opensAnObject(bytes.subarray(0, OPENING_BYTES))) return undefined
    return new TextDecoder().decode(bytes)
  }
  if (typeof body === 'string') return body.trimStart().startsWith('{') ? body : undefined
  return undefined
}

function jsonObjectOf(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function messageIn(body: Record<string, unknown> | undefined): string | undefined {
  const message = body?.message
  return typeof message === 'string' && message !== '' ? message : undefined
}

export function statusOf(error: unknown): number | undefined {
  if (error instanceof DownloadError) return error.status
  return axios.isAxiosError(error) ? error.response?.status : undefined
}

/**
 * The list a download step lives on. An answer that is not JSON, has no `data` or lacks the list is a failed
 * step: read as an empty list it would wipe the phone's tags, tracks or grids.
 */
export function listOf<T>(answer: { data?: unknown }, key: string): T[] {
  const body = answer.data
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined
  if (typeof data !== 'object' || data === null) throw new Error('Kestrom answered without data')
  const list = (data as Record<string, unknown>)[key]
  if (!Array.isArray(list)) throw new Error('Kestrom answered without ' + key)
  return list as T[]
}


/**
 * The requests of one client to one desktop. The token that desktop handed out at its connect goes with
 * every later request, to that desktop only; the connect itself goes without one.
 */
export class DesktopWire {
  /** Set from the connect's answer; null while this desktop has handed out none. */
  token: string | null = null

  constructor(readonly serverHost: string) {}

  get<T>(path: string, config: AxiosRequestConfig = {}): Promise<AxiosResponse<T>> {
    return httpClient.get<T>(this.serverHost + path, this.config(config))
  }

  post<T>(path: string, body: object): Promise<AxiosResponse<T>> {
    return httpClient.post<T>(this.serverHost + path, body, this.config())
  }

  /**
   * The bytes of a file answer. A JSON object in place of the file is the desktop's wording of a failure:
   * stored, it would pass for the complete file at every later sync. The Content-Type alone decides
   * nothing, since desktops label files as they like; labelled JSON, a body that starts like a JSON
   * object but does not parse (an answer cut short) is not taken for the file either.
   */
  async getFile(path: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<BinaryData> {
    const answer = await this.get<BinaryData>(path, { params, signal, responseType: platformServices().http.binaryResponseType })
    const text = await jsonLikeText(answer.data)
    if (text !== undefined) {
      const labelledJson = /^application\/json\b/i.test(String(answer.headers?.['content-type'] ?? ''))
      const body = jsonObjectOf(text)
      if (body !== undefined || labelledJson) throw new Error(messageIn(body) ?? 'Kestrom answered without the file')
    }
    return answer.data
  }

  /** The address and headers of a file request, for a download that bypasses the HTTP client. */
  fileRequest(path: string, params: Record<string, string | number>): { url: string; headers: Record<string, string> } {
    let query = ''
    for (const key in params) query += (query === '' ? '?' : '&') + encodeURIComponent(key) + '=' + encodeURIComponent(params[key])
    const headers: Record<string, string> = {}
    // the app's own headers (the platform's name); the client's JSON Accept is no file request's
    for (const [key, value] of Object.entries(httpClient.defaults.headers.common)) {
      if (typeof value === 'string' && key.toLowerCase() !== 'accept') headers[key] = value
    }
    if (this.token !== null) headers.authorization = this.token
    return { url: this.serverHost + path + query, headers }
  }

  // never redirected, so that the token cannot follow an answer to another host
  private config(config: AxiosRequestConfig = {}): AxiosRequestConfig {
    const headers = this.token === null ? {} : { authorization: this.token }
    return { ...config, maxRedirects: 0, headers: { ...headers, ...config.headers } }
  }
}
