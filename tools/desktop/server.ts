/*
 * Serves the demo desktop over HTTP. Each request gets the CORS headers first; control paths then
 * go their own way, while the others are logged, checked for path and method, read, parsed and
 * passed to respond. There the configured faults are applied around the route's handler. Expected
 * failures are thrown as HttpError and become JSON answers in one place, and anything else ends as
 * a 500. Delayed answers wait in a shared set, from which close or releaseHeld can let them go
 * early.
 */
import { timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { CONTROL_PREFIX, handleControl, type ControlContext } from './controlApi'
import { PROTOCOL_PATHS, type FaultState, type ProtocolPath } from './faults'
import { HttpError, ROUTES, type Answer, type ProtocolContext } from './protocol'
import { loggedHeaders, summarizeBody, type RequestLog, type RequestLogEntry } from './requestLog'

export interface ServerOptions {
  readonly protocol: ProtocolContext
  readonly faults: FaultState
  readonly log: RequestLog
  /** Check the `authorization` header of every request after `/connect`. */
  readonly checkAuth: boolean
  /** Null switches the control API off. */
  readonly control: ControlContext | null
  readonly logRequests: boolean
  /** Largest JSON body of an upload; other requests get a much smaller limit. */
  readonly maxUploadBytes: number
}

const SMALL_BODY_BYTES = 1024 * 1024
/**
 * The paths that may use maxUploadBytes; the rest stay at SMALL_BODY_BYTES.
 */
const UPLOAD_PATHS: readonly string[] = ['/upload/playlists', '/upload/tracks']

/**
 * Lets a page from any origin call the service. A request header missing from the list here would
 * make the browser's preflight fail; max-age lets it reuse a preflight for ten minutes.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'platform, authorization, content-type',
  'access-control-max-age': '600',
}

/**
 * Takes finished text and not a value, so that respond can send JSON that is cut off on purpose.
 */
function sendJsonText(response: ServerResponse, status: number, text: string): void {
  // Does nothing once an answer has begun or the client is gone, so error paths may call this
  // without checking first.
  if (response.headersSent || response.destroyed) return
  // The length is in bytes, not characters: an 'é' counts as 2 in UTF-8, and too small a number
  // would truncate the text.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
  response.end(text)
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendJsonText(response, status, JSON.stringify(body))
}

/**
 * A class of its own so that handle can tell this case apart and close the connection.
 */
class BodyTooLarge extends HttpError {
  constructor(limit: number) {
    super(413, `request body larger than ${limit} bytes`)
  }
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0)
  // A declared length over the limit is refused before anything is read. The count below is still
  // needed, as a chunked request declares no length.
  if (declared > limit) throw new BodyTooLarge(limit)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request) {
    size += (chunk as Buffer).length
    if (size > limit) throw new BodyTooLarge(limit)
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/**
 * An empty body is an error only when one is required; otherwise it reads as an empty object. A
 * body that is present must be a JSON object in either case.
 */
function parseJsonBody(bytes: Buffer, required: boolean): Record<string, unknown> {
  if (bytes.length === 0) {
    if (required) throw new HttpError(400, 'expected a JSON object')
    return {}
  }
  let value: unknown
  try {
    value = JSON.parse(bytes.toString('utf8'))
  } catch {
    throw new HttpError(400, 'body is not valid JSON')
  }
  // Null and arrays also have the type 'object', so they need tests of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'expected a JSON object')
  return value as Record<string, unknown>
}

/**
 * Compares the whole header with the token, so a prefix such as 'Bearer ' makes it fail. The
 * lengths are compared first because timingSafeEqual throws when they differ.
 */
function isToken(header: string | undefined, token: string): boolean {
  if (header === undefined) return false
  const given = Buffer.from(header)
  const expected = Buffer.from(token)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The demo desktop's HTTP service: the sync protocol, CORS, faults and the control API. */
export class DesktopServer {
  readonly server: Server
  /**
   * The answers being delayed at the moment. An entry leaves when its timer fires or when
   * releaseHeld empties the set.
   */
  private readonly waiting = new Set<{ timer: NodeJS.Timeout; done: () => void }>()

  constructor(private readonly options: ServerOptions) {
    this.server = createServer((request, response) => {
      // Receives what handle did not turn into an answer. If the answer has already begun,
      // sendJson skips the 500 and only the console shows the error.
      this.handle(request, response).catch((error: unknown) => {
        console.error('[error]: demo desktop:', error)
        sendJson(response, 500, { message: 'Internal error of the demo desktop' })
      })
    })
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // A failure to bind, such as a port in use, arrives as an event and not as an exception. The
      // handler is removed once listening, since the promise is settled by then.
      this.server.once('error', reject)
      this.server.listen(port, host, () => {
        this.server.off('error', reject)
        resolve()
      })
    })
  }

  async close(): Promise<void> {
    this.releaseHeld()
    // Stops new connections before the open ones are dropped; the callback comes only when all
    // have ended, which idle keep-alive connections would otherwise hold up.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()))
    this.server.closeAllConnections()
    await closed
  }

  // Held-back answers are let go at close, so that closing never waits for them
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        timer: setTimeout(() => {
          this.waiting.delete(wait)
          resolve()
        }, ms),
        done: resolve,
      }
      this.waiting.add(wait)
    })
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Set before any answer, errors included, because a browser hides an answer without these
    // headers from the page.
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value)
    // Preflights are answered for every path and never reach the log or the faults.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end()
      return
    }
    let url: URL
    try {
      // The request line holds only a path, so URL needs a base; its host is not used.
      url = new URL(request.url ?? '/', 'http://127.0.0.1')
    } catch {
      sendJson(response, 400, { message: 'malformed request path' })
      return
    }
    const path = url.pathname

    // The slash in the second test keeps a path that merely starts with the same letters from
    // counting as a control path. Control requests are not logged.
    if (path === CONTROL_PREFIX || path.startsWith(CONTROL_PREFIX + '/')) {
      await this.handleControlRequest(request, response, path.slice(CONTROL_PREFIX.length))
      return
    }

    const entry: RequestLogEntry = {
      at: new Date().toISOString(),
      method: request.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: loggedHeaders(request.headers, this.options.protocol.token),
      body: null,
      bodyBytes: 0,
    }
    // Logged before the checks, so refused and delayed requests are on record too. The fields
    // below are filled in on the same object as the request proceeds.
    this.options.log.add(entry)
    const answer = (status: number, body: unknown) => {
      entry.status = status
      sendJson(response, status, body)
    }

    try {
      if (!(PROTOCOL_PATHS as readonly string[]).includes(path)) throw new HttpError(404, 'unknown path: ' + path)
      const route = ROUTES[path as ProtocolPath]
      if (request.method !== route.method) {
        response.setHeader('allow', route.method + ', OPTIONS')
        throw new HttpError(405, `${path} answers ${route.method} only`)
      }
      const limit = UPLOAD_PATHS.includes(path) ? this.options.maxUploadBytes : SMALL_BODY_BYTES
      const bytes = await readBody(request, limit)
      entry.bodyBytes = bytes.length
      const body = parseJsonBody(bytes, route.method === 'POST')
      entry.body = route.method === 'POST' ? summarizeBody(body) : null

      const authorized = isToken(request.headers.authorization, this.options.protocol.token)
      await this.respond(path as ProtocolPath, url.searchParams, body, authorized, entry, response)
    } catch (error) {
      if (!(error instanceof HttpError)) throw error
      // The rest of the body was not read, so the connection cannot serve another request.
      if (error instanceof BodyTooLarge) response.setHeader('connection', 'close')
      answer(error.status, { message: error.message })
    } finally {
      if (this.options.logRequests) console.log(`[info]: ${entry.method} ${request.url} → ${entry.status ?? 'cut'}`)
    }
  }

  /**
   * The order matters: the delay comes first, then authorization, configured error and shutdown,
   * and only then the handler, whose answer may still be spoiled. When several faults apply,
   * entry.fault keeps the last one.
   */
  private async respond(
    path: ProtocolPath,
    query: URLSearchParams,
    body: Record<string, unknown>,
    authorized: boolean,
    entry: RequestLogEntry,
    response: ServerResponse,
  ): Promise<void> {
    const { faults, protocol } = this.options
    const route = ROUTES[path]
    // Called once per request, before any check can end it, so a request refused for its token is
    // counted as well.
    const targeted = faults.countCall(path)
    const delay = targeted ? faults.delayFor(path) : 0
    if (delay > 0) {
      entry.fault = 'delay'
      await this.sleep(delay)
    }
    // The client may have given up during the delay; the route is then not run at all.
    if (response.destroyed) return

    if (route.auth && this.options.checkAuth && !authorized) {
      throw new HttpError(401, 'Not connected: connect to Kestrom first')
    }
    const error = targeted ? faults.current.errors[path] : undefined
    if (error) {
      entry.fault = 'error'
      throw new HttpError(error.status, error.message)
    }
    // Depends on the shutdown state alone, not on targeted, and affects only routes that serve
    // files.
    if (route.file && faults.isShutDown()) {
      entry.fault = 'shutdown'
      throw new HttpError(503, 'Kestrom is shutting down')
    }

    // the request is handled in full before its answer goes wrong, as when a connection drops late
    const answer: Answer = await route.handle(protocol, { query, body })
    // JSON answers are wrapped in a data member, while files go out as they are.
    const bytes = answer.kind === 'json' ? Buffer.from(JSON.stringify({ data: answer.data })) : answer.bytes
    if (targeted && faults.current.malformedJson.includes(path)) {
      entry.fault = 'malformed JSON'
      entry.status = 200
      // a file path gets a JSON text in place of the file
      const json = answer.kind === 'json' ? bytes.toString('utf8') : JSON.stringify({ data: { bytes: bytes.length } })
      // a strict prefix of a JSON object is never valid JSON
      sendJsonText(response, 200, json.slice(0, Math.max(1, Math.floor(json.length / 2))))
      return
    }
    // Valid JSON with status 200 but without the data member, unlike the malformed case above.
    if (targeted && faults.current.noData.includes(path)) {
      entry.fault = 'no data'
      entry.status = 200
      sendJson(response, 200, {})
      return
    }
    const contentType = answer.kind === 'json' ? 'application/json; charset=utf-8' : answer.contentType
    response.writeHead(200, { 'content-type': contentType, 'content-length': bytes.length })
    // No status is recorded here, so the console line shows 'cut'. The connection is destroyed in
    // the write callback, so that the first half is handed over before it goes.
    if (targeted && faults.cuts(path, route.file)) {
      entry.fault = 'cut'
      // the full length is announced, half is sent, then the connection goes
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy())
      return
    }
    entry.status = 200
    if (route.file) faults.filesServed++
    response.end(bytes)
  }

  /** Lets every held-back answer go now; answers how many there were. */
  releaseHeld(): number {
    // Works on a copy, so the set is already empty when the waiting requests resume. Clearing each
    // timer keeps it from firing after its answer was released.
    const held = [...this.waiting]
    this.waiting.clear()
    for (const wait of held) {
      clearTimeout(wait.timer)
      wait.done()
    }
    return held.length
  }

  private async handleControlRequest(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const control = this.options.control
    try {
      // Thrown inside the try, so a switched-off API answers 404 as JSON like the other errors.
      if (!control) throw new HttpError(404, 'the control API is switched off')
      const bytes = await readBody(request, SMALL_BODY_BYTES)
      // Only PUT and POST pass a body on, and an empty one becomes an empty object; other methods
      // give undefined even if they sent something.
      const body = request.method === 'PUT' || request.method === 'POST' ? parseJsonBody(bytes, false) : undefined
      sendJson(response, 200, { data: handleControl(control, { method: request.method ?? '', path, body }) })
    } catch (error) {
      if (!(error instanceof HttpError)) throw error
      sendJson(response, error.status, { message: error.message })
    }
  }
}
