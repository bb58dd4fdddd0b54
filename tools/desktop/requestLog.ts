import type { IncomingHttpHeaders } from 'node:http'

export interface RequestLogEntry {
  at: string
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  /** The JSON body in short: lists by their length, long texts cut. */
  body: unknown
  bodyBytes: number
  /** Set once answered; missing while an answer is held back. */
  status?: number
  /** The fault the answer was given, when one was. */
  fault?: string
}

const TEXT_LIMIT = 80

function summarizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return `[${value.length} items]`
  if (typeof value === 'object' && value !== null) return `{${Object.keys(value).join(', ')}}`
  if (typeof value === 'string' && value.length > TEXT_LIMIT) return value.slice(0, TEXT_LIMIT) + '…'
  return value
}

export function summarizeBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return summarizeValue(body)
  return Object.fromEntries(Object.entries(body).map(([key, value]) => [key, summarizeValue(value)]))
}

/** The requests received, newest last, at most `capacity` of them. */
export class RequestLog {
  private entries: RequestLogEntry[] = []

  constructor(private readonly capacity = 1000) {}

  add(entry: RequestLogEntry): RequestLogEntry {
    this.entries.push(entry)
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity)
    return entry
  }

  list(): RequestLogEntry[] {
    return structuredClone(this.entries)
  }

  clear(): void {
    this.entries = []
  }
}

/** Headers as received, except that the token is never shown: only whether it was the right one. */
export function loggedHeaders(headers: IncomingHttpHeaders, token: string): Record<string, string> {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const text = Array.isArray(value) ? value.join(', ') : value
    result[name] = name === 'authorization' ? (text === token ? '(the token handed out)' : '(another value)') : text
  }
  return result
}
